// The socket each page load (session and instance) is using now. A page that opens a new socket
// has given up its old one (the phone went offline, or the old one fell silent), so the old one's
// held reads end unanswered: an answer that nobody receives must not count as seen by its block.
// One entry per open socket of a page that names its instance. Processes that share a store tell
// each other of every claim, so a page that moves to another process has its old socket here
// superseded as well.
import type { PageChannel } from './store.ts';

export interface Supersedable {
  /** Ends the socket's held reads without answers and closes it. */
  supersede(): void;
}

export class PageSockets {
  private readonly current = new Map<string, Supersedable>();
  private readonly unsubscribe: () => void;

  constructor(private readonly others?: PageChannel) {
    this.unsubscribe = others?.onElsewhere((page) => this.movedAway(page)) ?? (() => {});
  }

  /** Makes `socket` the page's current one; the one it replaces, here or in another process, is superseded. */
  claim(page: string, socket: Supersedable): void {
    const before = this.current.get(page);
    this.current.set(page, socket);
    if (before && before !== socket) before.supersede();
    this.others?.announce(page);
  }

  close(): void {
    this.unsubscribe();
  }

  /** The page opened a socket in another process. */
  private movedAway(page: string): void {
    const before = this.current.get(page);
    if (!before) return;
    this.current.delete(page);
    before.supersede();
  }

  /** A closing socket lets go of its page, unless a newer one has it already. */
  release(page: string, socket: Supersedable): void {
    if (this.current.get(page) === socket) this.current.delete(page);
  }
}

// Held reads: the readers waiting for a field to change, woken by the store's change
// announcements (from any process). What each reader saw last is in sightings.ts.
import { systemClock, type Clock } from '../clock.ts';
import type { CloudStore } from './store.ts';

/** Why a wait ended. */
export const WOKEN = 'woken'; // the field changed
export const TIMED_OUT = 'timed-out'; // the bound passed (or the server is stopping)
export const ABANDONED = 'abandoned'; // the asker went away
export type WaitEnd = typeof WOKEN | typeof TIMED_OUT | typeof ABANDONED;

export interface Wait {
  done: Promise<WaitEnd>;
  cancel(): void;
}

export class HeldReads {
  private readonly waiters = new Map<string, Set<(end: WaitEnd) => void>>();
  private readonly unsubscribe: () => void;

  constructor(
    store: CloudStore,
    private readonly clock: Clock = systemClock,
  ) {
    this.unsubscribe = store.subscribe((address) => this.wake(address, WOKEN));
  }

  /** Starts waiting at once, so a change that lands before the caller re-reads is not missed. */
  waitForChange(address: string, ms: number, signal?: AbortSignal): Wait {
    let finish!: (end: WaitEnd) => void;
    const done = new Promise<WaitEnd>((resolve) => (finish = resolve));
    let set = this.waiters.get(address);
    if (!set) this.waiters.set(address, (set = new Set()));
    const waiters = set;
    const cancelTimer = this.clock.after(ms, () => end(TIMED_OUT));
    const onAbort = () => end(ABANDONED);
    const end = (why: WaitEnd) => {
      cancelTimer();
      signal?.removeEventListener('abort', onAbort);
      waiters.delete(end);
      if (waiters.size === 0 && this.waiters.get(address) === waiters) this.waiters.delete(address);
      finish(why);
    };
    waiters.add(end);
    if (signal?.aborted) end(ABANDONED);
    else signal?.addEventListener('abort', onAbort, { once: true });
    return { done, cancel: () => end(ABANDONED) };
  }

  /** Answers every held read now (on shutdown). */
  releaseAll(): void {
    for (const address of [...this.waiters.keys()]) this.wake(address, TIMED_OUT);
  }

  get waiting(): number {
    let n = 0;
    for (const set of this.waiters.values()) n += set.size;
    return n;
  }

  close(): void {
    this.releaseAll();
    this.unsubscribe();
  }

  private wake(address: string, why: WaitEnd): void {
    const set = this.waiters.get(address);
    if (!set) return;
    for (const end of [...set]) end(why);
  }
}

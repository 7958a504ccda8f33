// A page's journal for the journey benchmark: when each socket message went out or came in, when
// a press came and when each picture loaded, on the one clock both phones of a browser share.
// The script runs before the page's own, so the page's sockets are the recorded kind.
import type { Page } from 'playwright-core';

export interface JournalEntry {
  kind: 'out' | 'in' | 'press' | 'load';
  /** Milliseconds since the epoch, sub-millisecond: performance.timeOrigin + performance.now(). */
  at: number;
  /** The message (its start), or the loaded picture's address. */
  text: string;
}
export type Journal = JournalEntry[];

export const JOURNAL_SCRIPT = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  const entries = [];
  window.__journal = entries;
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url, protocols) {
      super(url, protocols);
      this.addEventListener('message', (event) =>
        entries.push({ kind: 'in', at: now(), text: String(event.data).slice(0, 400) }));
    }
    send(data) {
      entries.push({ kind: 'out', at: now(), text: String(data).slice(0, 400) });
      super.send(data);
    }
  };
  document.addEventListener('click', () => entries.push({ kind: 'press', at: now(), text: '' }), true);
  document.addEventListener('load', (event) => {
    if (event.target instanceof HTMLImageElement)
      entries.push({ kind: 'load', at: now(), text: event.target.getAttribute('src') || '' });
  }, true);
})();`;

export function journal(page: Page) {
  return {
    clear: () => page.evaluate('window.__journal.length = 0'),
    read: () => page.evaluate('window.__journal.slice()') as Promise<Journal>,
  };
}

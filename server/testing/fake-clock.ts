// A clock that stands still until the test moves it, for tests about time (holds, reservations,
// expiry): they run at once and fail with what they waited for instead of timing out.
import type { Clock } from '../clock.ts';

interface Timer {
  at: number;
  fn: () => void;
}

export class FakeClock implements Clock {
  private time: number;
  private readonly timers = new Set<Timer>();

  /** Starts at the real time, so tokens and sessions made now look fresh. */
  constructor(start = Date.now()) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  after(ms: number, fn: () => void): () => void {
    const timer = { at: this.time + Math.max(0, ms), fn };
    this.timers.add(timer);
    return () => this.timers.delete(timer);
  }

  /** Calls not yet made nor cancelled (none once everything using the clock has stopped). */
  get pending(): number {
    return this.timers.size;
  }

  /** How many calls are due at exactly `at` (a hold, say, that began at a known time). */
  dueAt(at: number): number {
    let n = 0;
    for (const timer of this.timers) if (timer.at === at) n++;
    return n;
  }

  /** Moves time on by `ms`, making each call that falls due on the way at its own time, in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let next: Timer | undefined;
      for (const timer of this.timers) if (timer.at <= end && (!next || timer.at < next.at)) next = timer;
      if (!next) break;
      this.timers.delete(next);
      this.time = Math.max(this.time, next.at);
      next.fn();
    }
    this.time = end;
  }

  /** Moves time on by `ms` with nothing run on the way, as for a frozen process: what fell due runs at the next advance. */
  jump(ms: number): void {
    this.time += ms;
  }
}

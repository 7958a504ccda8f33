// Real time, moved on by jumps the test makes: timers (held reads, sweeps) run as in production,
// while budgets' windows and files' terms can be skipped past without waiting for them.
import { systemClock, type Clock } from '../clock.ts';

export class ShiftedClock implements Clock {
  private shift = 0;

  now(): number {
    return Date.now() + this.shift;
  }

  after(ms: number, fn: () => void): () => void {
    return systemClock.after(ms, fn);
  }

  /** Moves the time on by `ms` at once. */
  jump(ms: number): void {
    this.shift += ms;
  }
}

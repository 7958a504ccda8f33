// The server's time: what time it is, and a call after a delay. Everything the service judges by
// time runs on it (reservations, the hold bound, session expiry and its sweeps, resend keeping),
// so tests drive those with a fake clock (server/testing/fake-clock.ts). Socket housekeeping (the
// hello timeout, keep-alive pings) runs on the process's own timers.
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Calls `fn` once, `ms` from now; returns what cancels it. Never keeps the process alive. */
  after(ms: number, fn: () => void): () => void;
}

export const systemClock: Clock = {
  now: Date.now,
  after(ms, fn) {
    const timer = setTimeout(fn, Math.max(0, ms));
    timer.unref();
    return () => clearTimeout(timer);
  },
};

// Bounded waits for tests: a wait that would hang fails instead, naming what it waited for.

/** How long a test waits for one event of a fake-driven run (they take microseconds). */
export const WAIT_BOUND_MS = 2000;

/** `promise`, or a rejection naming `what` once `timeoutMs` has passed without it settling. */
export function within<T>(promise: Promise<T>, what: string, timeoutMs = WAIT_BOUND_MS): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`timed out after ${timeoutMs} ms waiting for ${what}`)),
      timeoutMs,
    );
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** A promise with its resolve function, for a test to settle when it chooses. */
export function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

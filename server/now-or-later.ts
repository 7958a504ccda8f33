// Results that come now or later. The embedded store answers in the same turn and a networked one
// later, so an operation's result is a plain value or a promise; these helpers continue either way
// and keep the same-turn path free of promises (a read of the embedded store costs none).

export type NowOrLater<T> = T | Promise<T>;

/** `next(value)` in this turn for a plain value, once it resolves for a promise. */
export function andThen<T, R>(value: NowOrLater<T>, next: (value: T) => NowOrLater<R>): NowOrLater<R> {
  return value instanceof Promise ? value.then(next) : next(value);
}

/** Both results, now when both are plain values. */
export function both<A, B>(a: NowOrLater<A>, b: NowOrLater<B>): NowOrLater<[A, B]> {
  return a instanceof Promise || b instanceof Promise ? Promise.all([a, b]) : [a, b];
}

/**
 * Runs `produce` and hands its result to `ok`: in this turn for a plain value (`now` true), once
 * it resolves for a promise. A throw or rejection of `produce` goes to `fail`.
 */
export function nowOrLater<T>(
  produce: () => NowOrLater<T>,
  ok: (value: T, now: boolean) => void,
  fail: (error: unknown) => void,
): void {
  let value: NowOrLater<T>;
  try {
    value = produce();
  } catch (error) {
    fail(error);
    return;
  }
  if (value instanceof Promise) value.then((later) => ok(later, false), fail);
  else ok(value, true);
}

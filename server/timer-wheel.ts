// Periodic work on many items (keep-alive pings of every socket, sightings of every connected
// session) spread over its period: the items sit in buckets, one bucket is visited per tick, so
// each item is visited once per period on a phase of its own and no tick does the work of all.
import type { Clock } from './clock.ts';

/** Shortest tick: finer would only add wake-ups. */
const MIN_TICK_MS = 10;

export class TimerWheel<T> {
  private readonly buckets: Set<T>[];
  private readonly tickMs: number;
  private cursor = 0;
  private cancelTick: (() => void) | undefined;

  /**
   * `visit` gets one bucket's items, at most `slots` times per period. `slotOf` may choose an
   * item's bucket (a number from 0 up to the bucket count); by default it goes to the emptiest.
   */
  constructor(
    periodMs: number,
    slots: number,
    private readonly clock: Clock,
    private readonly visit: (items: T[]) => void,
    private readonly slotOf?: (item: T, slots: number) => number | undefined,
  ) {
    const count = Math.max(1, Math.min(slots, Math.floor(periodMs / MIN_TICK_MS)));
    this.buckets = Array.from({ length: count }, () => new Set<T>());
    this.tickMs = periodMs / count;
  }

  /** Places the item in its own bucket, or the emptiest, so buckets stay even however items arrive. */
  add(item: T): void {
    const chosen = this.slotOf?.(item, this.buckets.length);
    if (chosen !== undefined && chosen >= 0 && chosen < this.buckets.length) {
      this.buckets[Math.floor(chosen)].add(item);
      return;
    }
    let emptiest = this.buckets[0];
    for (const bucket of this.buckets) if (bucket.size < emptiest.size) emptiest = bucket;
    emptiest.add(item);
  }

  /** Items that choose their bucket are found in it; for the others a scan spares a record of where each sits. */
  remove(item: T): void {
    const chosen = this.slotOf?.(item, this.buckets.length);
    if (chosen !== undefined && this.buckets[Math.floor(chosen)]?.delete(item)) return;
    for (const bucket of this.buckets) if (bucket.delete(item)) return;
  }

  /** Every item, bucket after bucket. */
  *[Symbol.iterator](): IterableIterator<T> {
    for (const bucket of this.buckets) yield* bucket;
  }

  get size(): number {
    let n = 0;
    for (const bucket of this.buckets) n += bucket.size;
    return n;
  }

  get slots(): number {
    return this.buckets.length;
  }

  start(): void {
    if (this.cancelTick) return;
    const tick = () => {
      this.cancelTick = this.clock.after(this.tickMs, tick);
      const bucket = this.buckets[this.cursor];
      this.cursor = (this.cursor + 1) % this.buckets.length;
      if (bucket.size > 0) this.visit([...bucket]);
    };
    this.cancelTick = this.clock.after(this.tickMs, tick);
  }

  stop(): void {
    this.cancelTick?.();
    this.cancelTick = undefined;
  }
}

// Things open at once per key (sockets per client address): a count each, bounded. Lives in one
// process, as what it guards does (descriptors and memory are each process's own). An IPv6 /64
// is also counted in its /56 and /48, each bounded by a multiple of the bound.
import { addressPrefixes } from './address.ts';

/** How many times the per-address bound a /56 and a /48 may hold (0: that prefix is not bounded). */
export interface PrefixMultiples {
  prefix56Multiple: number;
  prefix48Multiple: number;
}

const NO_PREFIX_BOUNDS: PrefixMultiples = { prefix56Multiple: 0, prefix48Multiple: 0 };

export class OpenCounts {
  private readonly counts = new Map<string, number>();
  /** The same counts for the /56s and /48s that hold anything open. */
  private readonly prefixCounts = new Map<string, number>();

  /** @param max most open at once per key; 0 means no bound */
  constructor(
    private readonly max: number,
    private readonly multiples: PrefixMultiples = NO_PREFIX_BOUNDS,
  ) {}

  /** Counts one more open for `key`, unless that would pass its bound or one of its prefixes'. */
  tryOpen(key: string): boolean {
    const now = this.counts.get(key) ?? 0;
    if (this.max > 0 && now >= this.max) return false;
    const prefixes = this.prefixBounds(key);
    for (const [prefix, bound] of prefixes) if ((this.prefixCounts.get(prefix) ?? 0) >= bound) return false;
    this.counts.set(key, now + 1);
    for (const [prefix] of prefixes) this.prefixCounts.set(prefix, (this.prefixCounts.get(prefix) ?? 0) + 1);
    return true;
  }

  close(key: string): void {
    drop(this.counts, key);
    for (const [prefix] of this.prefixBounds(key)) drop(this.prefixCounts, prefix);
  }

  /** What `key` holds open now. */
  count(key: string): number {
    return this.counts.get(key) ?? 0;
  }

  /** Keys with something open (its size is what a test watches). */
  get size(): number {
    return this.counts.size;
  }

  /** The bounded prefixes of `key`, each with its bound. */
  private prefixBounds(key: string): [string, number][] {
    if (this.max <= 0) return [];
    const prefixes = addressPrefixes(key);
    if (!prefixes) return [];
    const bounds: [string, number][] = [];
    if (this.multiples.prefix56Multiple > 0)
      bounds.push([prefixes.p56, this.max * this.multiples.prefix56Multiple]);
    if (this.multiples.prefix48Multiple > 0)
      bounds.push([prefixes.p48, this.max * this.multiples.prefix48Multiple]);
    return bounds;
  }
}

function drop(counts: Map<string, number>, key: string): void {
  const left = (counts.get(key) ?? 1) - 1;
  if (left > 0) counts.set(key, left);
  else counts.delete(key);
}

// What each reader (one block of one run of one session) saw last: the field and its version. A
// read that would return the same again is held. One process keeps them in memory; processes that
// share a Redis store keep them there (redis-sightings.ts), so a phone that reconnects through
// another process has its watching loop held as before. Lost or expired sightings only mean that
// the next read is answered at once.
import type { NowOrLater } from '../now-or-later.ts';

export interface Sighting {
  /** addressKey of the field read. */
  key: string;
  version: number;
}

export interface Sightings {
  lastSeen(reader: string): NowOrLater<Sighting | undefined>;
  /** Records what the reader saw at `now`; never waited for. */
  remember(reader: string, sighting: Sighting, now: number): void;
  /** Forgets sightings older than the keeping time before `now` (those in Redis expire by themselves). */
  sweep(now: number): void;
  /** How many are kept, where this process can tell (tests drive it past its bound). */
  kept(): number | undefined;
}

/** One text per reader. */
export function readerKey(session: string, run: string, block: string): string {
  return `${session}\u0000${run}\u0000${block}`;
}

/** Kept well past a hold, so a watching loop's next read is still recognised. */
export function sightingKeepMs(holdMs: number): number {
  return Math.max(2 * holdMs, 60_000);
}

export class MemorySightings implements Sightings {
  /** Oldest sighting first (maps keep insertion order). */
  private readonly seen = new Map<string, Sighting & { at: number }>();

  constructor(
    private readonly keepMs: number,
    /** Kept at most; past it the oldest go (that reader's next get is answered at once). */
    private readonly max = Number.POSITIVE_INFINITY,
  ) {}

  lastSeen(reader: string): Sighting | undefined {
    return this.seen.get(reader);
  }

  remember(reader: string, sighting: Sighting, now: number): void {
    const known = this.seen.get(reader);
    // Taken out and put back, so the map's order stays oldest sighting first.
    this.seen.delete(reader);
    if (!known) {
      this.seen.set(reader, { key: sighting.key, version: sighting.version, at: now });
      if (this.seen.size > this.max) this.seen.delete(this.seen.keys().next().value!);
      return;
    }
    // Updated in place (the old text kept when equal): a watcher remembers every cycle, and a fresh
    // record each time would be garbage of the oldest generation.
    if (known.key !== sighting.key) known.key = sighting.key;
    known.version = sighting.version;
    known.at = now;
    this.seen.set(reader, known);
  }

  kept(): number {
    return this.seen.size;
  }

  /** Stops at the first recent sighting: its cost follows what is forgotten, not what is kept. */
  sweep(now: number): void {
    const before = now - this.keepMs;
    for (const [reader, sighting] of this.seen) {
      if (sighting.at >= before) break;
      this.seen.delete(reader);
    }
  }
}

// Held-read sightings in Redis, shared by every server process on the store. One key per reader,
//   sight:<reader>  "[version, key]"  expiring after the keeping time,
// so the memory they take follows the readers of the last minutes, not all readers ever.
import type { Redis } from 'ioredis';
import type { Sighting, Sightings } from './sightings.ts';

export class RedisSightings implements Sightings {
  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    private readonly keepMs: number,
  ) {}

  async lastSeen(reader: string): Promise<Sighting | undefined> {
    const text = await this.redis.get(this.key(reader));
    if (text === null) return undefined;
    const [version, key] = JSON.parse(text) as [number, string];
    return { key, version };
  }

  remember(reader: string, sighting: Sighting): void {
    // Sent before the reply that the reader answers, so its next read, on any process, finds it.
    // A lost one costs a read answered at once; Redis outages are reported by the store.
    void this.redis
      .set(this.key(reader), JSON.stringify([sighting.version, sighting.key]), 'PX', this.keepMs)
      .catch(() => {});
  }

  sweep(): void {}

  /** In Redis, bounded by their time to live. */
  kept(): undefined {
    return undefined;
  }

  private key(reader: string): string {
    return `${this.prefix}sight:${reader}`;
  }
}

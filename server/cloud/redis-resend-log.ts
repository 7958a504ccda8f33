// The resend log in Redis, shared by every server process on the store, so a request resent
// through another process after a reconnect gets its first outcome there too. One key per request:
//   resend:<page>:<id>  "?" while the first run is under way (a lease), then its outcome as JSON
// The first to set the lease runs the request; a resend that finds the lease waits for the
// outcome. A lease outlives any sound run of a set, check or remove; one left by a process that
// died runs out, and the resend then runs the request itself. As in memory, only outcomes that
// changed something are kept (a refusal changed nothing, so a resend may run again), and they
// expire after the keeping time.
import type { Redis } from 'ioredis';
import { setTimeout as delay } from 'node:timers/promises';
import type { CloudResult } from '../../protocol/wire.ts';
import { RESEND_KEEP_MS, type ResendLog } from './resend-log.ts';

const UNDER_WAY = '?';
/** How long a first run may take before a resend runs the request itself. */
const RESEND_LEASE_MS = 5000;
/** How often a resend looks for the outcome of a run under way elsewhere. */
const POLL_MS = 25;

export class RedisResendLog implements ResendLog {
  /** Runs under way in this process, so a resend that comes back here joins them at once. */
  private readonly running = new Map<string, Promise<CloudResult>>();

  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    private readonly leaseMs = RESEND_LEASE_MS,
  ) {}

  run(page: string, id: number, perform: () => Promise<CloudResult>): Promise<CloudResult> {
    const key = `${this.prefix}resend:${page}:${id}`;
    const known = this.running.get(key);
    if (known) return known;
    const outcome = this.once(key, perform).finally(() => this.running.delete(key));
    this.running.set(key, outcome);
    return outcome;
  }

  sweep(): void {}

  /** Only the runs under way here; the outcomes are in Redis, bounded by their time to live. */
  get size(): number {
    return this.running.size;
  }

  private async once(key: string, perform: () => Promise<CloudResult>): Promise<CloudResult> {
    for (;;) {
      if ((await this.redis.set(key, UNDER_WAY, 'PX', this.leaseMs, 'NX')) === 'OK')
        return this.first(key, perform);
      const kept = await this.redis.get(key);
      if (kept !== null && kept !== UNDER_WAY) return JSON.parse(kept) as CloudResult;
      // Under way elsewhere (or the lease just ran out): look again shortly; the lease bounds it.
      if (kept === UNDER_WAY) await delay(POLL_MS);
    }
  }

  private async first(key: string, perform: () => Promise<CloudResult>): Promise<CloudResult> {
    let result: CloudResult;
    try {
      result = await perform();
    } catch (error) {
      // Refused, or a storage failure: nothing happened, so a resend may run it again.
      void this.redis.del(key).catch(() => {});
      throw error;
    }
    // Not waited for: a resend that comes before it lands waits on the lease instead.
    if (result.ok) void this.redis.set(key, JSON.stringify(result), 'PX', RESEND_KEEP_MS).catch(() => {});
    else void this.redis.del(key).catch(() => {});
    return result;
  }
}

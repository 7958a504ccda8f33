// The shared store for several server processes: Redis. Its parts: the fields and reservations
// (redis-fields.ts), the sessions (redis-sessions.ts), the file expiry index (redis-files.ts),
// the budgets' windows (budgets/redis-windows.ts), sightings and resend outcomes
// (redis-sightings.ts, redis-resend-log.ts), and the page channel here. Every change is published
// on one channel, so a read held in one process wakes on a write made through another.
// Durability is Redis's own: with appendonly yes and appendfsync always a write is on disk
// before it is acknowledged; with less, a Redis crash can lose the last writes.
//
// Layout under the prefix (standalone Redis or one primary; scripts build keys from the prefix,
// which Redis Cluster does not allow):
//   f:<address>  hash {v, ver, c}   value as JSON, version, creating session
//   r:<address>  hash {h, s, e}     reservation: holder (session/run), its session, expiry (ms)
//   reserved     zset address→e     reservations by expiry, for the sweep
//   c:<session>  set of addresses   keys the session created
//   rs:<session> set of addresses   reservations the session holds
//   s:<session>  hash {project}
//   seen         zset session→ms    when each session was last seen
//   version      counter            source of every version, shared by all processes
//   changes      channel            addresses of changed fields
//   pages        channel            [process, page] when a page load opens a new socket somewhere
//   sight:…, resend:…                held-read sightings and resend outcomes (redis-sightings.ts,
//                                    redis-resend-log.ts), each with a time to live
import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import { AppError } from '../errors.ts';
import { RedisWindows } from '../budgets/redis-windows.ts';
import { RedisFields } from './redis-fields.ts';
import { RedisFileIndex } from './redis-files.ts';
import { describeTarget, openConnection, type RedisTarget, Replication } from './redis-links.ts';
import { RedisResendLog } from './redis-resend-log.ts';
import { RedisSessions } from './redis-sessions.ts';
import { RedisSightings } from './redis-sightings.ts';
import type { CloudStore, PageChannel, ReaderMemory } from './store.ts';

const DEFAULT_REDIS_PREFIX = 'cloud:';

export interface RedisStoreOptions {
  /** Connection failures (Redis retries by itself); by default one line on stderr per outage. */
  onError?: (error: Error) => void;
  /** Writes are refused while Redis has less than this left below its maxmemory; 0: never. */
  minFreeBytes?: number;
  /** A line for the operator (the primary changed); by default on stderr. */
  onNotice?: (line: string) => void;
}

/** How long one reading of Redis's memory stands for (INFO is cheap, but not per write). */
const MEMORY_READ_MS = 1000;

/** Page announcements as [process, page] on the pages channel; a process ignores its own. */
class RedisPages implements PageChannel {
  private readonly listeners = new Set<(page: string) => void>();
  /** Tells this process's page announcements from the others'. */
  private readonly origin = randomBytes(8).toString('hex');

  constructor(
    private readonly redis: Redis,
    readonly channel: string,
  ) {}

  announce(page: string): void {
    // A lost announcement leaves an old socket elsewhere to its keep-alive, as before there was one.
    void this.redis.publish(this.channel, JSON.stringify([this.origin, page])).catch(() => {});
  }

  onElsewhere(listener: (page: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A message heard on the channel. */
  heard(message: string): void {
    const [origin, page] = JSON.parse(message) as [string, string];
    if (origin === this.origin) return;
    for (const listener of this.listeners) listener(page);
  }
}

export class RedisStore implements CloudStore {
  readonly fields: RedisFields;
  readonly sessions: RedisSessions;
  readonly files: RedisFileIndex;
  /** Shared by every process on this Redis, so one client cannot multiply its budget. */
  readonly windows: RedisWindows;
  readonly memory: ReaderMemory;
  readonly pages: RedisPages;
  private readonly changes: string;
  private closed = false;
  /** The last reading of what Redis has left below its maxmemory (Infinity: no maxmemory). */
  private memoryReading: { at: number; free: Promise<number>; spent: number } | undefined;

  private constructor(
    private readonly redis: Redis,
    private readonly subscriber: Redis,
    prefix: string,
    private readonly minFreeBytes: number,
    replication: Replication,
  ) {
    this.changes = `${prefix}changes`;
    this.fields = new RedisFields(redis, prefix, this.changes, replication);
    this.sessions = new RedisSessions(redis, prefix, this.changes, replication);
    this.files = new RedisFileIndex(redis, prefix, replication);
    this.windows = new RedisWindows(redis, prefix);
    this.pages = new RedisPages(redis, `${prefix}pages`);
    // Bounded by their time to live rather than a count.
    this.memory = {
      sightings: (keepMs) => new RedisSightings(redis, prefix, keepMs),
      resendLog: () => new RedisResendLog(redis, prefix),
    };
  }

  /** Opens both connections (commands, and the channels) and subscribes before resolving. */
  static async connect(
    target: string | RedisTarget,
    prefix = DEFAULT_REDIS_PREFIX,
    options: RedisStoreOptions = {},
  ): Promise<RedisStore> {
    if (prefix === '') throw new Error('the Redis key prefix must not be empty');
    const to = typeof target === 'string' ? { url: target } : target;
    const where = describeTarget(to);
    const onError = options.onError ?? outageReporter(where);
    const onNotice = options.onNotice ?? ((line: string) => console.error(line));
    // A command fails after a few reconnection attempts instead of waiting for Redis forever.
    const redis = openConnection(to, { lazyConnect: true, maxRetriesPerRequest: 2 });
    // Subscribed again by hand after a reconnection, so the watchers re-read only once it holds.
    const subscriber = openConnection(to, { lazyConnect: true, autoResubscribe: false });
    redis.on('error', onError);
    subscriber.on('error', onError);
    const short = shortReporter(onNotice);
    const replication = new Replication(redis, to.minReplicas ?? 0, to.waitMs ?? 1000, short);
    const store = new RedisStore(redis, subscriber, prefix, options.minFreeBytes ?? 0, replication);
    subscriber.on('message', (channel: string, message: string) => {
      if (channel === store.changes) store.fields.changed(message);
      else if (channel === store.pages.channel) store.pages.heard(message);
    });
    try {
      await Promise.all([redis.connect(), subscriber.connect()]);
      await subscriber.subscribe(store.changes, store.pages.channel);
    } catch (error) {
      redis.disconnect();
      subscriber.disconnect();
      throw new Error(`cannot reach Redis at ${where}: ${(error as Error).message}`);
    }
    followPrimary(redis, where, onNotice);
    subscriber.on('ready', () => {
      // Changes published while the channel was down were never heard: every held read
      // re-reads its field once the channel holds again.
      subscriber
        .subscribe(store.changes, store.pages.channel)
        .then(() => store.fields.changed(undefined), onError);
    });
    return store;
  }

  async roomFor(chars: number): Promise<void> {
    if (this.minFreeBytes <= 0) return;
    const now = Date.now();
    if (!this.memoryReading || now - this.memoryReading.at >= MEMORY_READ_MS)
      this.memoryReading = { at: now, free: this.readFreeMemory(), spent: 0 };
    const reading = this.memoryReading;
    // Characters count as bytes with room to spare for Redis's own keeping; what was let through
    // since the reading counts as spent, so a burst within one reading cannot pass the guard.
    const bytes = 3 * chars;
    if ((await reading.free) - reading.spent - bytes < this.minFreeBytes)
      throw new AppError('insufficient_storage');
    reading.spent += bytes;
  }

  /** What Redis has left below maxmemory; Infinity without one, or when INFO cannot be read (the write then fails on its own). */
  private async readFreeMemory(): Promise<number> {
    try {
      const info = await this.redis.info('memory');
      const figure = (name: string) => Number(new RegExp(`^${name}:(\\d+)`, 'm').exec(info)?.[1] ?? 0);
      const max = figure('maxmemory');
      return max > 0 ? max - figure('used_memory') : Number.POSITIVE_INFINITY;
    } catch {
      return Number.POSITIVE_INFINITY;
    }
  }

  async ping(): Promise<void> {
    await this.redis.ping();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.fields.clear();
    await Promise.allSettled([hangUp(this.subscriber), hangUp(this.redis)]);
  }
}

/** Says goodbye when connected; otherwise stops the reconnection attempts at once. */
async function hangUp(connection: Redis): Promise<void> {
  if (connection.status !== 'ready') {
    connection.disconnect();
    return;
  }
  await connection.quit().catch(() => connection.disconnect());
}

/** One line whenever the command connection reaches a Redis at another address than before. */
function followPrimary(redis: Redis, where: string, notice: (line: string) => void): void {
  let current = addressOf(redis);
  redis.on('ready', () => {
    const now = addressOf(redis);
    if (now === current) return;
    notice(`cloud store: Redis primary is now ${now} (was ${current}), for ${where}`);
    current = now;
  });
}

function addressOf(redis: Redis): string {
  const stream = redis.stream as { remoteAddress?: string; remotePort?: number } | undefined;
  return stream?.remoteAddress ? `${stream.remoteAddress}:${stream.remotePort}` : '(unknown)';
}

/** Writes the replicas did not take in time: one line a minute with how many were short. */
function shortReporter(notice: (line: string) => void): (held: number) => void {
  let since = 0;
  let count = 0;
  return (held) => {
    count += 1;
    const now = Date.now();
    if (now - since < 60_000) return;
    notice(
      `cloud store: ${count} write(s) refused as store_unavailable: only ${held} Redis replica(s) took them within REDIS_WAIT_MS`,
    );
    since = now;
    count = 0;
  };
}

/** One line per outage, not one per reconnection attempt; the address never carries a password. */
export function outageReporter(where: string): (error: Error) => void {
  let last = '';
  let lastAt = 0;
  return (error) => {
    const now = Date.now();
    if (error.message === last && now - lastAt < 60_000) return;
    last = error.message;
    lastAt = now;
    console.error(`cloud store: Redis at ${where}: ${error.message}`);
  };
}

// The shared store for several server processes: Redis. Every operation that reads and then
// writes is one Lua script, so it is atomic across processes; every change is announced on one
// pub/sub channel, so a read held in one process wakes on a write made through another.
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
//   seen         zset session→ms    last sighting of each session
//   version      counter            source of every version, shared by all processes
//   changes      channel            addresses of changed fields
//   pages        channel            [process, page] when a page load opens a new socket somewhere
//   sight:…, resend:…                held-read sightings and resend outcomes (redis-sightings.ts,
//                                    redis-resend-log.ts), each with a time to live
// and the file expiry index (redis-files.ts) and the budgets' windows (budgets/redis-windows.ts).
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { RedisWindows } from '../budgets/redis-windows.ts';
import type { SlidingWindows } from '../budgets/windows.ts';
import { RedisResendLog } from './redis-resend-log.ts';
import { RedisSightings } from './redis-sightings.ts';
import type { ResendLog } from './resend-log.ts';
import type { Sightings } from './sightings.ts';
import type { CloudValue } from '../../protocol/wire.ts';
import { RedisFileIndex } from './redis-files.ts';
import {
  ABSENT,
  FORBIDDEN,
  REMOVED,
  WRITE_REFUSED_RESERVED,
  actorKey,
  addressKey,
  type Actor,
  type ChangeListener,
  type CloudStore,
  type FieldAddress,
  type FileEntry,
  type RemoveOutcome,
  type SessionRecord,
  type StoredField,
  type WriteOutcome,
} from './store.ts';

export const DEFAULT_REDIS_PREFIX = 'cloud:';

// KEYS: field, reservation, version, writer's created set, seen, reserved
// ARGV: value, holder, session, address, channel, now, prefix
// Returns the new version, or -1 when another actor holds the absent key reserved.
const WRITE = `
if redis.call('EXISTS', KEYS[1]) == 1 then
  local ver = redis.call('INCR', KEYS[3])
  redis.call('HSET', KEYS[1], 'v', ARGV[1], 'ver', ver)
  redis.call('PUBLISH', ARGV[5], ARGV[4])
  return ver
end
local r = redis.call('HMGET', KEYS[2], 'h', 's', 'e')
if r[1] and r[1] ~= ARGV[2] and tonumber(r[3]) > tonumber(ARGV[6]) then return -1 end
local ver = redis.call('INCR', KEYS[3])
redis.call('HSET', KEYS[1], 'v', ARGV[1], 'ver', ver, 'c', ARGV[3])
redis.call('SADD', KEYS[4], ARGV[4])
-- A session swept while this write was on its way is put back on the sweep's list (NX leaves a
-- live session's sighting alone), so the key still expires instead of staying forever.
redis.call('ZADD', KEYS[5], 'NX', ARGV[6], ARGV[3])
if r[1] then
  redis.call('DEL', KEYS[2])
  redis.call('ZREM', KEYS[6], ARGV[4])
  redis.call('SREM', ARGV[7] .. 'rs:' .. r[2], ARGV[4])
end
redis.call('PUBLISH', ARGV[5], ARGV[4])
return ver`;

// KEYS: field, reservation, reserved
// ARGV: holder, session, address, now, expires, prefix
// Returns 1 when the key is present or reserved by another session; else reserves it (taking over
// a reservation of another run of the same session) and returns 0.
const CHECK = `
if redis.call('EXISTS', KEYS[1]) == 1 then return 1 end
local r = redis.call('HMGET', KEYS[2], 'h', 's', 'e')
if r[2] and r[2] ~= ARGV[2] and tonumber(r[3]) > tonumber(ARGV[4]) then return 1 end
if r[2] and r[2] ~= ARGV[2] then redis.call('SREM', ARGV[6] .. 'rs:' .. r[2], ARGV[3]) end
redis.call('HSET', KEYS[2], 'h', ARGV[1], 's', ARGV[2], 'e', ARGV[5])
redis.call('ZADD', KEYS[3], ARGV[5], ARGV[3])
redis.call('SADD', ARGV[6] .. 'rs:' .. ARGV[2], ARGV[3])
return 0`;

// KEYS: field, remover's created set   ARGV: session, address, channel
// Returns 1 removed, 0 absent, -1 created by another session.
const REMOVE = `
local creator = redis.call('HGET', KEYS[1], 'c')
if not creator then return 0 end
if creator ~= ARGV[1] then return -1 end
redis.call('DEL', KEYS[1])
redis.call('SREM', KEYS[2], ARGV[2])
redis.call('PUBLISH', ARGV[3], ARGV[2])
return 1`;

// KEYS: seen   ARGV: now, prefix, ids...
// Touches only sessions that still exist, and never moves a sighting back.
const TOUCH = `
for i = 3, #ARGV do
  if redis.call('EXISTS', ARGV[2] .. 's:' .. ARGV[i]) == 1 then
    redis.call('ZADD', KEYS[1], 'GT', ARGV[1], ARGV[i])
  end
end
return 0`;

// KEYS: seen, reserved   ARGV: seenBefore, prefix, channel, batch
// Removes up to `batch` stale sessions with their keys and reservations; returns how many went.
const EXPIRE = `
local ids = redis.call('ZRANGEBYSCORE', KEYS[1], '-inf', '(' .. ARGV[1], 'LIMIT', 0, ARGV[4])
for _, id in ipairs(ids) do
  local created = ARGV[2] .. 'c:' .. id
  for _, address in ipairs(redis.call('SMEMBERS', created)) do
    local field = ARGV[2] .. 'f:' .. address
    if redis.call('HGET', field, 'c') == id then
      redis.call('DEL', field)
      redis.call('PUBLISH', ARGV[3], address)
    end
  end
  local held = ARGV[2] .. 'rs:' .. id
  for _, address in ipairs(redis.call('SMEMBERS', held)) do
    local reservation = ARGV[2] .. 'r:' .. address
    if redis.call('HGET', reservation, 's') == id then
      redis.call('DEL', reservation)
      redis.call('ZREM', KEYS[2], address)
    end
  end
  redis.call('DEL', created, held, ARGV[2] .. 's:' .. id)
  redis.call('ZREM', KEYS[1], id)
end
return #ids`;

// KEYS: reserved   ARGV: now, prefix, batch
// Removes up to `batch` reservations that ran out at or before now; returns how many went.
const LAPSE = `
local addresses = redis.call('ZRANGEBYSCORE', KEYS[1], '-inf', ARGV[1], 'LIMIT', 0, ARGV[3])
for _, address in ipairs(addresses) do
  local reservation = ARGV[2] .. 'r:' .. address
  local session = redis.call('HGET', reservation, 's')
  if session then redis.call('SREM', ARGV[2] .. 'rs:' .. session, address) end
  redis.call('DEL', reservation)
  redis.call('ZREM', KEYS[1], address)
end
return #addresses`;

/** Sessions or reservations one script call handles, so one call never blocks Redis for long. */
const SWEEP_BATCH = 200;

type Script = (...args: (string | number)[]) => Promise<number>;

interface Scripts {
  cloudWrite: Script;
  cloudCheck: Script;
  cloudRemove: Script;
  cloudTouch: Script;
  cloudExpire: Script;
  cloudLapse: Script;
}

type ScriptedRedis = Redis & Scripts;

export interface RedisStoreOptions {
  /** Connection trouble (Redis retries by itself); by default one line on stderr per outage. */
  onError?: (error: Error) => void;
}

export class RedisStore implements CloudStore {
  private readonly listeners = new Set<ChangeListener>();
  private readonly pageListeners = new Set<(page: string) => void>();
  private readonly channel: string;
  private readonly pagesChannel: string;
  /** Tells this process's page announcements from the others'. */
  private readonly origin = randomBytes(8).toString('hex');
  private closed = false;
  private readonly fileIndex: RedisFileIndex;
  private readonly sharedWindows: RedisWindows;

  private constructor(
    private readonly redis: ScriptedRedis,
    private readonly subscriber: Redis,
    private readonly prefix: string,
  ) {
    this.channel = `${prefix}changes`;
    this.fileIndex = new RedisFileIndex(redis, prefix);
    this.sharedWindows = new RedisWindows(redis, prefix);
    this.pagesChannel = `${prefix}pages`;
  }

  /** Opens both connections (commands, and the change channel) and subscribes before resolving. */
  static async connect(
    url: string,
    prefix = DEFAULT_REDIS_PREFIX,
    options: RedisStoreOptions = {},
  ): Promise<RedisStore> {
    if (prefix === '') throw new Error('the Redis key prefix must not be empty');
    const onError = options.onError ?? outageReporter(url);
    // A command fails after a few reconnection attempts instead of waiting for Redis forever.
    const redis = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 2 }) as ScriptedRedis;
    const subscriber = new Redis(url, { lazyConnect: true, autoResubscribe: true });
    redis.on('error', onError);
    subscriber.on('error', onError);
    redis.defineCommand('cloudWrite', { numberOfKeys: 6, lua: WRITE });
    redis.defineCommand('cloudCheck', { numberOfKeys: 3, lua: CHECK });
    redis.defineCommand('cloudRemove', { numberOfKeys: 2, lua: REMOVE });
    redis.defineCommand('cloudTouch', { numberOfKeys: 1, lua: TOUCH });
    redis.defineCommand('cloudExpire', { numberOfKeys: 2, lua: EXPIRE });
    redis.defineCommand('cloudLapse', { numberOfKeys: 1, lua: LAPSE });
    const store = new RedisStore(redis, subscriber, prefix);
    subscriber.on('message', (channel: string, message: string) => {
      if (channel === store.channel) store.announce(message);
      else if (channel === store.pagesChannel) store.pageElsewhere(message);
    });
    try {
      await Promise.all([redis.connect(), subscriber.connect()]);
      await subscriber.subscribe(store.channel, store.pagesChannel);
    } catch (error) {
      redis.disconnect();
      subscriber.disconnect();
      throw new Error(`cannot reach Redis at ${redactUrl(url)}: ${(error as Error).message}`);
    }
    return store;
  }

  async read(address: FieldAddress, key = addressKey(address)): Promise<StoredField | undefined> {
    const [value, version, creator] = await this.redis.hmget(`${this.prefix}f:${key}`, 'v', 'ver', 'c');
    if (value === null || version === null || creator === null) return undefined;
    return { value: JSON.parse(value) as CloudValue, version: Number(version), creator };
  }

  async write(address: FieldAddress, value: CloudValue, writer: Actor, now: number): Promise<WriteOutcome> {
    const at = addressKey(address);
    const version = await this.redis.cloudWrite(
      `${this.prefix}f:${at}`,
      `${this.prefix}r:${at}`,
      `${this.prefix}version`,
      `${this.prefix}c:${writer.session}`,
      `${this.prefix}seen`,
      `${this.prefix}reserved`,
      JSON.stringify(value),
      actorKey(writer),
      writer.session,
      at,
      this.channel,
      now,
      this.prefix,
    );
    return version < 0 ? { ok: false, reason: WRITE_REFUSED_RESERVED } : { ok: true, version };
  }

  async checkAndReserve(
    address: FieldAddress,
    asker: Actor,
    reserveMs: number,
    now: number,
  ): Promise<boolean> {
    const at = addressKey(address);
    const taken = await this.redis.cloudCheck(
      `${this.prefix}f:${at}`,
      `${this.prefix}r:${at}`,
      `${this.prefix}reserved`,
      actorKey(asker),
      asker.session,
      at,
      now,
      now + reserveMs,
      this.prefix,
    );
    return taken === 1;
  }

  async remove(address: FieldAddress, session: string): Promise<RemoveOutcome> {
    const at = addressKey(address);
    const outcome = await this.redis.cloudRemove(
      `${this.prefix}f:${at}`,
      `${this.prefix}c:${session}`,
      session,
      at,
      this.channel,
    );
    return outcome === 1 ? REMOVED : outcome === 0 ? ABSENT : FORBIDDEN;
  }

  async reservationHolder(address: FieldAddress, now: number): Promise<string | undefined> {
    const [holder, expires] = await this.redis.hmget(`${this.prefix}r:${addressKey(address)}`, 'h', 'e');
    return holder !== null && Number(expires) > now ? holder : undefined;
  }

  keepFile(id: string, until: number, holder?: string): Promise<void> {
    return this.fileIndex.keep(id, until, holder);
  }

  fileEntry(id: string): Promise<FileEntry | undefined> {
    return this.fileIndex.entry(id);
  }

  expiredFiles(now: number, limit: number): Promise<string[]> {
    return this.fileIndex.expired(now, limit);
  }

  dropFile(id: string, now: number): Promise<boolean> {
    return this.fileIndex.drop(id, now);
  }

  /** Shared by every process on this Redis, so one client cannot multiply its budget. */
  windows(): SlidingWindows {
    return this.sharedWindows;
  }

  async createSession(session: SessionRecord): Promise<void> {
    await execAll(
      this.redis
        .multi()
        .hset(`${this.prefix}s:${session.id}`, 'project', session.project)
        .zadd(`${this.prefix}seen`, session.seen, session.id),
    );
  }

  async findSession(id: string): Promise<SessionRecord | undefined> {
    const [project, seen] = (await execAll(
      this.redis.multi().hget(`${this.prefix}s:${id}`, 'project').zscore(`${this.prefix}seen`, id),
    )) as [string | null, string | null];
    return project === null || seen === null ? undefined : { id, project, seen: Number(seen) };
  }

  async touchSessions(ids: string[], now: number): Promise<void> {
    if (ids.length === 0) return;
    await this.redis.cloudTouch(`${this.prefix}seen`, now, this.prefix, ...ids);
  }

  async expireSessions(seenBefore: number, now: number): Promise<number> {
    let total = 0;
    for (;;) {
      const gone = await this.redis.cloudExpire(
        `${this.prefix}seen`,
        `${this.prefix}reserved`,
        seenBefore,
        this.prefix,
        this.channel,
        SWEEP_BATCH,
      );
      total += gone;
      if (gone < SWEEP_BATCH) break;
    }
    while (
      (await this.redis.cloudLapse(`${this.prefix}reserved`, now, this.prefix, SWEEP_BATCH)) === SWEEP_BATCH
    );
    return total;
  }

  /** In Redis, bounded by their time to live rather than a count. */
  sightings(keepMs: number): Sightings {
    return new RedisSightings(this.redis, this.prefix, keepMs);
  }

  resendLog(): ResendLog {
    return new RedisResendLog(this.redis, this.prefix);
  }

  announcePage(page: string): void {
    // A lost announcement leaves an old socket elsewhere to its keep-alive, as before there was one.
    void this.redis.publish(this.pagesChannel, JSON.stringify([this.origin, page])).catch(() => {});
  }

  onPageElsewhere(listener: (page: string) => void): () => void {
    this.pageListeners.add(listener);
    return () => this.pageListeners.delete(listener);
  }

  subscribe(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async ping(): Promise<void> {
    await this.redis.ping();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.listeners.clear();
    await Promise.allSettled([hangUp(this.subscriber), hangUp(this.redis)]);
  }

  private pageElsewhere(message: string): void {
    const [origin, page] = JSON.parse(message) as [string, string];
    if (origin === this.origin) return;
    for (const listener of this.pageListeners) listener(page);
  }

  private announce(address: string): void {
    for (const listener of this.listeners) {
      try {
        listener(address);
      } catch {
        // One listener's fault must not keep the others from hearing of the change.
      }
    }
  }
}

/** Results of a MULTI, throwing the first failed command's error (exec reports them per command). */
async function execAll(multi: ReturnType<Redis['multi']>): Promise<unknown[]> {
  const replies = await multi.exec();
  if (!replies) throw new Error('the Redis transaction was discarded');
  return replies.map(([error, result]) => {
    if (error) throw error;
    return result;
  });
}

/** Says goodbye when connected; otherwise stops the reconnection attempts at once. */
async function hangUp(connection: Redis): Promise<void> {
  if (connection.status !== 'ready') {
    connection.disconnect();
    return;
  }
  await connection.quit().catch(() => connection.disconnect());
}

/** The address with any password hidden, fit for a message. */
export function redactUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return '(unreadable Redis address)';
  }
}

/** One line per outage, not one per reconnection attempt; the address never carries a password. */
function outageReporter(url: string): (error: Error) => void {
  let last = '';
  let lastAt = 0;
  return (error) => {
    const now = Date.now();
    if (error.message === last && now - lastAt < 60_000) return;
    last = error.message;
    lastAt = now;
    console.error(`cloud store: Redis at ${redactUrl(url)}: ${error.message}`);
  };
}

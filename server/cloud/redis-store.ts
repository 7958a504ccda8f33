// The shared store for several server processes: Redis, each operation one Lua script (so it is
// atomic), changes announced on one pub/sub channel so every process can wake its held reads.
// Durability is Redis's: run it with appendonly yes and appendfsync always for a write to be on
// disk before it is acknowledged.
//
// Layout under the prefix: f:<address> hash {v, ver, c} (value as JSON, version, creator);
// r:<address> the reservation's holder, with a time to live; c:<session> set of addresses the
// session created; s:<session> hash {project}; seen: sorted set of sessions by last sighting;
// version: the counter behind every version; changes: the channel.
import { Redis } from 'ioredis';
import type { CloudValue } from './protocol.ts';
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
  type RemoveOutcome,
  type SessionRecord,
  type StoredField,
  type WriteOutcome,
} from './store.ts';

const WRITE = `
local ver = redis.call('INCR', KEYS[3])
if redis.call('EXISTS', KEYS[1]) == 1 then
  redis.call('HSET', KEYS[1], 'v', ARGV[1], 'ver', ver)
else
  local holder = redis.call('GET', KEYS[2])
  if holder and holder ~= ARGV[2] then return -1 end
  redis.call('HSET', KEYS[1], 'v', ARGV[1], 'ver', ver, 'c', ARGV[3])
  redis.call('SADD', KEYS[4], ARGV[4])
  if holder then redis.call('DEL', KEYS[2]) end
end
redis.call('PUBLISH', ARGV[5], ARGV[4])
return ver`;

const CHECK = `
if redis.call('EXISTS', KEYS[1]) == 1 then return 1 end
local holder = redis.call('GET', KEYS[2])
if holder and holder ~= ARGV[1] then return 1 end
redis.call('SET', KEYS[2], ARGV[1], 'PX', ARGV[2])
return 0`;

const REMOVE = `
local creator = redis.call('HGET', KEYS[1], 'c')
if not creator then return 0 end
if creator ~= ARGV[1] then return -1 end
redis.call('DEL', KEYS[1])
redis.call('SREM', KEYS[2], ARGV[2])
redis.call('PUBLISH', ARGV[3], ARGV[2])
return 1`;

// Touches only sessions that still exist, and never moves a sighting back.
const TOUCH = `
for i, id in ipairs(ARGV) do
  if i > 1 and redis.call('EXISTS', KEYS[2] .. id) == 1 then
    redis.call('ZADD', KEYS[1], 'GT', ARGV[1], id)
  end
end
return 0`;

// At most ARGV[4] sessions per call, so one call never blocks Redis for long.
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
  redis.call('DEL', created, ARGV[2] .. 's:' .. id)
  redis.call('ZREM', KEYS[1], id)
end
return #ids`;

const EXPIRE_BATCH = 200;

interface Scripts {
  cloudWrite(...args: (string | number)[]): Promise<number>;
  cloudCheck(...args: (string | number)[]): Promise<number>;
  cloudRemove(...args: (string | number)[]): Promise<number>;
  cloudTouch(...args: (string | number)[]): Promise<number>;
  cloudExpire(...args: (string | number)[]): Promise<number>;
}

type ScriptedRedis = Redis & Scripts;

export class RedisStore implements CloudStore {
  private readonly listeners = new Set<ChangeListener>();
  private readonly channel: string;

  private constructor(
    private readonly redis: ScriptedRedis,
    private readonly subscriber: Redis,
    private readonly prefix: string,
  ) {
    this.channel = `${prefix}changes`;
  }

  /** Connects both connections (commands and the change channel) before resolving. */
  static async connect(url: string, prefix = 'cloud:'): Promise<RedisStore> {
    const redis = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 3 }) as ScriptedRedis;
    const subscriber = new Redis(url, { lazyConnect: true });
    redis.defineCommand('cloudWrite', { numberOfKeys: 4, lua: WRITE });
    redis.defineCommand('cloudCheck', { numberOfKeys: 2, lua: CHECK });
    redis.defineCommand('cloudRemove', { numberOfKeys: 2, lua: REMOVE });
    redis.defineCommand('cloudTouch', { numberOfKeys: 2, lua: TOUCH });
    redis.defineCommand('cloudExpire', { numberOfKeys: 1, lua: EXPIRE });
    await Promise.all([redis.connect(), subscriber.connect()]);
    const store = new RedisStore(redis, subscriber, prefix);
    subscriber.on('message', (channel: string, address: string) => {
      if (channel !== store.channel) return;
      for (const listener of store.listeners) listener(address);
    });
    await subscriber.subscribe(store.channel);
    return store;
  }

  async read(address: FieldAddress): Promise<StoredField | undefined> {
    const [value, version, creator] = await this.redis.hmget(this.fieldKey(address), 'v', 'ver', 'c');
    if (value === null || version === null || creator === null) return undefined;
    return { value: JSON.parse(value) as CloudValue, version: Number(version), creator };
  }

  async write(address: FieldAddress, value: CloudValue, writer: Actor): Promise<WriteOutcome> {
    const at = addressKey(address);
    const version = await this.redis.cloudWrite(
      this.fieldKey(address),
      `${this.prefix}r:${at}`,
      `${this.prefix}version`,
      `${this.prefix}c:${writer.session}`,
      JSON.stringify(value),
      actorKey(writer),
      writer.session,
      at,
      this.channel,
    );
    return version < 0 ? { ok: false, reason: WRITE_REFUSED_RESERVED } : { ok: true, version };
  }

  async checkAndReserve(address: FieldAddress, asker: Actor, reserveMs: number): Promise<boolean> {
    const at = addressKey(address);
    const taken = await this.redis.cloudCheck(this.fieldKey(address), `${this.prefix}r:${at}`, actorKey(asker), Math.max(1, reserveMs));
    return taken === 1;
  }

  async remove(address: FieldAddress, session: string): Promise<RemoveOutcome> {
    const at = addressKey(address);
    const outcome = await this.redis.cloudRemove(this.fieldKey(address), `${this.prefix}c:${session}`, session, at, this.channel);
    return outcome === 1 ? REMOVED : outcome === 0 ? ABSENT : FORBIDDEN;
  }

  async createSession(session: SessionRecord): Promise<void> {
    await this.redis
      .multi()
      .hset(`${this.prefix}s:${session.id}`, 'project', session.project)
      .zadd(`${this.prefix}seen`, session.seen, session.id)
      .exec();
  }

  async findSession(id: string): Promise<SessionRecord | undefined> {
    const [project, seen] = await Promise.all([this.redis.hget(`${this.prefix}s:${id}`, 'project'), this.redis.zscore(`${this.prefix}seen`, id)]);
    return project === null || seen === null ? undefined : { id, project, seen: Number(seen) };
  }

  async touchSessions(ids: string[], now: number): Promise<void> {
    if (ids.length === 0) return;
    await this.redis.cloudTouch(`${this.prefix}seen`, `${this.prefix}s:`, now, ...ids);
  }

  async expireSessions(seenBefore: number): Promise<number> {
    let total = 0;
    for (;;) {
      const gone = await this.redis.cloudExpire(`${this.prefix}seen`, seenBefore, this.prefix, this.channel, EXPIRE_BATCH);
      total += gone;
      if (gone < EXPIRE_BATCH) return total;
    }
  }

  subscribe(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async close(): Promise<void> {
    await Promise.allSettled([this.subscriber.quit(), this.redis.quit()]);
  }

  private fieldKey(address: FieldAddress): string {
    return `${this.prefix}f:${addressKey(address)}`;
  }
}

// The shared store's fields and reservations in Redis. Every operation that reads and then writes
// is one Lua script, so it is atomic across processes; every change is published on the changes
// channel, so a read held in one process wakes on a write made through another.
import type { Redis } from 'ioredis';
import type { CloudValue } from '../../protocol/wire.ts';
import {
  ABSENT,
  FORBIDDEN,
  REMOVED,
  WRITE_REFUSED_RESERVED,
  actorKey,
  addressKey,
  type Actor,
  type ChangeListener,
  type CloudFields,
  type FieldAddress,
  type RemoveOutcome,
  type StoredField,
  type WriteOutcome,
} from './store.ts';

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
-- live session's seen time alone), so the key still expires instead of staying forever.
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

type Script = (...args: (string | number)[]) => Promise<number>;

type FieldScripts = { cloudWrite: Script; cloudCheck: Script; cloudRemove: Script };

export class RedisFields implements CloudFields {
  private readonly redis: Redis & FieldScripts;
  private readonly listeners = new Set<ChangeListener>();

  constructor(
    redis: Redis,
    private readonly prefix: string,
    /** Where changes are published. */
    private readonly channel: string,
  ) {
    redis.defineCommand('cloudWrite', { numberOfKeys: 6, lua: WRITE });
    redis.defineCommand('cloudCheck', { numberOfKeys: 3, lua: CHECK });
    redis.defineCommand('cloudRemove', { numberOfKeys: 2, lua: REMOVE });
    this.redis = redis as Redis & FieldScripts;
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

  subscribe(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A change heard on the channel, from any process. */
  changed(address: string): void {
    for (const listener of this.listeners) {
      try {
        listener(address);
      } catch {
        // One listener's fault must not keep the others from hearing of the change.
      }
    }
  }

  /** Hears no more changes (the store is closing). */
  clear(): void {
    this.listeners.clear();
  }
}

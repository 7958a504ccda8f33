// The shared store's fields and reservations in Redis. Every operation that reads and then writes
// is one Lua script, so it is atomic across processes; every change is published on the changes
// channel, so a read held in one process wakes on a write made through another.
import type { Redis } from 'ioredis';
import { PRIMARY_ONLY, type Replication } from './redis-links.ts';
import type { CloudValue } from '../../protocol/wire.ts';
import {
  ABSENT,
  FORBIDDEN,
  REMOVED,
  WRITE_REFUSED_ORIGIN_BYTES,
  WRITE_REFUSED_ORIGIN_KEYS,
  WRITE_REFUSED_PREFIX_BYTES,
  WRITE_REFUSED_PREFIX_KEYS,
  WRITE_REFUSED_RESERVED,
  WRITE_REFUSED_SESSION_BYTES,
  WRITE_REFUSED_SESSION_KEYS,
  actorKey,
  addressKey,
  fieldSize,
  type Actor,
  type Holdings,
  type ChangeListener,
  type CloudFields,
  type FieldAddress,
  type RemoveOutcome,
  type StoredField,
  type WriteOutcome,
  type WriteRefusal,
} from './store.ts';

// What each client keeps is counted as it changes: a field's hash names its owners (creating
// session `c`, address `o`), its size `n` and its document `d` ("" for an isolated field). Per
// session `hs:<session>` and per address `ha:<address>` hold `b` (bytes) and one live-key count
// per document; `sc:<session>` orders the session's isolated fields by their last write; the
// /56 and /48 of an IPv6 creator (`o56`, `o48`) each hold `b` and live keys per document in
// `ka:<prefix>`.
// `dk` holds each document's live shared keys, so the metrics read the pickup numbers in use at
// once (keys made before it was kept are not in it).

/** Lua: takes a field that has gone off what its owners hold. */
export const RELEASE_LUA = `
local function release(p, address, c, o, n, d, o56, o48)
  n = tonumber(n) or 0
  if c then
    local hs = p .. 'hs:' .. c
    redis.call('HINCRBY', hs, 'b', -n)
    if d and d ~= '' then
      if redis.call('HINCRBY', hs, d, -1) <= 0 then redis.call('HDEL', hs, d) end
    else
      redis.call('ZREM', p .. 'sc:' .. c, address)
    end
  end
  if o and o ~= '' then
    local ha = p .. 'ha:' .. o
    local left = redis.call('HINCRBY', ha, 'b', -n)
    if d and d ~= '' and redis.call('HINCRBY', ha, d, -1) <= 0 then redis.call('HDEL', ha, d) end
    if left <= 0 and redis.call('HLEN', ha) <= 1 then redis.call('DEL', ha) end
  end
  for _, prefix in ipairs({ o56 or '', o48 or '' }) do
    if prefix ~= '' then
      local ka = p .. 'ka:' .. prefix
      local left = redis.call('HINCRBY', ka, 'b', -n)
      if d and d ~= '' and redis.call('HINCRBY', ka, d, -1) <= 0 then redis.call('HDEL', ka, d) end
      if left <= 0 and redis.call('HLEN', ka) <= 1 then redis.call('DEL', ka) end
    end
  end
  if d and d ~= '' and redis.call('HINCRBY', p .. 'dk', d, -1) <= 0 then redis.call('HDEL', p .. 'dk', d) end
end
`;

// KEYS: field, reservation, version, writer's created set, seen, reserved
// ARGV: 1 value, 2 holder, 3 session, 4 address, 5 channel, 6 now, 7 prefix, 8 size, 9 origin,
//       10 document ("" for an isolated field), 11 bounded (1/0), 12 scratch copies,
//       13 keys per session, 14 keys per origin, 15 bytes per session, 16 bytes per origin,
//       17 origin's /56, 18 its /48 ("" when not IPv6), 19 keys per /56, 20 keys per /48,
//       21 bytes per /56, 22 bytes per /48
// Returns the new version; -1 when another actor holds the absent key reserved; -2 and -3 past
// the session's and the origin's keys in the document; -4 and -5 past the owners' bytes; -6 past
// the keys of the origin's /56 or /48; -7 past the bytes of the owning /56 or /48.
const WRITE = `${RELEASE_LUA}
local p, size, bounded = ARGV[7], tonumber(ARGV[8]), ARGV[11] == '1'
local function over(hash, grows, limit)
  limit = tonumber(limit)
  return limit > 0 and (tonumber(redis.call('HGET', hash, 'b')) or 0) + grows > limit
end
local f = redis.call('HMGET', KEYS[1], 'c', 'o', 'n', 'd', 'o56', 'o48')
if f[1] then
  local grows = size - (tonumber(f[3]) or 0)
  local owner = p .. 'hs:' .. f[1]
  local place = f[2] and f[2] ~= '' and (p .. 'ha:' .. f[2])
  local prefixes = {}
  for i = 5, 6 do
    if f[i] and f[i] ~= '' then prefixes[#prefixes + 1] = { p .. 'ka:' .. f[i], ARGV[i + 16] } end
  end
  if bounded and grows > 0 then
    if over(owner, grows, ARGV[15]) then return -4 end
    if place and over(place, grows, ARGV[16]) then return -5 end
    for _, prefix in ipairs(prefixes) do
      if over(prefix[1], grows, prefix[2]) then return -7 end
    end
  end
  local ver = redis.call('INCR', KEYS[3])
  redis.call('HSET', KEYS[1], 'v', ARGV[1], 'ver', ver, 'n', size)
  redis.call('HINCRBY', owner, 'b', grows)
  if place then redis.call('HINCRBY', place, 'b', grows) end
  for _, prefix in ipairs(prefixes) do redis.call('HINCRBY', prefix[1], 'b', grows) end
  if not f[4] or f[4] == '' then redis.call('ZADD', p .. 'sc:' .. f[1], 'XX', ver, ARGV[4]) end
  redis.call('PUBLISH', ARGV[5], ARGV[4])
  return ver
end
local r = redis.call('HMGET', KEYS[2], 'h', 's', 'e')
if r[1] and r[1] ~= ARGV[2] and tonumber(r[3]) > tonumber(ARGV[6]) then return -1 end
local doc, origin = ARGV[10], ARGV[9]
local hs, ha, sc = p .. 'hs:' .. ARGV[3], p .. 'ha:' .. origin, p .. 'sc:' .. ARGV[3]
local drop = {}
if bounded then
  if doc ~= '' then
    local k = tonumber(ARGV[13])
    if k > 0 and (tonumber(redis.call('HGET', hs, doc)) or 0) >= k then return -2 end
    k = tonumber(ARGV[14])
    if k > 0 and origin ~= '' and (tonumber(redis.call('HGET', ha, doc)) or 0) >= k then return -3 end
    for i = 17, 18 do
      k = tonumber(ARGV[i + 2])
      if k > 0 and ARGV[i] ~= '' and (tonumber(redis.call('HGET', p .. 'ka:' .. ARGV[i], doc)) or 0) >= k then
        return -6
      end
    end
  else
    local copies, kept = tonumber(ARGV[12]), redis.call('ZCARD', sc)
    if copies > 0 and kept >= copies then drop = redis.call('ZRANGE', sc, 0, kept - copies) end
  end
  -- The copies that make room go only with a write that is carried out.
  local freed = 0
  for _, old in ipairs(drop) do freed = freed + (tonumber(redis.call('HGET', p .. 'f:' .. old, 'n')) or 0) end
  if over(hs, size - freed, ARGV[15]) then return -4 end
  if origin ~= '' and over(ha, size - freed, ARGV[16]) then return -5 end
  for i = 17, 18 do
    if ARGV[i] ~= '' and over(p .. 'ka:' .. ARGV[i], size - freed, ARGV[i + 4]) then return -7 end
  end
end
for _, old in ipairs(drop) do
  local field = p .. 'f:' .. old
  local o = redis.call('HMGET', field, 'c', 'o', 'n', 'd', 'o56', 'o48')
  if o[1] == ARGV[3] then
    redis.call('DEL', field)
    release(p, old, o[1], o[2], o[3], o[4], o[5], o[6])
    redis.call('SREM', KEYS[4], old)
    redis.call('PUBLISH', ARGV[5], old)
  else
    redis.call('ZREM', sc, old)
  end
end
local ver = redis.call('INCR', KEYS[3])
redis.call('HSET', KEYS[1], 'v', ARGV[1], 'ver', ver, 'c', ARGV[3], 'o', origin, 'n', size, 'd', doc, 'o56', ARGV[17], 'o48', ARGV[18])
redis.call('SADD', KEYS[4], ARGV[4])
-- A session swept while this write was on its way is put back on the sweep's list (NX leaves a
-- live session's seen time alone), so the key still expires instead of staying forever.
redis.call('ZADD', KEYS[5], 'NX', ARGV[6], ARGV[3])
redis.call('HINCRBY', hs, 'b', size)
if doc ~= '' then redis.call('HINCRBY', hs, doc, 1) else redis.call('ZADD', sc, ver, ARGV[4]) end
if origin ~= '' then
  redis.call('HINCRBY', ha, 'b', size)
  if doc ~= '' then redis.call('HINCRBY', ha, doc, 1) end
end
if doc ~= '' then redis.call('HINCRBY', p .. 'dk', doc, 1) end
for i = 17, 18 do
  if ARGV[i] ~= '' then
    redis.call('HINCRBY', p .. 'ka:' .. ARGV[i], 'b', size)
    if doc ~= '' then redis.call('HINCRBY', p .. 'ka:' .. ARGV[i], doc, 1) end
  end
end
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

// KEYS: field, remover's created set   ARGV: session, address, channel, prefix
// Returns 1 removed, 0 absent, -1 created by another session.
const REMOVE = `${RELEASE_LUA}
local f = redis.call('HMGET', KEYS[1], 'c', 'o', 'n', 'd', 'o56', 'o48')
if not f[1] then return 0 end
if f[1] ~= ARGV[1] then return -1 end
redis.call('DEL', KEYS[1])
release(ARGV[4], ARGV[2], f[1], f[2], f[3], f[4], f[5], f[6])
redis.call('SREM', KEYS[2], ARGV[2])
redis.call('PUBLISH', ARGV[3], ARGV[2])
return 1`;

/** Each refusal of the write script, by its answer. */
const WRITE_REFUSALS: Record<number, WriteRefusal> = {
  [-1]: WRITE_REFUSED_RESERVED,
  [-2]: WRITE_REFUSED_SESSION_KEYS,
  [-3]: WRITE_REFUSED_ORIGIN_KEYS,
  [-4]: WRITE_REFUSED_SESSION_BYTES,
  [-5]: WRITE_REFUSED_ORIGIN_BYTES,
  [-6]: WRITE_REFUSED_PREFIX_KEYS,
  [-7]: WRITE_REFUSED_PREFIX_BYTES,
};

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
    /** How many replicas must hold a change before it is acknowledged. */
    private readonly replication: Replication = PRIMARY_ONLY,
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

  async write(
    address: FieldAddress,
    value: CloudValue,
    writer: Actor,
    now: number,
    holdings?: Holdings,
  ): Promise<WriteOutcome> {
    const at = addressKey(address);
    const json = JSON.stringify(value);
    const version = await this.replication.kept(
      this.redis.cloudWrite(
        `${this.prefix}f:${at}`,
        `${this.prefix}r:${at}`,
        `${this.prefix}version`,
        `${this.prefix}c:${writer.session}`,
        `${this.prefix}seen`,
        `${this.prefix}reserved`,
        json,
        actorKey(writer),
        writer.session,
        at,
        this.channel,
        now,
        this.prefix,
        fieldSize(address.key, json),
        holdings?.origin ?? '',
        address.scope === '' ? JSON.stringify([address.project, address.db]) : '',
        holdings ? 1 : 0,
        holdings?.scratchCopies ?? 0,
        holdings?.keysPerSession ?? 0,
        holdings?.keysPerOrigin ?? 0,
        holdings?.bytesPerSession ?? 0,
        holdings?.bytesPerOrigin ?? 0,
        holdings?.origin56 ?? '',
        holdings?.origin48 ?? '',
        holdings?.keysPer56 ?? 0,
        holdings?.keysPer48 ?? 0,
        holdings?.bytesPer56 ?? 0,
        holdings?.bytesPer48 ?? 0,
      ),
    );
    return version < 0 ? { ok: false, reason: WRITE_REFUSALS[version] } : { ok: true, version };
  }

  async checkAndReserve(
    address: FieldAddress,
    asker: Actor,
    reserveMs: number,
    now: number,
  ): Promise<boolean> {
    const at = addressKey(address);
    const taken = await this.replication.kept(
      this.redis.cloudCheck(
        `${this.prefix}f:${at}`,
        `${this.prefix}r:${at}`,
        `${this.prefix}reserved`,
        actorKey(asker),
        asker.session,
        at,
        now,
        now + reserveMs,
        this.prefix,
      ),
    );
    return taken === 1;
  }

  async remove(address: FieldAddress, session: string): Promise<RemoveOutcome> {
    const at = addressKey(address);
    const outcome = await this.replication.kept(
      this.redis.cloudRemove(
        `${this.prefix}f:${at}`,
        `${this.prefix}c:${session}`,
        session,
        at,
        this.channel,
        this.prefix,
      ),
    );
    return outcome === 1 ? REMOVED : outcome === 0 ? ABSENT : FORBIDDEN;
  }

  async reservationHolder(address: FieldAddress, now: number): Promise<string | undefined> {
    const [holder, expires] = await this.redis.hmget(`${this.prefix}r:${addressKey(address)}`, 'h', 'e');
    return holder !== null && Number(expires) > now ? holder : undefined;
  }

  async liveKeys(project: string, db: string): Promise<number> {
    const count = await this.redis.hget(`${this.prefix}dk`, JSON.stringify([project, db]));
    return Math.max(0, Number(count ?? 0));
  }

  subscribe(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A change heard on the channel, from any process. */
  changed(address: string | undefined): void {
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

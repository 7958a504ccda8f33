// The shared store's device sessions in Redis, and the sweep of stale ones with every key they
// created and every reservation they hold.
import type { Redis } from 'ioredis';
import { PRIMARY_ONLY, type Replication } from './redis-links.ts';
import { RELEASE_LUA } from './redis-fields.ts';
import type { SessionRecord, SessionStore } from './store.ts';

// KEYS: seen   ARGV: now, prefix, ids...
// Touches only sessions that still exist, and never moves a seen time back.
const TOUCH = `
for i = 3, #ARGV do
  if redis.call('EXISTS', ARGV[2] .. 's:' .. ARGV[i]) == 1 then
    redis.call('ZADD', KEYS[1], 'GT', ARGV[1], ARGV[i])
  end
end
return 0`;

// KEYS: seen, reserved   ARGV: seenBefore, prefix, channel, batch
// Removes up to `batch` stale sessions with their keys and reservations; returns how many went.
const EXPIRE = `${RELEASE_LUA}
local ids = redis.call('ZRANGEBYSCORE', KEYS[1], '-inf', '(' .. ARGV[1], 'LIMIT', 0, ARGV[4])
for _, id in ipairs(ids) do
  local created = ARGV[2] .. 'c:' .. id
  for _, address in ipairs(redis.call('SMEMBERS', created)) do
    local field = ARGV[2] .. 'f:' .. address
    local f = redis.call('HMGET', field, 'c', 'o', 'n', 'd', 'o56', 'o48')
    if f[1] == id then
      redis.call('DEL', field)
      release(ARGV[2], address, f[1], f[2], f[3], f[4], f[5], f[6])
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
  redis.call('DEL', created, held, ARGV[2] .. 's:' .. id, ARGV[2] .. 'hs:' .. id, ARGV[2] .. 'sc:' .. id)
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

/**
 * Sessions or reservations one script call takes up, so a sweep is many short calls; a session's
 * own keys all go in the call that takes the session.
 */
const SWEEP_BATCH = 200;

type Script = (...args: (string | number)[]) => Promise<number>;

type SessionScripts = { cloudTouch: Script; cloudExpire: Script; cloudLapse: Script };

export class RedisSessions implements SessionStore {
  private readonly redis: Redis & SessionScripts;

  constructor(
    redis: Redis,
    private readonly prefix: string,
    /** Where the removal of an expired session's keys is published. */
    private readonly channel: string,
    /** How many replicas must hold a new session before it is acknowledged. */
    private readonly replication: Replication = PRIMARY_ONLY,
  ) {
    redis.defineCommand('cloudTouch', { numberOfKeys: 1, lua: TOUCH });
    redis.defineCommand('cloudExpire', { numberOfKeys: 2, lua: EXPIRE });
    redis.defineCommand('cloudLapse', { numberOfKeys: 1, lua: LAPSE });
    this.redis = redis as Redis & SessionScripts;
  }

  async create(session: SessionRecord): Promise<void> {
    await this.replication.kept(
      execAll(
        this.redis
          .multi()
          .hset(`${this.prefix}s:${session.id}`, 'project', session.project)
          .zadd(`${this.prefix}seen`, session.seen, session.id),
      ),
    );
  }

  async find(id: string): Promise<SessionRecord | undefined> {
    const [project, seen] = (await execAll(
      this.redis.multi().hget(`${this.prefix}s:${id}`, 'project').zscore(`${this.prefix}seen`, id),
    )) as [string | null, string | null];
    return project === null || seen === null ? undefined : { id, project, seen: Number(seen) };
  }

  async touch(ids: string[], now: number): Promise<void> {
    if (ids.length === 0) return;
    await this.redis.cloudTouch(`${this.prefix}seen`, now, this.prefix, ...ids);
  }

  async expire(seenBefore: number, now: number): Promise<number> {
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

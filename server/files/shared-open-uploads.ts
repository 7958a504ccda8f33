// The open-upload bounds (UPLOADS_OPEN_PER_SESSION, UPLOADS_OPEN_PER_ADDRESS) among every process on
// one Redis, for uploads that any process may carry on: each session's and address's unfinished
// uploads are a sorted set scored by when each lapses (UPLOAD_EXPIRY_MS after its last bytes), so
// an upload whose process died stops counting once it would have expired, and a claim is checked
// and counted in one script, so creations at the same moment on several processes cannot all pass.
import type { Redis } from 'ioredis';
import { AppError } from '../errors.ts';
import type { OpenUploadBounds } from './open-uploads.ts';

// KEYS: session set, address set, the upload's own hash. ARGV: id, now, lapses at, per session,
// per address, session, address, key life (ms).
const CLAIM = `
redis.call("zremrangebyscore", KEYS[1], "-inf", ARGV[2])
redis.call("zremrangebyscore", KEYS[2], "-inf", ARGV[2])
if tonumber(ARGV[4]) > 0 and redis.call("zcard", KEYS[1]) >= tonumber(ARGV[4]) then return 0 end
if tonumber(ARGV[5]) > 0 and redis.call("zcard", KEYS[2]) >= tonumber(ARGV[5]) then return 0 end
redis.call("zadd", KEYS[1], ARGV[3], ARGV[1])
redis.call("zadd", KEYS[2], ARGV[3], ARGV[1])
redis.call("pexpire", KEYS[1], ARGV[8])
redis.call("pexpire", KEYS[2], ARGV[8])
redis.call("hset", KEYS[3], "s", KEYS[1], "a", KEYS[2])
redis.call("pexpire", KEYS[3], ARGV[8])
return 1`;

// KEYS: the upload's hash. ARGV: id, lapses at, key life; lapses at 0: the upload ended.
const TOUCH = `
local keys = redis.call("hmget", KEYS[1], "s", "a")
if not keys[1] then return 0 end
for _, key in ipairs(keys) do
  if tonumber(ARGV[2]) == 0 then redis.call("zrem", key, ARGV[1])
  else
    redis.call("zadd", key, "XX", ARGV[2], ARGV[1])
    redis.call("pexpire", key, ARGV[3])
  end
end
if tonumber(ARGV[2]) == 0 then redis.call("del", KEYS[1]) else redis.call("pexpire", KEYS[1], ARGV[3]) end
return 1`;

export class SharedOpenUploads {
  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    private readonly bounds: OpenUploadBounds,
    private readonly idleMs: number,
  ) {}

  /** Counts a new upload; 429 too_many_uploads when its session or address holds as many as it may. */
  async claim(id: string, session: string, address: string, now: number): Promise<void> {
    const claimed = await this.redis.eval(
      CLAIM,
      3,
      `${this.prefix}uploads-open:s:${session}`,
      `${this.prefix}uploads-open:a:${address}`,
      this.uploadKey(id),
      id,
      String(now),
      String(now + this.idleMs),
      String(this.bounds.perSession),
      String(this.bounds.perAddress),
      session,
      address,
      String(this.idleMs * 2),
    );
    if (claimed !== 1) throw new AppError('too_many_uploads');
  }

  /** The upload received bytes at `now`: it counts until UPLOAD_EXPIRY_MS after. */
  async touch(id: string, now: number): Promise<void> {
    await this.redis.eval(
      TOUCH,
      1,
      this.uploadKey(id),
      id,
      String(now + this.idleMs),
      String(this.idleMs * 2),
    );
  }

  /** The upload ended (finished, terminated, expired): it counts no longer. */
  async release(id: string): Promise<void> {
    await this.redis.eval(TOUCH, 1, this.uploadKey(id), id, '0', '0');
  }

  private uploadKey(id: string): string {
    return `${this.prefix}uploads-open:u:${id}`;
  }
}

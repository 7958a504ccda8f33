// The file store's expiry index in Redis, shared by every server process. Layout under the prefix:
//   files  zset id→expires   when each stored file's time runs out
//   fh     hash id→holder    the field (addressKey) that last had the file's reference published
import type { Redis } from 'ioredis';
import type { FileEntry } from './store.ts';

// KEYS: files, fh   ARGV: id, until, holder. Moves the expiry only later, never back.
const KEEP = `
local e = redis.call('ZSCORE', KEYS[1], ARGV[1])
if not e or tonumber(e) < tonumber(ARGV[2]) then redis.call('ZADD', KEYS[1], ARGV[2], ARGV[1]) end
if ARGV[3] ~= '' then redis.call('HSET', KEYS[2], ARGV[1], ARGV[3]) end
return 0`;

// KEYS: files, fh   ARGV: id, now. Returns 1 when the entry had run out and is gone.
const DROP = `
local e = redis.call('ZSCORE', KEYS[1], ARGV[1])
if not e or tonumber(e) > tonumber(ARGV[2]) then return 0 end
redis.call('ZREM', KEYS[1], ARGV[1])
redis.call('HDEL', KEYS[2], ARGV[1])
return 1`;

type Script = (...args: (string | number)[]) => Promise<number>;

export class RedisFileIndex {
  private readonly redis: Redis & { fileKeep: Script; fileDrop: Script };
  private readonly expiries: string;
  private readonly holders: string;

  constructor(redis: Redis, prefix: string) {
    redis.defineCommand('fileKeep', { numberOfKeys: 2, lua: KEEP });
    redis.defineCommand('fileDrop', { numberOfKeys: 2, lua: DROP });
    this.redis = redis as Redis & { fileKeep: Script; fileDrop: Script };
    this.expiries = `${prefix}files`;
    this.holders = `${prefix}fh`;
  }

  async keep(id: string, until: number, holder = ''): Promise<void> {
    await this.redis.fileKeep(this.expiries, this.holders, id, until, holder);
  }

  async entry(id: string): Promise<FileEntry | undefined> {
    const [expires, holder] = await Promise.all([
      this.redis.zscore(this.expiries, id),
      this.redis.hget(this.holders, id),
    ]);
    return expires === null ? undefined : { expires: Number(expires), holder: holder ?? '' };
  }

  expired(now: number, limit: number): Promise<string[]> {
    return this.redis.zrangebyscore(this.expiries, '-inf', now, 'LIMIT', 0, limit);
  }

  async drop(id: string, now: number): Promise<boolean> {
    return (await this.redis.fileDrop(this.expiries, this.holders, id, now)) === 1;
  }
}

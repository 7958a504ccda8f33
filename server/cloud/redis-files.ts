// The file index in Redis, shared by every server process. Layout under the prefix:
//   files  zset address→expires  when each file address's time runs out
//   fh     hash address→holder   the field (addressKey) that last had the address published
//   fr     hash address→record   what the address stands for (JSON FileRecord); none for an
//                                address from before addresses were random, its own blob
//   fb     hash blob→count       how many addresses with a record stand for the blob
import type { Redis } from 'ioredis';
import { PRIMARY_ONLY, type Replication } from './redis-links.ts';
import type { FileEntry, FileRecord } from './store.ts';

// KEYS: files, fr, fb   ARGV: address, until, record JSON or '', blob or ''. Moves the expiry only
// later, never back; a new address with a record counts towards its blob.
const ADD = `
local e = redis.call('ZSCORE', KEYS[1], ARGV[1])
if not e then
  if ARGV[3] ~= '' then
    redis.call('HSET', KEYS[2], ARGV[1], ARGV[3])
    redis.call('HINCRBY', KEYS[3], ARGV[4], 1)
  end
  redis.call('ZADD', KEYS[1], ARGV[2], ARGV[1])
elseif tonumber(e) < tonumber(ARGV[2]) then
  redis.call('ZADD', KEYS[1], ARGV[2], ARGV[1])
end
return 0`;

// KEYS: files, fh   ARGV: address, until, holder. Only a known address; its expiry only later.
const KEEP = `
local e = redis.call('ZSCORE', KEYS[1], ARGV[1])
if not e then return 0 end
if tonumber(e) < tonumber(ARGV[2]) then redis.call('ZADD', KEYS[1], ARGV[2], ARGV[1]) end
if ARGV[3] ~= '' then redis.call('HSET', KEYS[2], ARGV[1], ARGV[3]) end
return 0`;

// KEYS: files, fh, fr, fb   ARGV: address, now. Returns the blob when the entry had run out and
// is gone, else false.
const DROP = `
local e = redis.call('ZSCORE', KEYS[1], ARGV[1])
if not e or tonumber(e) > tonumber(ARGV[2]) then return false end
redis.call('ZREM', KEYS[1], ARGV[1])
redis.call('HDEL', KEYS[2], ARGV[1])
local r = redis.call('HGET', KEYS[3], ARGV[1])
if not r then return ARGV[1] end
redis.call('HDEL', KEYS[3], ARGV[1])
local blob = cjson.decode(r).blob
if redis.call('HINCRBY', KEYS[4], blob, -1) <= 0 then redis.call('HDEL', KEYS[4], blob) end
return blob`;

type Script = (...args: (string | number)[]) => Promise<unknown>;

export class RedisFileIndex {
  private readonly redis: Redis & { fileAdd: Script; fileKeep: Script; fileDrop: Script };
  private readonly expiries: string;
  private readonly holders: string;
  private readonly records: string;
  private readonly blobs: string;

  constructor(
    redis: Redis,
    prefix: string,
    /** How many replicas must hold a file's record before the upload is acknowledged. */
    private readonly replication: Replication = PRIMARY_ONLY,
  ) {
    redis.defineCommand('fileAdd', { numberOfKeys: 3, lua: ADD });
    redis.defineCommand('fileKeep', { numberOfKeys: 2, lua: KEEP });
    redis.defineCommand('fileDrop', { numberOfKeys: 4, lua: DROP });
    this.redis = redis as Redis & { fileAdd: Script; fileKeep: Script; fileDrop: Script };
    this.expiries = `${prefix}files`;
    this.holders = `${prefix}fh`;
    this.records = `${prefix}fr`;
    this.blobs = `${prefix}fb`;
  }

  async add(address: string, until: number, record?: FileRecord): Promise<void> {
    const json = record ? JSON.stringify(record) : '';
    await this.replication.kept(
      this.redis.fileAdd(this.expiries, this.records, this.blobs, address, until, json, record?.blob ?? ''),
    );
  }

  async keep(address: string, until: number, holder = ''): Promise<void> {
    await this.redis.fileKeep(this.expiries, this.holders, address, until, holder);
  }

  async entry(address: string): Promise<FileEntry | undefined> {
    const [expires, holder, record] = await Promise.all([
      this.redis.zscore(this.expiries, address),
      this.redis.hget(this.holders, address),
      this.redis.hget(this.records, address),
    ]);
    if (expires === null) return undefined;
    const entry: FileEntry = { expires: Number(expires), holder: holder ?? '' };
    if (record !== null) entry.record = JSON.parse(record) as FileRecord;
    return entry;
  }

  expired(now: number, limit: number): Promise<string[]> {
    return this.redis.zrangebyscore(this.expiries, '-inf', now, 'LIMIT', 0, limit);
  }

  async drop(address: string, now: number): Promise<string | undefined> {
    const blob = await this.redis.fileDrop(
      this.expiries,
      this.holders,
      this.records,
      this.blobs,
      address,
      now,
    );
    return typeof blob === 'string' ? blob : undefined;
  }

  /** An address with a record counts in fb; one from before is its own blob. */
  async needs(blob: string): Promise<boolean> {
    const [count, own] = await Promise.all([
      this.redis.hget(this.blobs, blob),
      this.redis.zscore(this.expiries, blob),
    ]);
    return Number(count ?? 0) > 0 || own !== null;
  }
}

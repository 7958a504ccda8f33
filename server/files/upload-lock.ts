// One request at a time on a resumable upload, across every process on one Redis: tus's own locker
// holds its locks in one process's memory, and with the uploads in the bucket the next request on
// an upload may reach any process. A lock is a key with a short life that its holder renews, so
// a killed holder frees its uploads within LOCK_HELD_MS; a request that finds one held asks the
// holder (on a channel every process hears) to let go, as tus asks within one process, so a
// client resuming after a cut connection is not kept waiting for the old request's end.
import { randomBytes } from 'node:crypto';
import { setTimeout as delay } from 'node:timers/promises';
import { ERRORS, type Lock, type Locker, type RequestRelease } from '@tus/server';
import type { Redis } from 'ioredis';
import { openConnection, type RedisTarget } from '../cloud/redis-links.ts';

/** How long a lock outlives its holder's last renewal. */
const LOCK_HELD_MS = 6000;
const RENEW_EVERY_MS = 2000;
/** How long a request waits for a lock before it fails (500; the client tries again). */
const LOCK_WAIT_MS = 20_000;
const RETRY_EVERY_MS = 50;
/** A holder that did not let go is asked again this often. */
const ASK_AGAIN_MS = 1000;

const RELEASE = `if redis.call("get", KEYS[1]) == ARGV[1] then return redis.call("del", KEYS[1]) end return 0`;
const RENEW = `if redis.call("get", KEYS[1]) == ARGV[1] then return redis.call("pexpire", KEYS[1], ARGV[2]) end return 0`;

export class RedisUploadLocker implements Locker {
  /** Locks held by this process, by upload id, with the way to ask each to let go. */
  readonly held = new Map<string, RequestRelease>();
  readonly channel: string;

  private constructor(
    readonly redis: Redis,
    private readonly subscriber: Redis,
    readonly prefix: string,
  ) {
    this.channel = `${prefix}upload-release`;
  }

  /** Connects as the cloud store does (one address, or the sentinels that know the primary). */
  static async connect(
    target: RedisTarget,
    prefix: string,
    onError: (error: Error) => void,
  ): Promise<RedisUploadLocker> {
    const redis = openConnection(target, { lazyConnect: true, maxRetriesPerRequest: 2 });
    const subscriber = openConnection(target, { lazyConnect: true, autoResubscribe: true });
    redis.on('error', onError);
    subscriber.on('error', onError);
    const locker = new RedisUploadLocker(redis, subscriber, prefix);
    subscriber.on('message', (channel: string, id: string) => {
      if (channel === locker.channel) void Promise.resolve(locker.held.get(id)?.()).catch(() => {});
    });
    try {
      await Promise.all([redis.connect(), subscriber.connect()]);
      await subscriber.subscribe(locker.channel);
    } catch (error) {
      redis.disconnect();
      subscriber.disconnect();
      throw error;
    }
    return locker;
  }

  newLock(id: string): Lock {
    return new RedisUploadLock(this, id);
  }

  keyOf(id: string): string {
    return `${this.prefix}upload-lock:${id}`;
  }

  async close(): Promise<void> {
    await Promise.allSettled(
      [this.subscriber, this.redis].map((connection) =>
        connection.status === 'ready' ? connection.quit() : connection.disconnect(),
      ),
    );
  }
}

class RedisUploadLock implements Lock {
  private readonly token = randomBytes(16).toString('hex');
  private renewing: NodeJS.Timeout | undefined;

  constructor(
    private readonly locker: RedisUploadLocker,
    private readonly id: string,
  ) {}

  async lock(signal: AbortSignal, requestRelease: RequestRelease): Promise<void> {
    const { redis } = this.locker;
    const key = this.locker.keyOf(this.id);
    const deadline = Date.now() + LOCK_WAIT_MS;
    let askedAt = 0;
    for (;;) {
      if (signal.aborted) throw ERRORS.ERR_LOCK_TIMEOUT;
      if ((await redis.set(key, this.token, 'PX', LOCK_HELD_MS, 'NX')) === 'OK') break;
      const now = Date.now();
      if (now > deadline) throw ERRORS.ERR_LOCK_TIMEOUT;
      if (now - askedAt >= ASK_AGAIN_MS) {
        askedAt = now;
        await redis.publish(this.locker.channel, this.id);
      }
      await delay(RETRY_EVERY_MS, undefined, { signal }).catch(() => {});
    }
    this.locker.held.set(this.id, requestRelease);
    this.renewing = setInterval(() => {
      redis.eval(RENEW, 1, key, this.token, String(LOCK_HELD_MS)).catch(() => {});
    }, RENEW_EVERY_MS);
    this.renewing.unref();
  }

  async unlock(): Promise<void> {
    clearInterval(this.renewing);
    this.renewing = undefined;
    this.locker.held.delete(this.id);
    await this.locker.redis.eval(RELEASE, 1, this.locker.keyOf(this.id), this.token);
  }
}

/** Runs `work` holding upload `id`'s lock (taken as tus takes it). */
export async function holding<T>(locker: Locker, id: string, work: () => Promise<T>): Promise<T> {
  const lock = locker.newLock(id);
  const stop = new AbortController();
  await lock.lock(stop.signal, () => {});
  try {
    return await work();
  } finally {
    await lock.unlock();
  }
}

// The uploads' lock across processes, two lockers on one Redis standing for two processes.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { redisBinary, startRedis, type RedisServer } from '../testing/redis-server.ts';
import { RedisUploadLocker } from './upload-lock.ts';

const PREFIX = 'lock-test:';
const noErrors = (error: Error) => assert.fail(`Redis: ${error.message}`);

describe('the resumable uploads lock across processes', {
  skip: redisBinary() ? false : 'redis-server is not installed',
  timeout: 30_000,
}, () => {
  let redis: RedisServer;
  const lockers: RedisUploadLocker[] = [];
  const process = async () => {
    const locker = await RedisUploadLocker.connect({ url: redis.url }, PREFIX, noErrors);
    lockers.push(locker);
    return locker;
  };

  before(async () => {
    redis = await startRedis();
  });
  after(async () => {
    for (const locker of lockers) await locker.close();
    await redis?.stop();
  });

  test('a request on another process waits for the holder, which is asked to let go', async () => {
    const [first, second] = [await process(), await process()];
    const events: string[] = [];
    const held = first.newLock('a1');
    // 1. The first process holds the upload; asked to let go, it ends its request and unlocks.
    await held.lock(new AbortController().signal, () => {
      events.push('first asked to let go');
      setTimeout(() => {
        events.push('first unlocks');
        void held.unlock();
      }, 100);
    });
    // 2. The second waits until then.
    const next = second.newLock('a1');
    await next.lock(new AbortController().signal, () => {});
    events.push('second holds');
    assert.deepEqual(events, ['first asked to let go', 'first unlocks', 'second holds']);
    // 3. Meanwhile nobody else gets it: a request that gives up waiting fails as tus expects.
    const stop = new AbortController();
    const third = first.newLock('a1').lock(stop.signal, () => {});
    setTimeout(() => stop.abort(), 200);
    await assert.rejects(third, (error: { status_code?: number }) => error.status_code === 500);
    await next.unlock();
    // Other uploads are not held up by it.
    const other = first.newLock('b2');
    await other.lock(new AbortController().signal, () => {});
    await other.unlock();
  });

  test('a holder that dies frees the upload within the lock’s life', async () => {
    const [dying, living] = [await process(), await process()];
    await dying.newLock('c3').lock(new AbortController().signal, () => {});
    // Killed: no unlock, no renewal, no answer to the request to let go.
    await dying.close();
    const started = Date.now();
    await living.newLock('c3').lock(new AbortController().signal, () => {});
    const waited = Date.now() - started;
    assert.ok(waited < 10_000, `waited ${waited} ms`);
  });
});

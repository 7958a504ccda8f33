// The Redis store through the sentinels: it follows a failover by itself, says so in one line,
// keeps what it acknowledged, and tells its watchers to re-read once the change channel is back.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { setTimeout as delay } from 'node:timers/promises';
import { sentinelMissing, startSentinelRedis, type SentinelRedis } from '../testing/redis-sentinels.ts';
import { waitFor } from '../testing/wait-for.ts';
import { RedisStore } from './redis-store.ts';
import { addressKey, type FieldAddress } from './store.ts';

const skip = sentinelMissing() ?? false;

const at = (key: string): FieldAddress => ({ project: '1', db: '28671', key, scope: '' });
const actor = { session: 's1', run: 'r' };

describe('Redis store through the sentinels', { skip, timeout: 60_000 }, () => {
  let redis: SentinelRedis;
  let store: RedisStore;
  const notices: string[] = [];

  before(async () => {
    redis = await startSentinelRedis();
    store = await RedisStore.connect(
      {
        url: redis.env.REDIS_URL!,
        sentinels: redis.env.REDIS_SENTINELS!.split(','),
        sentinelName: redis.env.REDIS_SENTINEL_NAME,
        minReplicas: 1,
        waitMs: 1000,
      },
      'st:',
      { onNotice: (line) => notices.push(line), onError: () => {} },
    );
  });
  after(async () => {
    await store?.close();
    await redis?.stop();
  });

  test('after the primary is killed it writes to the new one, logs the change and keeps what it acknowledged', async () => {
    assert.equal((await store.fields.write(at('1111'), 'before', actor, Date.now())).ok, true);
    const heard: (string | undefined)[] = [];
    const stop = store.fields.subscribe((address) => heard.push(address));

    const oldPort = redis.primaryPort;
    await redis.killPrimary();
    const newPort = await redis.newPrimary(oldPort);
    await redis.rejoinAsReplica();
    // 1. Writes fail while there is no primary, then pass on the new one without a new store.
    const until = Date.now() + 10_000;
    let last = '';
    for (;;) {
      const written = await store.fields.write(at('2222'), 'after', actor, Date.now()).catch((error) => {
        last = String(error);
        return undefined;
      });
      if (written?.ok) break;
      assert.ok(Date.now() < until, `no write passed within 10 s of the failover: ${last}`);
      await delay(100);
    }
    // 2. What was acknowledged before the kill is on the new primary.
    assert.equal((await store.fields.read(at('1111')))?.value, 'before');
    // 3. One line names the new primary and the old.
    assert.ok(
      notices.some((line) =>
        line.includes(`Redis primary is now 127.0.0.1:${newPort} (was 127.0.0.1:${oldPort})`),
      ),
      notices.join('\n'),
    );
    // 4. The watchers were told to re-read (a change made before the channel was back is heard
    // no other way), and hear the changes made once it is.
    await waitFor(() => heard.includes(undefined), 'the watchers to be told to re-read');
    await store.fields.write(at('3333'), 'later', actor, Date.now());
    await waitFor(() => heard.includes(addressKey(at('3333'))), 'a change made on the new primary');
    stop();
  });
});

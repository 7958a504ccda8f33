// The Redis store on a primary with one replica: writes acknowledged only once the replica holds
// them (REDIS_MIN_REPLICAS), refused as 503 store_unavailable when it does not, and the change
// channel's watchers told to re-read after the channel was lost.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Redis } from 'ioredis';
import { AppError } from '../errors.ts';
import { redisBinary, startRedis, type RedisServer } from '../testing/redis-server.ts';
import { waitFor } from '../testing/wait-for.ts';
import { RedisStore } from './redis-store.ts';
import { addressKey, type FieldAddress } from './store.ts';

const skip = redisBinary() ? false : 'redis-server is not installed, so the Redis store is not tested';
// Room for a loaded machine: a replica on loopback answers within a millisecond when idle.
const WAIT_MS = 1500;

const at = (key: string): FieldAddress => ({ project: '1', db: '28671', key, scope: '' });
const actor = (session: string) => ({ session, run: 'r' });

async function replicaOnline(primary: Redis): Promise<boolean> {
  return /slave0:.*state=online/.test(await primary.info('replication'));
}

describe('Redis store writes that wait for replicas', { skip }, () => {
  let primary: RedisServer;
  let replica: RedisServer | undefined;
  let onPrimary: Redis;
  let onReplica: Redis;
  let waiting: RedisStore;
  let alone: RedisStore;
  const notices: string[] = [];

  before(async () => {
    // The primary syncs a joining replica at once rather than after its usual 5 s.
    primary = await startRedis(['--repl-diskless-sync-delay', '0']);
    replica = await startRedis(['--replicaof', '127.0.0.1', String(primary.port)]);
    onPrimary = new Redis(primary.url);
    onReplica = new Redis(replica.url);
    await waitFor(() => replicaOnline(onPrimary), 'the replica to sync', 10_000);
    waiting = await RedisStore.connect({ url: primary.url, minReplicas: 1, waitMs: WAIT_MS }, 'w:', {
      onNotice: (line) => notices.push(line),
    });
    alone = await RedisStore.connect({ url: primary.url, minReplicas: 0 }, 'w:');
  });
  after(async () => {
    onPrimary?.disconnect();
    onReplica?.disconnect();
    await Promise.all([waiting?.close(), alone?.close()]);
    await replica?.stop();
    await primary?.stop();
  });

  test('an acknowledged set, reservation and session are on the replica already', async () => {
    const written = await waiting.fields.write(at('1234'), 'photo', actor('s1'), Date.now());
    assert.equal(written.ok, true);
    assert.equal(await waiting.fields.checkAndReserve(at('5678'), actor('s1'), 10_000, Date.now()), false);
    await waiting.sessions.create({ id: 's2', project: '1', seen: Date.now() });
    // Read straight after the acknowledgement, with no wait: WAIT has already seen the replica take them.
    const [value, holder, project] = await Promise.all([
      onReplica.hget(`w:f:${addressKey(at('1234'))}`, 'v'),
      onReplica.hget(`w:r:${addressKey(at('5678'))}`, 'h'),
      onReplica.hget('w:s:s2', 'project'),
    ]);
    assert.deepEqual([value, holder, project], ['"photo"', 's1/r', '1']);
  });

  test('with the replica gone a write fails as 503 store_unavailable after the wait, never as done', async () => {
    await replica!.stop();
    replica = undefined;
    onReplica.disconnect();
    const started = Date.now();
    await assert.rejects(waiting.fields.write(at('4321'), 'lost?', actor('s1'), Date.now()), (error) => {
      assert.ok(error instanceof AppError);
      assert.equal(error.code, 'store_unavailable');
      assert.equal(error.status, 503);
      return true;
    });
    assert.ok(Date.now() - started >= WAIT_MS - 20, 'the write waited for the replica first');
    await assert.rejects(
      waiting.fields.checkAndReserve(at('8765'), actor('s1'), 10_000, Date.now()),
      (error) => error instanceof AppError && error.code === 'store_unavailable',
    );
    assert.match(notices.join('\n'), /refused as store_unavailable: only 0 Redis replica/);
    // Waiting for no replica is today's behaviour: the primary's word is enough.
    assert.equal((await alone.fields.write(at('4321'), 'kept', actor('s1'), Date.now())).ok, true);
  });

  test('after the change channel was lost every watcher re-reads, and later changes are heard', async () => {
    const heard: (string | undefined)[] = [];
    const stop = alone.fields.subscribe((address) => heard.push(address));
    await onPrimary.call('CLIENT', 'KILL', 'TYPE', 'pubsub');
    await waitFor(() => heard.includes(undefined), 'the watchers to be told to re-read');
    await alone.fields.write(at('9999'), 'after', actor('s1'), Date.now());
    await waitFor(() => heard.includes(addressKey(at('9999'))), 'a change after the channel came back');
    stop();
  });
});

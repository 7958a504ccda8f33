// Two server processes on one Redis: what one process remembers for a phone (what its watching
// loop saw last, the outcomes of its side-effecting requests) holds when the phone reconnects
// through the other, and all of it expires.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { setTimeout as delay } from 'node:timers/promises';
import { Redis } from 'ioredis';
import { mintProjectToken } from '../../shell/token.ts';
import { AppError } from '../errors.ts';
import { freePort } from '../testing/free-port.ts';
import { nextEvent } from '../testing/next-event.ts';
import { redisBinary, startRedis, type RedisServer } from '../testing/redis-server.ts';
import { startServerProcess } from '../testing/server-process.ts';
import { startSocketClient, type SocketClient } from '../testing/socket-client.ts';
import { tempDir } from '../testing/temp-dir.ts';
import { TEST_PROJECT, TEST_SECRET } from '../testing/test-server.ts';
import { CLOSE_SUPERSEDED } from './connection.ts';
import { CLOUD_SOCKET_PATH, type CloudResult } from '../../protocol/wire.ts';
import { RedisResendLog } from './redis-resend-log.ts';
import { RESEND_KEEP_MS } from './resend-log.ts';

const skip = redisBinary()
  ? false
  : 'redis-server is not installed, so state shared through Redis is not tested';
const HOLD_MS = 4000;
const PREFIX = 'shared:';
const REGISTRY = '28671';

/** The value a get answered, or the failure's code. */
function answerValue(reply: CloudResult): unknown {
  return reply.ok ? reply.value : `failed: ${reply.code}`;
}

/** Resolves with the reply, or with "still held" if none came within `ms`. */
async function answeredWithin(reply: Promise<unknown>, ms: number): Promise<unknown> {
  return Promise.race([reply, delay(ms).then(() => 'still held')]);
}

describe('state shared by two processes on one Redis', { skip }, () => {
  let redis: RedisServer;
  let inspect: Redis;
  const dirs: string[] = [];
  const children: ChildProcess[] = [];
  const servers: { wsUrl: string; token: string }[] = [];
  const clients: SocketClient[] = [];
  const client = async (process: 0 | 1, hello: { session?: string; instance?: string } = {}) => {
    const c = await startSocketClient(servers[process]!, hello);
    clients.push(c);
    return c;
  };

  before(async () => {
    redis = await startRedis();
    inspect = new Redis(redis.url);
    const token = await mintProjectToken(TEST_PROJECT, TEST_SECRET);
    for (let i = 0; i < 2; i++) {
      const dir = tempDir('shared-state-');
      dirs.push(dir);
      const port = await freePort();
      children.push(
        await startServerProcess(dir, port, {
          CLOUD_STORE: 'redis',
          REDIS_URL: redis.url,
          REDIS_PREFIX: PREFIX,
          CLOUD_HOLD_MS: String(HOLD_MS),
        }),
      );
      servers.push({ wsUrl: `ws://127.0.0.1:${port}${CLOUD_SOCKET_PATH}`, token });
    }
  });
  after(async () => {
    await Promise.all(clients.map((c) => c.close()));
    for (const child of children) {
      const exited = nextEvent(child, 'exit', 15_000);
      child.kill('SIGTERM');
      await exited;
    }
    inspect?.disconnect();
    await redis?.stop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  test('a watching loop that reconnects through the other process is held there as before', async () => {
    const watcher = await client(0, { instance: 'page-1' });
    const watch = { db: REGISTRY, key: '4711', runId: 'watch', blockId: 'loopRead' };
    await watcher.call('set', { db: REGISTRY, key: '4711', value: 'waiting', runId: 'watch' });
    // 1. The loop reads through process A, which notes what it saw.
    assert.deepEqual(answerValue(await watcher.call('get', watch)), 'waiting');
    await watcher.close();
    // 2. The phone reconnects through process B and reads again: nothing changed, so it is held.
    const again = await client(1, { session: watcher.session, instance: 'page-1' });
    const held = again.call('get', watch);
    assert.equal(await answeredWithin(held, 500), 'still held');
    // 3. A publish through A wakes it at once.
    const sender = await client(0);
    await sender.call('set', { db: REGISTRY, key: '4711', value: 'file' });
    const woken = (await answeredWithin(held, HOLD_MS / 2)) as CloudResult;
    assert.equal(woken.ok && woken.value, 'file');
  });

  test('a request resent through the other process gets its first outcome and is not run again; a refused one runs', async () => {
    const first = await client(0, { instance: 'page-2' });
    const hello = { session: first.session, instance: 'page-2' };
    // Same page load, same ids: what a reconnect resends. Different bodies show which one ran.
    assert.deepEqual(await first.call('set', { db: REGISTRY, key: '5001', value: 'first' }, 7), {
      type: 'reply',
      id: 7,
      ok: true,
    });
    assert.deepEqual(await first.call('check', { db: REGISTRY, key: '5002', runId: 'r' }, 8), {
      type: 'reply',
      id: 8,
      ok: true,
      exists: false,
    });
    await first.call('set', { db: REGISTRY, key: '5002', value: 'now there', runId: 'r' }, 9);
    const other = await client(0);
    await other.call('check', { db: REGISTRY, key: '5003', runId: 'theirs' });
    const refused = await first.call('set', { db: REGISTRY, key: '5003', value: 'mine' }, 10);
    assert.equal(!refused.ok && refused.code, 'reserved');
    await first.close();

    const resent = await client(1, hello);
    const cases: [number, string, Record<string, unknown>, Record<string, unknown>][] = [
      [7, 'set', { db: REGISTRY, key: '5001', value: 'second' }, { ok: true }],
      // The key is there by now; the first answer stands.
      [8, 'check', { db: REGISTRY, key: '5002', runId: 'r' }, { ok: true, exists: false }],
      // A refusal changed nothing, so it is not kept: what is sent under its id now runs.
      [10, 'set', { db: REGISTRY, key: '5004', value: 'runs now' }, { ok: true }],
    ];
    for (const [id, op, body, wanted] of cases) {
      const reply = (await resent.call(op, body, id)) as unknown as Record<string, unknown>;
      for (const [field, value] of Object.entries(wanted))
        assert.equal(reply[field], value, `${op} ${id}: ${field}`);
    }
    const reader = await client(1);
    assert.equal(answerValue(await reader.call('get', { db: REGISTRY, key: '5001' })), 'first');
    assert.equal(answerValue(await reader.call('get', { db: REGISTRY, key: '5004' })), 'runs now');
    // A new id runs.
    assert.equal((await resent.call('set', { db: REGISTRY, key: '5001', value: 'second' }, 11)).ok, true);
    assert.equal(answerValue(await reader.call('get', { db: REGISTRY, key: '5001' })), 'second');
  });

  test('a page that reconnects through the other process supersedes its old socket there, whose held read then counts as unseen', async () => {
    const watch = { db: REGISTRY, key: '4712', runId: 'watch', blockId: 'loopRead' };
    const writer = await client(0);
    await writer.call('set', { db: REGISTRY, key: '4712', value: 'waiting' });
    // 1. The page's socket on A holds the loop's read; the phone moves on (A does not know yet).
    const old = await client(0, { instance: 'page-3' });
    assert.equal(answerValue(await old.call('get', watch)), 'waiting');
    void old.call('get', watch).catch(() => {});
    await delay(100);
    const closed = nextEvent(old.socket, 'close').then(([code]) => code as number);
    // 2. The same page opens a socket on B: A closes the old one instead of answering it later.
    const moved = await client(1, { session: old.session, instance: 'page-3' });
    assert.equal(await answeredWithin(closed, 2000), CLOSE_SUPERSEDED);
    // 3. The file arrives; the page's next read through B gets it at once.
    await writer.call('set', { db: REGISTRY, key: '4712', value: 'file' });
    await delay(300);
    const next = (await answeredWithin(moved.call('get', watch), 1000)) as CloudResult | string;
    assert.equal(typeof next === 'string' ? next : answerValue(next), 'file');
  });

  test('sightings and outcomes expire in Redis: nothing is kept without a time to live', async () => {
    const keys = [...(await inspect.keys(`${PREFIX}sight:*`)), ...(await inspect.keys(`${PREFIX}resend:*`))];
    assert.ok(keys.length >= 4, `kept: ${keys.join(', ')}`);
    for (const key of keys) {
      const ttl = await inspect.pttl(key);
      assert.ok(ttl > 0 && ttl <= RESEND_KEEP_MS, `${key} lives ${ttl} ms`);
    }
  });
});

describe('the Redis resend log between processes', { skip }, () => {
  let redis: RedisServer;
  const connections: Redis[] = [];
  /** A log with its own connection, as each process has. */
  const log = (leaseMs?: number) => {
    const connection = new Redis(redis.url);
    connections.push(connection);
    return new RedisResendLog(connection, 'log:', leaseMs);
  };
  before(async () => {
    redis = await startRedis();
  });
  after(async () => {
    for (const connection of connections) connection.disconnect();
    await redis?.stop();
  });

  test('a resend that comes while the first run is under way elsewhere waits for its outcome', async () => {
    const [a, b] = [log(), log()];
    let runs = 0;
    let finish!: (result: CloudResult) => void;
    const first = a.run('page', 1, () => {
      runs++;
      return new Promise((resolve) => (finish = resolve));
    });
    await delay(50);
    const resend = b.run('page', 1, async () => {
      runs++;
      return { ok: true, exists: true };
    });
    assert.equal(await answeredWithin(resend, 100), 'still held');
    finish({ ok: true, exists: false });
    assert.deepEqual(await first, { ok: true, exists: false });
    assert.deepEqual(await resend, { ok: true, exists: false });
    assert.equal(runs, 1);
  });

  test('the lease of a process that died runs out, and the resend runs the request itself', async () => {
    const [dead, alive] = [log(300), log(300)];
    // The first run never ends: its process is gone.
    void dead.run('page', 2, () => new Promise(() => {}));
    await delay(50);
    const started = Date.now();
    const resent = await alive.run('page', 2, async () => ({ ok: true }));
    assert.deepEqual(resent, { ok: true });
    assert.ok(Date.now() - started >= 200, 'it waited for the lease');
  });

  test('refusals and storage trouble are not kept: nothing happened, so a resend runs again', async () => {
    const [a, b] = [log(), log()];
    const failures = [new AppError('reserved'), new Error('connection lost')];
    for (const [i, failure] of failures.entries()) {
      await assert.rejects(
        a.run('page', 3 + i, async () => {
          throw failure;
        }),
        failure,
      );
      await delay(20);
      assert.deepEqual(await b.run('page', 3 + i, async () => ({ ok: true })), { ok: true });
    }
    // A refusal answered as a result (not thrown) is not kept either.
    await a.run('page', 5, async () => ({ ok: false, code: 'reserved', message: 'no' }));
    await delay(20);
    assert.deepEqual(await b.run('page', 5, async () => ({ ok: true })), { ok: true });
  });
});

// The Redis store as several processes see it: two connections (or two whole servers) on one
// real redis-server. The behaviour every store shares is tested in cloud.test.ts.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { setTimeout as delay } from 'node:timers/promises';
import { Redis } from 'ioredis';
import { FakeClock } from '../testing/fake-clock.ts';
import { freePort } from '../testing/free-port.ts';
import { httpOp, newSession } from '../testing/http-client.ts';
import { registerPickupNumber } from '../testing/pickup-numbers.ts';
import { redisBinary, startRedis, type RedisServer } from '../testing/redis-server.ts';
import { startSocketClient, type SocketClient } from '../testing/socket-client.ts';
import { startTestServer, type TestServer } from '../testing/test-server.ts';
import { waitFor } from '../testing/wait-for.ts';
import { SESSION_PATH, TOKEN_HEADER, type SocketReply } from '../../protocol/wire.ts';
import { holdEndsAt } from './hold-waits.ts';
import { RedisStore } from './redis-store.ts';
import { addressKey, type FieldAddress } from './store.ts';

const skip = redisBinary() ? false : 'redis-server is not installed, so the Redis store is not tested';
const REGISTRY = '28671';

/**
 * Project, db and scope are fixed, so two addresses differ only by key. Tests that share `a` and
 * `b` therefore each need keys of their own.
 */
const at = (key: string): FieldAddress => ({ project: '1', db: REGISTRY, key, scope: '' });
/**
 * A reservation belongs to a session and run together. Two actors with the same session but
 * different `run` are different holders.
 */
const actor = (session: string, run = 'r') => ({ session, run });
/**
 * A refusal, or a reply without a value, is returned whole, so a failed comparison shows what the
 * server answered.
 */
const valueIn = (reply: SocketReply) => (reply.ok && 'value' in reply ? reply.value : reply);

describe('Redis store shared by two processes', { skip }, () => {
  let redis: RedisServer;
  let a: RedisStore;
  let b: RedisStore;
  let raw: Redis;
  // Numbers the prefixes (`p1:`, `p2:` and so on), so tests with a pair of their own can use one
  // redis-server without meeting each other's keys.
  let prefixes = 0;
  const opened: RedisStore[] = [];
  /** Two connections on a fresh prefix: two processes that share nothing but Redis. */
  const pair = async (): Promise<[RedisStore, RedisStore, string]> => {
    const prefix = `p${++prefixes}:`;
    const stores = await Promise.all([
      RedisStore.connect(redis.url, prefix),
      RedisStore.connect(redis.url, prefix),
    ]);
    // Every store made here is kept for `after` to close, whichever test asked for it.
    opened.push(...stores);
    return [stores[0], stores[1], prefix];
  };

  before(async () => {
    redis = await startRedis();
    raw = new Redis(redis.url);
    [a, b] = await pair();
  });
  after(async () => {
    // `raw` and `redis` may be unset if `before` failed, hence the optional calls. The stores
    // close before the server they are connected to stops.
    raw?.disconnect();
    await Promise.all(opened.map((store) => store.close()));
    await redis?.stop();
  });

  test('versions grow across processes, and a change made through one is heard by the other', async () => {
    const heard: (string | undefined)[] = [];
    const stop = a.fields.subscribe((address) => heard.push(address));
    const versions: number[] = [];
    // The writes switch between the connections in an uneven order. A version counter kept per
    // process would repeat or fall back somewhere in this sequence.
    for (const [i, store] of [b, a, b, b, a].entries()) {
      const outcome = await store.fields.write(at('0001'), `v${i}`, actor('s1'), Date.now());
      assert.ok(outcome.ok);
      versions.push(outcome.version);
    }
    // Sorting a copy and comparing shows that no version is lower than the one before. The Set
    // below rules out equal ones, so together they prove strict growth.
    assert.deepEqual(
      [...versions].sort((x, y) => x - y),
      versions,
    );
    assert.equal(new Set(versions).size, versions.length);
    assert.deepEqual(await a.fields.read(at('0001')), { value: 'v4', version: versions[4], creator: 's1' });
    assert.deepEqual(await b.fields.read(at('0001')), await a.fields.read(at('0001')));
    // Announcements arrive on their own, not with the write's reply, so they have to be waited
    // for. The exact comparison after `stop` then shows one per write, including those made
    // through `a` itself.
    await waitFor(() => heard.length >= versions.length, 'every write to be announced', 2000);
    stop();
    assert.deepEqual(heard, Array(versions.length).fill(addressKey(at('0001'))));
  });

  test('many runs on two processes checking one absent key: one reserves it, and only its write creates it', async () => {
    const askers = Array.from({ length: 40 }, (_, i) => ({
      store: i % 2 ? a : b,
      who: actor(`s${i}`, `open-${i}`),
    }));
    // One `now` serves all the checks and writes. Reservations are judged by the time passed in,
    // so the 10,000 ms cannot run out in the middle of the test, however slow the machine is.
    const now = Date.now();
    const taken = await Promise.all(
      askers.map(({ store, who }) => store.fields.checkAndReserve(at('0002'), who, 10_000, now)),
    );
    // `false` means the key was free and is now reserved for the asker, `true` that it is taken.
    // One `false` among the 40 answers is thus one winner, and its index finds the asker.
    assert.equal(taken.filter((t) => !t).length, 1);
    const winner = askers[taken.indexOf(false)];
    const others = askers.filter((asker) => asker !== winner);
    // The losers write before the winner does, while the key is still absent and only the
    // reservation stands in their way. Once a key exists another session may overwrite it, as with
    // 3333 further down.
    const refused = await Promise.all(
      others.map(({ store, who }) => store.fields.write(at('0002'), who.session, who, now)),
    );
    assert.deepEqual(
      refused,
      others.map(() => ({ ok: false, reason: 'reserved' })),
    );
    assert.equal((await winner.store.fields.write(at('0002'), 'mine', winner.who, now)).ok, true);
    assert.equal((await a.fields.read(at('0002')))?.creator, winner.who.session);
  });

  test("a reservation is judged by the caller's clock", async () => {
    // Reserved by s1/r at 1000 for 500 ms: held while now < 1500.
    const cases = [
      { name: 'another session before the end', writer: actor('s2'), now: 1499, ok: false, taken: true },
      // Its own session does not see the key as taken, though only the holding run may create it.
      {
        name: 'another run of the same session',
        writer: actor('s1', 'other'),
        now: 1200,
        ok: false,
        taken: false,
      },
      { name: 'the holder itself', writer: actor('s1'), now: 1499, ok: true },
      { name: 'another session once it ran out', writer: actor('s2'), now: 1500, ok: true },
    ];
    for (const [i, c] of cases.entries()) {
      // Each case has its own key, so neither a reservation nor a value left by an earlier case
      // can decide it.
      const key = `rsv${i}`;
      assert.equal(await a.fields.checkAndReserve(at(key), actor('s1'), 500, 1000), false, c.name);
      assert.equal((await b.fields.write(at(key), 'x', c.writer, c.now)).ok, c.ok, c.name);
      // After a refused write the key is still absent, so this check is answered from the
      // reservation alone: taken for s2, not taken for another run of s1.
      if (!c.ok)
        assert.equal(
          await b.fields.checkAndReserve(at(key), c.writer, 500, c.now),
          c.taken,
          `${c.name}: check`,
        );
    }
  });

  test('expiring sessions from both processes at once removes each stale session once, with its keys and reservations', async () => {
    // `expire` sweeps a whole prefix, and the end of this test lists all that is left under it, so
    // it needs a pair of its own.
    const [one, two, prefix] = await pair();
    await one.sessions.create({ id: 'stale', project: '1', seen: 1000 });
    await one.sessions.create({ id: 'live', project: '1', seen: 1000 });
    // Moves `live` from 1000 to 9000, past the cutoff of 5000 used below. The later writes by
    // `live` at 1000 must not pull it back, which the `seen` of 9000 found after the sweep
    // confirms.
    await two.sessions.touch(['live'], 9000);
    await one.fields.write(at('1111'), 'waiting.png', actor('stale'), 1000);
    await one.fields.write(at('2222'), 'waiting.png', actor('live'), 1000);
    // Overwritten by the live session, still created by the stale one.
    await one.fields.write(at('3333'), 'waiting.png', actor('stale'), 1000);
    await two.fields.write(at('3333'), 'https://files/x', actor('live'), 1000);
    // This reservation lasts until 61,000, so at 9000 only the removal of its session can free it.
    // The next one ends at 1010 and must lapse by itself, since its session lives on.
    assert.equal(await one.fields.checkAndReserve(at('4444'), actor('stale'), 60_000, 1000), false);
    assert.equal(await one.fields.checkAndReserve(at('5555'), actor('live'), 10, 1000), false);
    const heard = new Set<string | undefined>();
    two.fields.subscribe((address) => heard.add(address));

    // Each script call runs in Redis as one step, so one process takes `stale` and the other finds
    // it gone: 1 and 0 in either order, hence the sum.
    const gone = await Promise.all([one.sessions.expire(5000, 9000), two.sessions.expire(5000, 9000)]);
    assert.equal(gone[0] + gone[1], 1);
    assert.equal(await two.sessions.find('stale'), undefined);
    assert.deepEqual(await two.sessions.find('live'), { id: 'live', project: '1', seen: 9000 });
    assert.equal(await two.fields.read(at('1111')), undefined);
    // The sweep compares the stored creator with the stale id, so the key goes although `live`
    // wrote its present value.
    assert.equal(await two.fields.read(at('3333')), undefined);
    assert.equal((await two.fields.read(at('2222')))?.value, 'waiting.png');
    // The stale session's long reservation went with it.
    assert.equal(await two.fields.checkAndReserve(at('4444'), actor('live'), 10, 9000), false);
    await waitFor(() => heard.size >= 2, 'the removals to be announced', 2000);
    assert.deepEqual([...heard].sort(), [addressKey(at('1111')), addressKey(at('3333'))].sort());
    // Nothing of the stale session, and no lapsed reservation, is left behind.
    const left = await raw.keys(`${prefix}*`);
    // The keys of a session carry its id in their names, so any that the sweep forgot would show
    // up in this filter.
    assert.deepEqual(
      left.filter((key) => key.includes('stale')),
      [],
    );
    // A reservation is a hash plus an entry in the `reserved` sorted set, and lapsing has to
    // remove both.
    assert.equal(await raw.exists(`${prefix}r:${addressKey(at('5555'))}`), 0);
    assert.equal(await raw.zscore(`${prefix}reserved`, addressKey(at('5555'))), null);
  });

  test('a key written after its session was swept still expires', async () => {
    const [one] = await pair();
    await one.sessions.create({ id: 'late', project: '1', seen: 1000 });
    assert.equal(await one.sessions.expire(5000, 5000), 1);
    // A write that was already on its way when the sweep ran.
    assert.ok((await one.fields.write(at('6666'), 'waiting.png', actor('late'), 5000)).ok);
    assert.equal(await one.sessions.find('late'), undefined);
    // The late write put the id back among the seen times at 5000 without restoring the session
    // record, so `find` sees nothing. A cutoff of 4000 is too early to sweep it.
    assert.equal(await one.sessions.expire(4000, 9000), 0);
    assert.ok(await one.fields.read(at('6666')));
    // The cutoff is exclusive: with 5000 an id seen at 5000 would stay, so 5001 is the first that
    // removes it.
    await one.sessions.expire(5001, 9000);
    assert.equal(await one.fields.read(at('6666')), undefined);
  });

  test('touching never moves a sighting back and never brings a removed session back', async () => {
    const [one, two] = await pair();
    await one.sessions.create({ id: 's', project: '1', seen: 5000 });
    await two.sessions.touch(['s', 'never-created'], 3000);
    assert.equal((await one.sessions.find('s'))?.seen, 5000);
    assert.equal(await one.sessions.find('never-created'), undefined);
    // With a cutoff of 4000, a seen time wrongly set to 3000 would count here for either id. This
    // matters for `never-created`, because `find` returns undefined whenever the session record is
    // absent, even if a seen time was added.
    assert.equal(await one.sessions.expire(4000, 4000), 0);
  });

  test('stores on different prefixes share nothing', async () => {
    const [other] = await pair();
    const heard: (string | undefined)[] = [];
    other.fields.subscribe((address) => heard.push(address));
    await a.fields.write(at('7777'), 'mine', actor('s1'), Date.now());
    assert.equal(await other.fields.read(at('7777')), undefined);
    assert.equal(await other.fields.checkAndReserve(at('7777'), actor('s9'), 1000, Date.now()), false);
    // There is no event to wait for when nothing should happen, so a short pause gives a stray
    // announcement time to arrive.
    await delay(100);
    assert.deepEqual(heard, []);
  });

  test('an unreachable Redis is a clear failure that does not show the password', async () => {
    const url = `redis://:hunter2secret@127.0.0.1:${await freePort()}`;
    await assert.rejects(RedisStore.connect(url, 'x:', { onError: () => {} }), (error: Error) => {
      assert.match(error.message, /cannot reach Redis at redis:\/\/:\*\*\*@127\.0\.0\.1/);
      assert.ok(!error.message.includes('hunter2secret'));
      return true;
    });
  });
});

describe('two servers on one Redis', { skip }, () => {
  let redis: RedisServer;
  let first: TestServer;
  let second: TestServer;
  const sockets: SocketClient[] = [];
  // Both servers' time stands still, so a held read can only end by a change.
  const clock = new FakeClock();
  const holdMs = 10_000;

  before(async () => {
    redis = await startRedis();
    // Chosen through the settings, as a deployment would.
    // A hundred receivers from one address: more live keys than it may hold by default.
    const options = {
      store: 'redis',
      redisUrl: redis.url,
      redisPrefix: 'two:',
      holdMs,
      clock,
      keysPerAddress: 0,
    } as const;
    // Both servers get the same prefix and the same clock object, so they share their data and
    // their standing time.
    [first, second] = await Promise.all([startTestServer(options), startTestServer(options)]);
  });
  after(async () => {
    await Promise.all(sockets.map((socket) => socket.close()));
    await Promise.all([first?.close(), second?.close()]);
    await redis?.stop();
  });

  test('a read held by one server wakes on a set made through the other; sessions are known to both', async () => {
    const receiver = await startSocketClient(first);
    sockets.push(receiver);
    const sender = await newSession(second);
    // The same object is sent for both reads, so the server sees one block reading again and holds
    // the second read.
    const watch = { db: REGISTRY, key: '0001', runId: 'watch', blockId: 'linkBox' };
    await httpOp(second, sender, 'set', { db: REGISTRY, key: '0001', value: 'waiting.png' });
    // 1. The first read answers at once.
    assert.equal(valueIn(await receiver.call('get', watch)), 'waiting.png');
    // 2. The same block's next read is held on the first server.
    let answered = false;
    const held = receiver.call('get', watch).then((reply) => ((answered = true), reply));
    // The write must not be sent before the read is held, or the read could find the new value by
    // itself and no wake would be tested. An early answer also ends the wait, and the assertion
    // after it reports that.
    await waitFor(
      () => answered || clock.dueAt(holdEndsAt(clock.now() + holdMs)) === 1,
      `the read to be held for ${holdMs} ms`,
    );
    assert.equal(answered, false, 'the read was not held');
    // 3. The sender's write through the second server wakes it.
    const wrote = Date.now();
    await httpOp(second, sender, 'set', { db: REGISTRY, key: '0001', value: 'https://files/photo' });
    assert.equal(valueIn(await held), 'https://files/photo');
    // Measured in real time, as the servers' clock does not move.
    assert.ok(Date.now() - wrote < 1000, `woke after ${Date.now() - wrote} ms`);
    // A session minted by one server is good on the other.
    assert.equal((await httpOp(first, sender, 'get', { db: REGISTRY, key: '0001' })).status, 200);
  });

  test('phones on different servers seeking pickup numbers at once never share one', async () => {
    const phones = await Promise.all(
      Array.from({ length: 100 }, async (_, i) => {
        const server = i % 2 ? first : second;
        return { server, session: await newSession(server) };
      }),
    );
    // A small number space makes collisions between seekers certain.
    const space = 130;
    const numbers = await Promise.all(
      phones.map(({ server, session }, i) => registerPickupNumber(server, session, `open-${i}`, space)),
    );
    // The 130 numbers leave only 30 spare for 100 phones, and a number handed out twice would make
    // the Set smaller than 100.
    assert.equal(new Set(numbers).size, phones.length);
  });
});

describe('Redis at its maxmemory', { skip }, () => {
  let redis: RedisServer;
  let raw: Redis;
  const servers: TestServer[] = [];
  before(async () => {
    redis = await startRedis();
    raw = new Redis(redis.url);
  });
  after(async () => {
    await Promise.all(servers.map((s) => s.close()));
    raw?.disconnect();
    await redis?.stop();
  });
  const start = async (redisPrefix: string, redisMinFreeBytes: number) => {
    const server = await startTestServer({
      store: 'redis',
      redisUrl: redis.url,
      redisPrefix,
      redisMinFreeBytes,
      // The values pile up from one session here; only the memory bounds them.
      keysPerSession: 0,
      keysPerAddress: 0,
      cloudBytesPerSession: 0,
      cloudBytesPerAddress: 0,
    });
    servers.push(server);
    return server;
  };
  // Gives back the bare status instead of failing on a refusal, because the test expects 201 in
  // one place and accepts 507 in another.
  const mint = async (server: TestServer) =>
    (await fetch(server.url + SESSION_PATH, { method: 'POST', headers: { [TOKEN_HEADER]: server.token } }))
      .status;
  /** Sets of 60 KB values until one is refused: how many passed, and the refusal. */
  const fill = async (server: TestServer, session: string) => {
    // 500 values of 60,000 bytes come to 30 MB, far more than the 6 MiB the test leaves free, so a
    // working limit ends the loop early. Otherwise the 200 returned at the end fails the caller's
    // assertion.
    for (let i = 0; i < 500; i++) {
      const answer = await httpOp(server, session, 'set', {
        db: REGISTRY,
        key: `k${i}`,
        value: 'v'.repeat(60_000),
      });
      if (answer.status !== 200)
        return { passed: i, status: answer.status, code: answer.body.ok ? '' : answer.body.code };
    }
    return { passed: 500, status: 200, code: '' };
  };

  test('writes are refused with 507 short of maxmemory, so reads and new sessions go on; at it, 507 too', async () => {
    const guarded = await start('g:', 2 * 1024 ** 2);
    const bare = await start('b:', 0);
    // Both sessions are made before the limit is set, so they cannot be refused for lack of
    // memory.
    const [mine, theirs] = [await newSession(guarded), await newSession(bare)];
    await httpOp(guarded, mine, 'set', { db: REGISTRY, key: 'kept', value: 'https://files/photo' });
    const used = Number(/^used_memory:(\d+)/m.exec(await raw.info('memory'))![1]);
    // The limit is set relative to what Redis uses now. With 2 MiB kept free by the guard about 4
    // MiB remain, at most some 69 values of 60,000 bytes, so more than 10 passed writes is a loose
    // lower bound.
    await raw.config('SET', 'maxmemory', String(used + 6 * 1024 ** 2));
    try {
      // 1. The guarded server refuses writes while Redis still has its 2 MB of room.
      const guard = await fill(guarded, mine);
      assert.deepEqual([guard.status, guard.code], [507, 'insufficient_storage']);
      assert.ok(guard.passed > 10, `${guard.passed} writes before the guard`);
      assert.deepEqual((await httpOp(guarded, mine, 'get', { db: REGISTRY, key: 'kept' })).body, {
        ok: true,
        value: 'https://files/photo',
      });
      assert.equal(await mint(guarded), 201);
      // 2. Without the guard the writes go on until Redis itself refuses: 507, not a fault.
      const full = await fill(bare, theirs);
      // Both servers fill the same Redis, so this part has to come second: it uses up the room
      // that the guarded server's reads and new session were tested with.
      assert.deepEqual([full.status, full.code], [507, 'insufficient_storage']);
      assert.equal((await httpOp(bare, theirs, 'get', { db: REGISTRY, key: 'k0' })).status, 200);
      // A session's few bytes may still fit where a 60 KB value did not; either way no fault.
      assert.ok([201, 507].includes(await mint(bare)));
    } finally {
      // 0 means no limit. Resetting it in `finally` lifts the limit even when an assertion above
      // has failed.
      await raw.config('SET', 'maxmemory', '0');
    }
  });
});

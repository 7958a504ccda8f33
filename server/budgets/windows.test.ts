// The sliding windows, in memory and in Redis: no span of the window ever holds more than the
// limit, a refusal spends nothing anywhere and says how long to wait, refunds give units back.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Redis } from 'ioredis';
import { redisBinary, startRedis, type RedisServer } from '../testing/redis-server.ts';
import { RedisWindows } from './redis-windows.ts';
import { type Charge, MemoryWindows, type SlidingWindows, type WindowRule } from './windows.ts';

/**
 * The window splits into twenty slots of 3,000 ms, which is where the 43 s wait and the 63 s grant
 * rate below come from.
 */
const minute: WindowRule = { limit: 10, windowMs: 60_000 };

let redis: RedisServer | undefined;
const connections: Redis[] = [];
after(async () => {
  // Clients go before the server, because ioredis by default tries to reconnect when its server
  // goes away.
  for (const connection of connections) connection.disconnect();
  await redis?.stop();
});

const kinds: { name: string; skip?: string; make(): Promise<SlidingWindows> }[] = [
  { name: 'memory', make: async () => new MemoryWindows() },
  {
    name: 'redis',
    skip: redisBinary() ? undefined : 'redis-server is not installed',
    async make() {
      redis ??= await startRedis();
      const connection = new Redis(redis.url);
      connections.push(connection);
      // Each store gets a prefix of its own (w1:, w2:, ...), so tests sharing the one Redis never
      // spend from each other's allowances.
      return new RedisWindows(connection, `w${connections.length}:`);
    },
  },
];

for (const kind of kinds) {
  describe(`sliding windows in ${kind.name}`, { skip: kind.skip }, () => {
    const one = (key: string, rule = minute, amount = 1): Charge[] => [{ key, rule, amount }];

    test('no span of the window holds more than the limit, however the requests are timed', async () => {
      const windows = await kind.make();
      // Requests every 700 ms for five minutes: the granted ones, in any 60 s span, never pass 10.
      const granted: number[] = [];
      // Times are handed in, so five minutes pass without waiting. 700 ms does not divide the
      // 3,000 ms slot, so requests land at shifting offsets within it.
      for (let t = 1_000_000; t < 1_300_000; t += 700) {
        if ((await windows.spend(one('a'), t)).ok) granted.push(t);
      }
      for (const start of granted) {
        // Spans that begin at a grant are enough: any other span can be moved forward to its first
        // grant without losing one.
        const inSpan = granted.filter((t) => t >= start && t < start + minute.windowMs).length;
        assert.ok(inSpan <= minute.limit, `${inSpan} granted in the minute from ${start}`);
      }
      // The slotting costs at most a twentieth of a window: at least 10 per 63 s get through.
      assert.ok(granted.length >= Math.floor((300_000 / 63_000) * 10), `only ${granted.length} granted`);
    });

    test('a refusal says how long to wait, and after that wait the request passes', async () => {
      const windows = await kind.make();
      const t0 = 5_000_000;
      // All ten land in slot 1666 (4,998,000 to 5,000,999), which counts until 5,061,000. The
      // request at 5,020,000 is therefore told to wait 41,000 ms.
      for (let i = 0; i < minute.limit; i++) assert.ok((await windows.spend(one('b'), t0 + i)).ok);
      const refused = await windows.spend(one('b'), t0 + 20_000);
      assert.equal(refused.ok, false);
      const wait = refused.ok ? 0 : refused.retryAfterMs;
      assert.ok(wait > 40_000 && wait <= 43_000, `wait ${wait}`);
      // One millisecond early, slot 1666 still counts. This refusal spends nothing, so it cannot
      // put off the grant that follows.
      assert.equal((await windows.spend(one('b'), t0 + 20_000 + wait - 1)).ok, false);
      assert.ok((await windows.spend(one('b'), t0 + 20_000 + wait)).ok);
    });

    test('charges are spent all together or not at all; limit 0 is no bound; refunds give back', async () => {
      const windows = await kind.make();
      const t = 9_000_000;
      const small: WindowRule = { limit: 2, windowMs: 60_000 };
      const both = (): Charge[] => [
        { key: 'session', rule: minute, amount: 1 },
        { key: 'address', rule: small, amount: 1 },
      ];
      assert.ok((await windows.spend(both(), t)).ok);
      assert.ok((await windows.spend(both(), t)).ok);
      // The address is used up: the session's allowance is left untouched by the refusal.
      assert.equal((await windows.spend(both(), t)).ok, false);
      // Two units are spent already, so eight more reach the limit of 10 exactly; had the refusal
      // above charged the session, the eighth would fail.
      for (let i = 0; i < 8; i++) assert.ok((await windows.spend(one('session'), t)).ok);
      assert.equal((await windows.spend(one('session'), t)).ok, false);
      const unbounded: WindowRule = { limit: 0, windowMs: 60_000 };
      for (let i = 0; i < 50; i++) assert.ok((await windows.spend(one('free', unbounded), t)).ok);
      // 100 bytes announced, 30 received: 70 go back.
      const bytes: WindowRule = { limit: 100, windowMs: 60_000 };
      assert.ok((await windows.spend(one('up', bytes, 100), t)).ok);
      assert.equal((await windows.spend(one('up', bytes, 1), t + 1)).ok, false);
      // The refund passes the time of the spend, since that picks the slot to take units from. 100
      // less 70 leaves 30, and the next 70 fill the allowance again.
      await windows.refund(one('up', bytes, 70), t);
      assert.ok((await windows.spend(one('up', bytes, 70), t + 2)).ok);
      assert.equal((await windows.spend(one('up', bytes, 1), t + 3)).ok, false);
    });
  });
}

test('the memory windows track a bounded number of keys, whatever number of keys come', () => {
  const windows = new MemoryWindows(1000);
  // All keys come within 20 s, so none run out by age; room is made by dropping the oldest 100
  // whenever 1,000 are tracked.
  for (let i = 0; i < 20_000; i++) windows.spend([{ key: `k${i}`, rule: minute, amount: 1 }], 1_000_000 + i);
  assert.ok(windows.size <= 1000, `${windows.size} keys tracked`);
});

// The app's own road under the default budgets never meets a refusal: a receiver drawing a free
// number while 90% of the numbers are taken, a sender who mistypes the number three times, and
// fifty pairs passing files at once from one address. The clients make the same requests, in the
// same order, as the screens' blocks do.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { rmSync } from 'node:fs';
import { ShiftedClock } from '../testing/shifted-clock.ts';
import { startSocketClient, type SocketClient } from '../testing/socket-client.ts';
import { tempDir } from '../testing/temp-dir.ts';
import { TEST_PROJECT, startTestServer, type TestServer } from '../testing/test-server.ts';
import { SqliteStore } from './sqlite-store.ts';
import type { CloudResult } from '../../protocol/wire.ts';

const REGISTRY = '28671';
const SCRATCH = { db: '20879', key: 'img' };
const WAITING = 'http://127.0.0.1/media/waiting.png';

/** A reply that must have passed: a refusal here is a fault of the budgets. */
function passed(reply: CloudResult, what: string): CloudResult & { ok: true } {
  if (!reply.ok) assert.fail(`${what}: ${reply.code} ${reply.message}`);
  return reply;
}

/** The download screen's opening: draw until the registry does not hold the number, then register it. */
async function drawAndRegister(phone: SocketClient, run: string): Promise<{ key: string; checks: number }> {
  for (let checks = 1; ; checks++) {
    const key = String(Math.floor(Math.random() * 10_000)).padStart(4, '0');
    const found = passed(
      await phone.call('check', { db: REGISTRY, key, runId: run, blockId: 'seek' }),
      'check',
    );
    if (found.exists) continue;
    passed(
      await phone.call('set', { db: REGISTRY, key, value: WAITING, runId: run, blockId: 'register' }),
      'register',
    );
    return { key, checks };
  }
}

/** The upload screen: a file through the scratch field, then "上传" with the typed numbers in turn. */
async function send(phone: SocketClient, run: string, file: string, typed: string[]): Promise<void> {
  passed(await phone.call('set', { ...SCRATCH, value: file, runId: run, blockId: 's1' }), 'scratch set');
  const back = passed(await phone.call('get', { ...SCRATCH, runId: run, blockId: 's2' }), 'scratch get');
  assert.equal(back.value, file);
  passed(await phone.call('get', { ...SCRATCH, runId: run, blockId: 's3' }), 'scratch get');
  passed(await phone.call('set', { ...SCRATCH, value: '0', runId: run, blockId: 's4' }), 'scratch reset');
  for (const [i, key] of typed.entries()) {
    const publish = `publish-${i}`;
    const found = passed(
      await phone.call('check', { db: REGISTRY, key, runId: publish, blockId: 'p1' }),
      'publish check',
    );
    if (found.exists)
      passed(
        await phone.call('set', { db: REGISTRY, key, value: back.value!, runId: publish, blockId: 'p2' }),
        'publish',
      );
  }
}

/** Two passes of the watching loop (two blocks each), then Leave. What the receiver saw. */
async function watchAndLeave(phone: SocketClient, run: string, key: string): Promise<unknown[]> {
  const seen: unknown[] = [];
  for (let pass = 0; pass < 2; pass++) {
    for (const block of ['link', 'picture'])
      seen.push(
        passed(await phone.call('get', { db: REGISTRY, key, runId: run, blockId: block }), 'watch').value,
      );
  }
  passed(await phone.call('remove', { db: REGISTRY, key, runId: 'leave', blockId: 'leave' }), 'leave');
  return seen;
}

describe("the app's road under the default budgets", () => {
  const clock = new ShiftedClock();
  let server: TestServer;
  let store: SqliteStore;
  const dir = tempDir('road-');
  const taken = new Set<string>();

  before(async () => {
    // 90% of the numbers held by phones elsewhere.
    store = new SqliteStore(join(dir, 'cloud.sqlite'));
    const order = Array.from({ length: 10_000 }, (_, i) => String(i).padStart(4, '0')).sort(
      () => Math.random() - 0.5,
    );
    const writes: Promise<unknown>[] = [];
    for (const key of order.slice(0, 9000)) {
      taken.add(key);
      writes.push(
        store.fields.write(
          { project: TEST_PROJECT, db: REGISTRY, scope: '', key },
          WAITING,
          { session: `elsewhere${key}`, run: 'r' },
          clock.now(),
        ),
      );
    }
    await Promise.all(writes);
    // Held reads short, so the watching passes are quick; no budget is changed.
    server = await startTestServer({ cloudStore: store, holdMs: 100, clock });
  });
  after(async () => {
    await server?.close();
    await store?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Past every budget's window (the longest default is an hour).
  const freshWindows = () => clock.jump(24 * 60 * 60_000);

  test('receivers drawing at 90% occupancy, twenty in a row from one address', async () => {
    freshWindows();
    const draws: number[] = [];
    for (let r = 0; r < 20; r++) {
      const phone = await startSocketClient(server);
      try {
        const { key, checks } = await drawAndRegister(phone, `open${r}`);
        assert.ok(!taken.has(key), 'a free number');
        draws.push(checks);
        assert.deepEqual(await watchAndLeave(phone, `open${r}`, key), Array(4).fill(WAITING));
      } finally {
        await phone.close();
      }
    }
    // About ten checks a draw on average (one free number in ten).
    const mean = draws.reduce((a, b) => a + b, 0) / draws.length;
    assert.ok(mean > 3, `mean ${mean} checks per draw`);
  });

  test('a sender mistyping the number three times, then the right one', async () => {
    freshWindows();
    const receiver = await startSocketClient(server);
    const sender = await startSocketClient(server);
    try {
      const { key } = await drawAndRegister(receiver, 'open');
      const free = [...Array(10_000).keys()]
        .map((n) => String(n).padStart(4, '0'))
        .filter((k) => !taken.has(k) && k !== key);
      await send(sender, 'photo', 'http://127.0.0.1/files/' + 'a'.repeat(64), [
        free[0],
        free[1],
        free[2],
        key,
      ]);
      const seen = await watchAndLeave(receiver, 'open', key);
      assert.equal(seen.at(-1), 'http://127.0.0.1/files/' + 'a'.repeat(64));
    } finally {
      await receiver.close();
      await sender.close();
    }
  });

  // At 90% occupancy fifty receivers would learn ~500 numbers between them, all the goal allows
  // one address; fifty pairs behind one address are a busy evening's load, not a full registry.
  test('fifty pairs at once from one address', async () => {
    const server = await startTestServer({ holdMs: 100 });
    const pairs = await Promise.all(
      Array.from({ length: 50 }, async () => ({
        receiver: await startSocketClient(server),
        sender: await startSocketClient(server),
      })),
    );
    try {
      await Promise.all(
        pairs.map(async ({ receiver, sender }, p) => {
          const { key } = await drawAndRegister(receiver, 'open');
          const file = `http://127.0.0.1/files/${String(p).padStart(64, '0')}`;
          await send(sender, 'photo', file, [key]);
          const seen = await watchAndLeave(receiver, 'open', key);
          assert.equal(seen.at(-1), file);
        }),
      );
    } finally {
      await Promise.all(pairs.flatMap(({ receiver, sender }) => [receiver.close(), sender.close()]));
      await server.close();
    }
  });
});

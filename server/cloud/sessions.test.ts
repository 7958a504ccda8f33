// Sightings of sessions reach the store in small batches spread over time, never all at once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { FakeClock } from '../testing/fake-clock.ts';
import { SEEN_BATCH, SessionUpkeep } from './sessions.ts';
import type { SessionStore } from './store.ts';

/** A store that records the sightings it is asked to write. */
function recordingStore() {
  const touches: { at: number; ids: string[] }[] = [];
  const expiries: number[] = [];
  const store = {
    touch: async (ids: string[], now: number) => {
      touches.push({ at: now, ids });
    },
    expire: async (seenBefore: number) => {
      expiries.push(seenBefore);
      return 0;
    },
  } as unknown as SessionStore;
  return { store, touches, expiries };
}

const GRACE_MS = 600_000;
const sessionId = (i: number) => createHash('sha256').update(`session ${i}`).digest('hex');
/** Lets the keeper's batch-after-batch writes run. */
const writesRun = () => new Promise((resolve) => setImmediate(resolve));

test('open sockets are written once per quarter of the grace period, in small sorted batches on phases of their own', async () => {
  const clock = new FakeClock(1_000_000);
  const { store, touches } = recordingStore();
  const keeper = new SessionUpkeep(store, GRACE_MS, clock);
  const sessions = Array.from({ length: 5000 }, (_, i) => sessionId(i));
  for (const session of sessions) keeper.connect(session);
  await writesRun();
  touches.length = 0; // each first sighting is written at once; the wheel's work follows
  keeper.start();
  for (let t = 0; t < keeper.connectedIntervalMs; t += 1000) {
    clock.advance(1000);
    await writesRun();
  }
  const written = touches.flatMap((t) => t.ids);
  assert.equal(written.length, 5000, 'each open socket once');
  assert.equal(new Set(written).size, 5000);
  assert.ok(touches.length >= 50, `spread over many writes, not ${touches.length}`);
  assert.ok(new Set(touches.map((t) => t.at)).size >= 50, 'on many phases');
  for (const { ids } of touches) {
    assert.ok(ids.length <= SEEN_BATCH);
    assert.deepEqual(ids, [...ids].sort(), 'sorted: neighbouring rows of the sessions table');
  }
  await keeper.stop();
});

test('a burst of sightings without sockets is written at the next sweep in bounded batches', async () => {
  const clock = new FakeClock(1_000_000);
  const { store, touches, expiries } = recordingStore();
  const keeper = new SessionUpkeep(store, GRACE_MS, clock);
  const sessions = Array.from({ length: 1200 }, (_, i) => sessionId(i));
  // 1. Each is seen twice: the first sighting is written at once, the second waits for the sweep.
  for (const session of sessions) keeper.seen(session);
  clock.advance(10);
  for (const session of sessions) keeper.seen(session);
  await writesRun();
  assert.equal(touches.length, 1200);
  touches.length = 0;
  // 2. The sweep writes the waiting ones, batch after batch, then expires.
  await keeper.sweep();
  assert.equal(touches.flatMap((t) => t.ids).length, 1200);
  assert.ok(touches.every((t) => t.ids.length <= SEEN_BATCH));
  assert.deepEqual(expiries, [clock.now() - GRACE_MS]);
  // 3. A session whose socket closed is written once more (its last sighting), then no longer.
  const [gone, staying] = sessions;
  keeper.connect(gone);
  keeper.connect(staying);
  keeper.disconnect(gone);
  keeper.start();
  touches.length = 0;
  for (let t = 0; t < 2 * keeper.connectedIntervalMs; t += 10_000) {
    clock.advance(10_000);
    await writesRun();
  }
  const times = (session: string) => touches.filter((t) => t.ids.includes(session)).length;
  assert.equal(times(staying), 2, 'an open socket: once per interval');
  assert.equal(times(gone), 1, 'a closed one: its last sighting only');
  await keeper.stop();
});

test('after the clock jumps past the grace period, sessions with open sockets are written before the sweep judges', async () => {
  const clock = new FakeClock(1_000_000);
  const { store, touches, expiries } = recordingStore();
  const keeper = new SessionUpkeep(store, GRACE_MS, clock);
  const [open, quiet] = [sessionId(1), sessionId(2)];
  keeper.connect(open);
  keeper.seen(quiet);
  keeper.start();
  await keeper.sweep();
  await writesRun();
  touches.length = 0;
  // An ordinary interval later, the sweep writes nothing for the open socket: the wheel does.
  clock.advance(keeper.intervalMs);
  await keeper.sweep();
  assert.deepEqual(
    touches.flatMap((t) => t.ids),
    [],
  );
  // A day later at once (a frozen process, a clock set forward): the open socket's session first.
  clock.jump(24 * 3600_000);
  await keeper.sweep();
  assert.deepEqual(
    touches.flatMap((t) => t.ids),
    [open],
  );
  assert.ok(touches[0].at === clock.now() && expiries.at(-1) === clock.now() - GRACE_MS);
  await keeper.stop();
});

// The held reads of one session are bounded, and each that ends, whatever ends it (the bound
// passing, a change, its asker going, the server stopping), gives its place back, on every store.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Caller } from '../auth.ts';
import { AppError } from '../errors.ts';
import { FakeClock } from '../testing/fake-clock.ts';
import { storesUnderTest } from '../testing/stores.ts';
import { Departure } from './hold-waits.ts';
import type { CloudResult } from '../../protocol/wire.ts';
import { AbandonedError, CloudService } from './service.ts';

const HOLD_MS = 1000;
const caller: Caller = { project: 'p1', session: 'a1b2c3d4', address: '127.0.0.1' };
const other: Caller = { ...caller, session: 'e5f6a7b8' };

/** Whether a promise has settled once the queued work has run. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  await new Promise((resolve) => setTimeout(resolve, 20));
  return done;
}

for (const kind of storesUnderTest()) {
  describe(`held reads on ${kind.name}`, { skip: kind.skip }, () => {
    after(() => kind.shutdown());

    test('at most the bound of a session wait at once; each end gives its place back', async () => {
      const clock = new FakeClock();
      const store = await kind.open();
      const service = new CloudService(
        store,
        {
          holdMs: HOLD_MS,
          reserveMs: 1000,
          scratchFields: [],
          heldReadsPerSession: 2,
          sightingsMax: 1000,
          scratchCopiesPerSession: 0,
          keysPerSession: 0,
          keysPerAddress: 0,
          cloudBytesPerSession: 0,
          cloudBytesPerAddress: 0,
          prefix56Multiple: 0,
          prefix48Multiple: 0,
          keyMaxChars: 256,
        },
        clock,
      );
      const read = (who: Caller, block: string, signal?: Departure) =>
        service.perform(
          who,
          'get',
          { db: '1', key: `k-${block}`, runId: 'r', blockId: block },
          signal,
        ) as Promise<CloudResult>;
      const set = (block: string, value: string) =>
        service.perform(caller, 'set', { db: '1', key: `k-${block}`, value, runId: 'r' });
      const held = async (who: Caller, block: string, signal?: Departure) => {
        const reading = read(who, block, signal);
        assert.equal(await settled(reading), false, `${block}'s read is held`);
        // Wrapped, so awaiting the helper does not wait for the hold.
        return { reading };
      };
      // A block's first read is answered at once and never counts; its next one is held.
      const watch = async (who: Caller, block: string, signal?: Departure) => {
        assert.equal((await read(who, block)).ok, true);
        return held(who, block, signal);
      };
      const refused = async (block: string) => {
        await read(caller, block);
        await assert.rejects(
          read(caller, block),
          (error: unknown) => error instanceof AppError && error.code === 'too_many_held_reads',
        );
      };

      const gone = new Departure();
      const abandoned = await watch(caller, 'a', gone);
      const changed = await watch(caller, 'b');
      await refused('c');
      // Another session has places of its own.
      const othersRead = await watch(other, 'o');
      assert.equal(service.heldReads, 3);

      gone.depart();
      await assert.rejects(abandoned.reading, AbandonedError);
      const timedOut = await held(caller, 'c');
      await refused('d');

      await set('b', 'new');
      assert.deepEqual(await changed.reading, { ok: true, value: 'new' });
      const stopped = await held(caller, 'd');
      await refused('e');

      clock.advance(HOLD_MS);
      assert.deepEqual(await timedOut.reading, { ok: true, value: '' });
      assert.deepEqual(await othersRead.reading, { ok: true, value: '' });
      service.shutdown();
      assert.deepEqual(await stopped.reading, { ok: true, value: '' });
      assert.equal(service.heldReads, 0);
      // Counts of sessions holding nothing are kept until the sweep, then forgotten.
      assert.equal(service.sessionsCounted, 2);
      service.sweep(clock.now());
      assert.equal(service.sessionsCounted, 0);
      service.close();
    });
  });
}

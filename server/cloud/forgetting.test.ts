// What readers saw and what page loads were told is forgotten oldest first, where the sweep stops
// at the first recent entry: an entry used again recently must count as recent.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock } from '../testing/fake-clock.ts';
import type { CloudResult } from '../../protocol/wire.ts';
import { MemoryResendLog, RESEND_KEEP_MS } from './resend-log.ts';
import { MemorySightings } from './sightings.ts';

// The times are plain numbers: sweeping at 115 with a keep time of 100 forgets what was last seen
// before 15, so the entry from 10 goes and the one from 20 stays.
test('sightings: an old reader seen again is kept, a quiet one forgotten', () => {
  const seen = new MemorySightings(100);
  seen.remember('watcher', { key: 'a', version: 1 }, 0);
  seen.remember('finished run', { key: 'b', version: 1 }, 10);
  // The watcher was stored first, so this has to move its entry behind the other as well as renew
  // its time. Left in front, it would stop the sweep before the quiet entry was reached.
  seen.remember('watcher', { key: 'a', version: 2 }, 20);
  seen.sweep(115);
  assert.equal(seen.lastSeen('finished run'), undefined);
  assert.deepEqual(seen.lastSeen('watcher'), { key: 'a', version: 2, at: 20 });
  assert.equal(seen.kept(), 1);
});

test('resend outcomes: a page load that asked again is kept, a quiet one forgotten', async () => {
  const clock = new FakeClock(0);
  const log = new MemoryResendLog(64, clock);
  const ok = async () => ({ ok: true }) as const;
  await log.run('page-1', 1, ok);
  clock.advance(10);
  await log.run('page-2', 1, ok);
  clock.advance(10);
  // A new id renews the whole page load: id 1, stored at 0, outlives the sweep's cut-off of 15
  // because its page load was last used at 20, while page-2 stopped at 10.
  await log.run('page-1', 2, ok);
  log.sweep(15 + RESEND_KEEP_MS);
  let ran = 0;
  const counted = async () => {
    ran++;
    return { ok: true } as const;
  };
  await log.run('page-1', 1, counted);
  assert.equal(ran, 0, "page-1's first outcome was kept");
  await log.run('page-2', 1, counted);
  assert.equal(ran, 1, "page-2's outcome was forgotten, so the request runs");
});

test('resend outcomes of one page load: each id keeps its first outcome as one kept becomes many; refusals go, and the oldest past the tail', async () => {
  const log = new MemoryResendLog(1, new FakeClock(0));
  const ran: string[] = [];
  // Names are pushed only when the request really runs, so an answer given from the log leaves no
  // trace in `ran`.
  const outcome = (name: string, result: CloudResult) => async () => {
    ran.push(name);
    return result;
  };
  const refused: CloudResult = { ok: false, code: 'reserved', message: 'taken' };
  assert.deepEqual(await log.run('page', 1, outcome('first', { ok: true, exists: false })), {
    ok: true,
    exists: false,
  });
  // This request would return no `exists`, so getting `exists: false` back proves the answer is
  // the stored one.
  assert.deepEqual(await log.run('page', 1, outcome('first again', { ok: true })), {
    ok: true,
    exists: false,
  });
  await log.run('page', 2, outcome('second', { ok: true, exists: true }));
  await log.run('page', 3, outcome('refused', refused));
  assert.equal(log.size, 2, 'the refusal is not kept');
  assert.deepEqual(await log.run('page', 2, outcome('second again', { ok: true })), {
    ok: true,
    exists: true,
  });
  assert.deepEqual(await log.run('page', 1, outcome('first once more', { ok: true })), {
    ok: true,
    exists: false,
  });
  // The refusal left id 3 free, so it runs again, and its success becomes the third kept outcome.
  await log.run('page', 3, outcome('refused, run again', { ok: true }));
  assert.deepEqual(ran, ['first', 'second', 'refused', 'refused, run again']);
  // A lone outcome refused leaves nothing of its page load behind.
  await log.run('other page', 1, outcome('other refused', refused));
  assert.equal(log.size, 3);
  // Past the tail (1,024 here) the oldest of the page load goes: id 1 runs again.
  for (let id = 4; id <= 1025; id++) await log.run('page', id, outcome(`filler ${id}`, { ok: true }));
  assert.equal(log.size, 1024);
  // Emptied in place, because the closures made by `outcome` push to this same array.
  ran.length = 0;
  await log.run('page', 1, outcome('first, forgotten', { ok: true }));
  await log.run('page', 1025, outcome('newest, kept', { ok: true }));
  assert.deepEqual(ran, ['first, forgotten']);
});

// What readers saw and what page loads were told is forgotten oldest first, where the sweep stops
// at the first recent entry: an entry used again recently must count as recent.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock } from '../testing/fake-clock.ts';
import { MemoryResendLog, RESEND_KEEP_MS } from './resend-log.ts';
import { MemorySightings } from './sightings.ts';

test('sightings: an old reader seen again is kept, a quiet one forgotten', () => {
  const seen = new MemorySightings(100);
  seen.remember('watcher', { address: 'a', version: 1 }, 0);
  seen.remember('finished run', { address: 'b', version: 1 }, 10);
  seen.remember('watcher', { address: 'a', version: 2 }, 20);
  seen.sweep(115);
  assert.equal(seen.lastSeen('finished run'), undefined);
  assert.deepEqual(seen.lastSeen('watcher'), { address: 'a', version: 2, at: 20 });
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

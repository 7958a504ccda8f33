// Periodic work spread over its period: every item once per period, each on a phase of its own,
// no tick doing more than its share.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock } from './testing/fake-clock.ts';
import { TimerWheel } from './timer-wheel.ts';

/** A wheel of `slots` over `periodMs`, recording what each tick visited and when. */
function recordingWheel(periodMs: number, slots: number, slotOf?: (item: number, slots: number) => number) {
  const clock = new FakeClock(0);
  // The wheel skips its callback for an empty bucket, so this counts visits to filled buckets, not
  // every tick.
  const ticks: { at: number; items: number[] }[] = [];
  const wheel = new TimerWheel<number>(
    periodMs,
    slots,
    clock,
    (items) => ticks.push({ at: clock.now(), items }),
    slotOf,
  );
  return { clock, ticks, wheel };
}

test('items added in one burst are visited once per period, each tick taking its share', () => {
  // 30,000 ms over 100 buckets gives a tick every 300 ms, the last one exactly at the end of the
  // period.
  const { clock, ticks, wheel } = recordingWheel(30_000, 100, undefined);
  for (let i = 0; i < 1234; i++) wheel.add(i);
  wheel.start();
  clock.advance(30_000);
  const visits = ticks.flatMap((t) => t.items);
  assert.equal(visits.length, 1234, 'each item once in one period');
  assert.equal(new Set(visits).size, 1234);
  assert.equal(ticks.length, 100, 'every bucket had items: the burst was spread');
  // 1234 items leave 34 buckets with 13 and 66 with 12; the limit is 12.34 rounded up, 13.
  assert.ok(
    Math.max(...ticks.map((t) => t.items.length)) <= Math.ceil(1234 / 100),
    'no tick above its share',
  );
  assert.equal(new Set(ticks.map((t) => t.at)).size, 100, 'each bucket on a phase of its own');
  clock.advance(30_000);
  assert.equal(ticks.flatMap((t) => t.items).length, 2468, 'and once again in the next period');
});

test('a removed item is no longer visited; a new one fills the emptiest bucket', () => {
  const { clock, ticks, wheel } = recordingWheel(1000, 10, undefined);
  for (let i = 0; i < 20; i++) wheel.add(i);
  // Items 0 to 19 went round the ten buckets twice, so removing the even ones empties every other
  // bucket. 100 and 101 then land in two of those, and no bucket exceeds two.
  for (let i = 0; i < 20; i += 2) wheel.remove(i);
  wheel.add(100);
  wheel.add(101);
  wheel.start();
  clock.advance(1000);
  // Visits come in bucket order, so they are sorted before comparing.
  const visits = ticks.flatMap((t) => t.items).sort((a, b) => a - b);
  assert.deepEqual(visits, [1, 3, 5, 7, 9, 11, 13, 15, 17, 19, 100, 101]);
  assert.equal(wheel.size, 12);
  assert.ok(Math.max(...ticks.map((t) => t.items.length)) <= 2);
});

test('items may choose their own bucket (neighbours visited together), and a short period gets fewer buckets', () => {
  const { clock, ticks, wheel } = recordingWheel(1000, 10, (item, slots) => Math.floor((item / 100) * slots));
  // Added from the top down, so arrival order cannot produce the ranges: by default 99, 89, 79 and
  // so on would share a bucket.
  for (let i = 99; i >= 0; i--) wheel.add(i);
  wheel.start();
  clock.advance(1000);
  for (const tick of ticks) {
    const lowest = Math.min(...tick.items);
    assert.equal(Math.max(...tick.items) - lowest, 9, `one range of ten per bucket, got ${tick.items}`);
  }
  assert.equal(ticks.length, 10);
  // 50 ms holds only five ticks of 10 ms, so the 100 slots asked for are cut to 5.
  assert.equal(new TimerWheel(50, 100, new FakeClock(0), () => {}).slots, 5, 'ticks no finer than 10 ms');
  wheel.stop();
  // Five more periods, in which a running wheel would add 50 ticks.
  clock.advance(5000);
  assert.equal(ticks.length, 10, 'a stopped wheel does not tick');
});

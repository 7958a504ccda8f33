import { test } from 'node:test';
import assert from 'node:assert/strict';
import { TransferRate } from './transfer-rate.ts';

test('the speed is that of the last seconds, and the time left follows it', () => {
  const rate = new TransferRate(5000);
  rate.note(0, 0);
  rate.note(500_000, 500);
  assert.equal(rate.bytesPerSecond(), undefined, 'half a second tells nothing yet');
  // 1 MB/s for ten seconds, then 100 KB/s: five seconds later only the slow pace counts.
  for (let t = 1000; t <= 10_000; t += 500) rate.note(t * 1000, t);
  assert.equal(rate.bytesPerSecond(), 1_000_000);
  assert.equal(rate.secondsLeft(20_000_000), 10);
  for (let t = 10_500; t <= 15_000; t += 500) rate.note(10_000_000 + (t - 10_000) * 100, t);
  assert.equal(Math.round(rate.bytesPerSecond()!), 100_000);
  // A stall: the same count noted again brings the speed down, and with it no time left.
  for (let t = 15_500; t <= 21_000; t += 500) rate.note(10_500_000, t);
  assert.equal(rate.bytesPerSecond(), 0);
  assert.equal(rate.secondsLeft(20_000_000), undefined);
});

test('a resume from a lower offset starts the measure again', () => {
  const rate = new TransferRate(5000);
  rate.note(0, 0);
  rate.note(4_000_000, 2000);
  rate.note(3_000_000, 2500);
  assert.equal(rate.bytesPerSecond(), undefined);
  assert.equal(rate.lastSent(), 3_000_000);
  rate.note(4_000_000, 3500);
  assert.equal(rate.bytesPerSecond(), 1_000_000);
});

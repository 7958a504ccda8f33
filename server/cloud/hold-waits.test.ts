// Waits of held reads under one timer: each ends at its deadline rounded down to the grid of
// COALESCE_MS (with the others in that step), for the first reason that comes, and waits that
// ended early are not kept until their deadline.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock } from '../testing/fake-clock.ts';
import {
  ABANDONED,
  COALESCE_MS,
  Departure,
  HoldWaits,
  TIMED_OUT,
  WOKEN,
  type WaitEnd,
} from './hold-waits.ts';

test('waits end at their deadlines in any order of arrival (close ones together), or when woken or abandoned first', async () => {
  const clock = new FakeClock(0);
  const waits = new HoldWaits(clock);
  const ended: [string, WaitEnd, number][] = [];
  const watch = (name: string, address: string, ms: number, signal?: Departure) =>
    void waits.wait(address, ms, signal).done.then((why) => ended.push([name, why, clock.now()]));
  const socket = new Departure();
  watch('late', 'a', 300);
  watch('early', 'b', 100);
  watch('middle', 'c', 200);
  watch('woken', 'd', 250);
  watch('abandoned', 'e', 250, socket);
  watch('with the early one', 'f', 100 + COALESCE_MS - 20);
  watch('own step', 'g', 100 + COALESCE_MS);
  // Each end is recorded once its promise has settled, before the clock moves on.
  const settled = () => new Promise((resolve) => setImmediate(resolve));
  clock.advance(50);
  waits.wake('d', WOKEN);
  socket.depart();
  await settled();
  for (let t = 0; t < 300; t += 10) {
    clock.advance(10);
    await settled();
  }
  assert.deepEqual(ended, [
    ['woken', WOKEN, 50],
    ['abandoned', ABANDONED, 50],
    ['early', TIMED_OUT, 100],
    ['with the early one', TIMED_OUT, 100],
    ['own step', TIMED_OUT, 100 + COALESCE_MS],
    ['middle', TIMED_OUT, 200],
    ['late', TIMED_OUT, 300],
  ]);
  assert.equal(waits.waiting, 0);
});

test('waits woken long before their deadline are not kept until it', () => {
  const clock = new FakeClock(0);
  const waits = new HoldWaits(clock);
  for (let i = 0; i < 10_000; i++) {
    waits.wait(`key-${i}`, 25_000);
    waits.wake(`key-${i}`, WOKEN);
  }
  waits.wait('still waiting', 25_000);
  assert.equal(waits.waiting, 1);
  assert.ok(waits.kept <= 200, `${waits.kept} ended waits kept`);
});

test('several waits on one address all wake; several of one asker all end when it goes', async () => {
  const waits = new HoldWaits(new FakeClock(0));
  const first = new Departure();
  const second = new Departure();
  const ends = [
    waits.wait('shared', 1000, first).done,
    waits.wait('shared', 1000, second).done,
    waits.wait('shared', 1000, first).done,
    waits.wait('own', 1000, first).done,
    waits.wait('other', 1000, second).done,
  ];
  first.depart();
  assert.equal(waits.waiting, 2, "the one asker's three waits ended, the other's two wait on");
  waits.wake('shared', WOKEN);
  assert.equal(waits.waiting, 1);
  second.depart();
  assert.deepEqual(await Promise.all(ends), [ABANDONED, WOKEN, ABANDONED, ABANDONED, ABANDONED]);
});

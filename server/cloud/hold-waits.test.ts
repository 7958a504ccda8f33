// Waits of held reads under one timer, driven as the service drives them (HeldReads over a store
// that answers at once): each ends at its deadline rounded down to the grid of COALESCE_MS (with
// the others in that step), for the first reason that comes, and waits that ended early are not
// kept until their deadline.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Caller } from '../auth.ts';
import { AbandonedError } from '../errors.ts';
import { FakeClock } from '../testing/fake-clock.ts';
import { HeldReads } from './held-reads.ts';
import { COALESCE_MS, Departure } from './hold-waits.ts';
import { MemorySightings } from './sightings.ts';
import type { ChangeListener, CloudFields, StoredField } from './store.ts';

const caller: Caller = { project: 'p', session: 's', address: '127.0.0.1' };
/**
 * A multiple of COALESCE_MS, so a hold begun at 0 ends exactly at 300, while one begun at 30 is
 * due at 330 and is rounded down to the same 300.
 */
const HOLD_MS = 300;

/** Fields kept in a map, answering at once; change() announces as a store does. */
function fakeFields() {
  const stored = new Map<string, StoredField>();
  const listeners = new Set<ChangeListener>();
  let version = 0;
  const fields = {
    read: (_address: unknown, key: string) => stored.get(key),
    subscribe(listener: ChangeListener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  } as unknown as CloudFields;
  // The new value is stored before the listeners hear of it, so a held read that looks again from
  // inside the call finds it.
  const change = (key: string, value: string) => {
    stored.set(key, { value, version: ++version, creator: caller.session });
    for (const listener of listeners) listener(key);
  };
  return { fields, change };
}

/** HeldReads as the service makes them, with `watch`: a block's read that is held (its second). */
function heldReads(clock: FakeClock) {
  const { fields, change } = fakeFields();
  const reads = new HeldReads(
    fields,
    new MemorySightings(60_000),
    { holdMs: HOLD_MS, heldReadsPerSession: 0 },
    clock,
    undefined,
  );
  const ended: [string, string, number][] = [];
  const ask = (name: string, key: string, signal?: Departure, told = ended) =>
    reads.read({
      caller,
      address: { project: 'p', db: '1', scope: '', key },
      key,
      reader: name,
      started: 0,
      signal,
      resent: false,
      reply: {
        answer: (_, result) => told.push([name, 'value' in result ? String(result.value) : '?', clock.now()]),
        refuse: (_, error) =>
          told.push([name, error instanceof AbandonedError ? 'abandoned' : String(error), clock.now()]),
      },
      id: undefined,
    });
  // Reads twice under one reader name: the first answer goes to a throwaway list, and the second
  // read, the one given the signal, must leave `ended` as it was. Neither check awaits anything,
  // which works because the fake store answers synchronously.
  const watch = (name: string, key: string, signal?: Departure) => {
    const first: typeof ended = [];
    ask(name, key, undefined, first);
    assert.equal(first.length, 1, `${name}'s first read is answered at once`);
    const before = ended.length;
    ask(name, key, signal);
    assert.equal(ended.length, before, `${name}'s next read is held`);
  };
  return { reads, change, ended, watch };
}

test('holds end at their bound on the grid (close ones together), or when woken or abandoned first', () => {
  const clock = new FakeClock(0);
  const { reads, change, ended, watch } = heldReads(clock);
  const socket = new Departure();
  watch('first', 'a');
  watch('woken', 'd');
  watch('abandoned', 'e', socket);
  // The clock stands at 30 for the next watch (due 330, ends at 300) and at 50 for the one after
  // (due 350, already on the grid).
  clock.advance(COALESCE_MS - 20);
  watch('with the first', 'b');
  clock.advance(20);
  watch('own step', 'c');
  change('d', 'new');
  socket.depart();
  // Goes from 50 to 600 in steps of 10, past the last end at 350, so an end that came late would
  // show in the noted times.
  for (let t = COALESCE_MS; t < 2 * HOLD_MS; t += 10) clock.advance(10);
  assert.deepEqual(ended, [
    ['woken', 'new', COALESCE_MS],
    ['abandoned', 'abandoned', COALESCE_MS],
    ['first', '', HOLD_MS],
    ['with the first', '', HOLD_MS],
    ['own step', '', HOLD_MS + COALESCE_MS],
  ]);
  assert.equal(reads.waiting, 0);
});

test('holds woken long before their bound are not kept until it', () => {
  const clock = new FakeClock(0);
  const { reads, change, watch } = heldReads(clock);
  // The clock stands still, so no deadline clears the heap; forget() has to. The 65th ended wait
  // passes both its tests (over 64, and more than half of the heap) and compact() drops them all.
  for (let i = 0; i < 10_000; i++) {
    watch(`reader-${i}`, `key-${i}`);
    change(`key-${i}`, 'set');
  }
  watch('still waiting', 'last');
  assert.equal(reads.waiting, 1);
  assert.ok(reads.kept <= 200, `${reads.kept} ended waits kept`);
});

test('several holds on one field all wake; several of one asker all end when it goes', () => {
  const clock = new FakeClock(0);
  const { reads, change, ended, watch } = heldReads(clock);
  const first = new Departure();
  const second = new Departure();
  watch('first on shared', 'shared', first);
  watch('second on shared', 'shared', second);
  watch('first again on shared', 'shared', first);
  watch('first on own', 'own', first);
  watch('second on other', 'other', second);
  // Its three waits end in the order they were added. That leaves one wait on `shared`, which
  // forget() stores again as a bare wait, so the wake below takes the path without a list.
  first.depart();
  assert.equal(reads.waiting, 2, "the one asker's three holds ended, the other's two wait on");
  change('shared', 'new');
  assert.equal(reads.waiting, 1);
  // The wait on `shared` was this Departure's first listener; as it ended, removeEventListener
  // moved the one on `other` up from `more`, so it is still found here.
  second.depart();
  assert.deepEqual(
    ended.map(([name, outcome]) => [name, outcome]),
    [
      ['first on shared', 'abandoned'],
      ['first again on shared', 'abandoned'],
      ['first on own', 'abandoned'],
      ['second on shared', 'new'],
      ['second on other', 'abandoned'],
    ],
  );
});

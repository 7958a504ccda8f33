// The SQLite store's expiry sweep works in bounded steps, takes a stale session at once and its
// rows over as many steps as they need, and checks of absent keys do not pile reservations up.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../testing/temp-dir.ts';
import { EXPIRY_BATCH, SqliteExpiry } from './sqlite-expiry.ts';
import { FIELDS_SCHEMA } from './sqlite-fields.ts';
import { SqliteHoldings } from './sqlite-holdings.ts';
import { SqliteStore } from './sqlite-store.ts';
import { addressKey, type FieldAddress } from './store.ts';

const dirs: string[] = [];
after(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});
/**
 * Gives each caller a directory of its own, so no two tests share a database file. The path is
 * recorded in `dirs` for the `after` hook, which removes them once all tests have run.
 */
const freshPath = () => {
  const dir = tempDir('cloud-expiry-');
  dirs.push(dir);
  return join(dir, 'cloud.sqlite');
};
const at = (key: string): FieldAddress => ({ project: '1', db: '28671', scope: '', key });
/**
 * The query must name its count `n`, as that is the column read from the single row.
 */
const count = (db: Database.Database, sql: string) => (db.prepare(sql).get() as { n: number }).n;

/** Stale sessions with more keys and reservations than one step removes, beside a live one. */
async function populate(store: SqliteStore): Promise<string[]> {
  // The sweeps below use 50,000 as their cutoff, so sessions seen at 1000 are stale and the one
  // seen at 100,000 is not.
  for (const [id, seen] of [
    ['stale-1', 1000],
    ['stale-2', 1000],
    ['stale-3', 1000],
    ['live', 100_000],
  ] as const)
    await store.sessions.create({ id, project: '1', seen });
  // Address keys of the stale sessions' fields only, 700 + 10 = 710. Reservations are left out
  // because the sweep is not expected to announce them.
  const removable: string[] = [];
  // Collected rather than awaited one by one, so the store can commit many of them together.
  const writes: Promise<unknown>[] = [];
  for (let i = 0; i < 700; i++) {
    writes.push(store.fields.write(at(`a${i}`), 'w', { session: 'stale-1', run: 'r' }, 2000));
    removable.push(addressKey(at(`a${i}`)));
  }
  for (let i = 0; i < 10; i++) {
    writes.push(store.fields.write(at(`c${i}`), 'w', { session: 'stale-3', run: 'r' }, 2000));
    removable.push(addressKey(at(`c${i}`)));
    writes.push(store.fields.write(at(`l${i}`), 'w', { session: 'live', run: 'r' }, 2000));
  }
  // Reserved at 2000 for 1e9 ms, far beyond the sweep's 50,000: these can only go because their
  // session is stale, not because they lapsed.
  for (let i = 0; i < 900; i++)
    writes.push(store.fields.checkAndReserve(at(`b${i}`), { session: 'stale-2', run: 'r' }, 1e9, 2000));
  // Reservations that ran out, with no check after them to drop them on the way.
  for (let i = 0; i < 300; i++)
    writes.push(store.fields.checkAndReserve(at(`x${i}`), { session: 'live', run: 'r' }, 10, 3000));
  await Promise.all(writes);
  return removable;
}

test('the sweep removes stale sessions in steps of bounded size, each session at once and its rows after', async () => {
  const path = freshPath();
  const store = new SqliteStore(path);
  const removable = await populate(store);
  await store.close();

  // Drives the sweep by hand on its own connection, so that the outcome of every single step can
  // be checked.
  const db = new Database(path);
  const expiry = new SqliteExpiry(db, new SqliteHoldings(db));
  const changed: string[] = [];
  const steps = [];
  // The bound keeps a sweep that never reports `done` from looping forever; the check of the last
  // step then fails instead.
  for (let n = 0; n < 50; n++) {
    const step = expiry.step(50_000, 50_000, changed);
    steps.push(step);
    // All three stale sessions must vanish in one step. The live session owns 10 fields, so a
    // count above 10 shows that stale rows are still waiting.
    if (step.sessions > 0) {
      assert.equal(count(db, "SELECT COUNT(*) AS n FROM sessions WHERE id LIKE 'stale%'"), 0, 'gone at once');
      assert.ok(count(db, 'SELECT COUNT(*) AS n FROM fields') > 10, 'their keys go in later steps');
    }
    if (step.done) break;
  }
  assert.ok(
    steps.every((s) => s.rows <= EXPIRY_BATCH),
    `rows per step: ${steps.map((s) => s.rows)}`,
  );
  // 700 + 10 fields and 900 + 300 reservations make 1,910 rows; at no more than EXPIRY_BATCH a
  // step, fewer steps could not have removed them.
  assert.ok(steps.length >= 1900 / EXPIRY_BATCH, `${steps.length} steps for about 1,900 rows`);
  assert.equal(steps.at(-1)!.done, true);
  assert.equal(
    steps.reduce((n, s) => n + s.sessions, 0),
    3,
  );
  // Sorted because the order of removal does not matter; a key announced twice would still fail
  // the comparison.
  assert.deepEqual(changed.sort(), removable.sort(), 'every removed key announced, no other');
  assert.equal(count(db, 'SELECT COUNT(*) AS n FROM fields'), 10, "the live session's keys stay");
  assert.equal(count(db, 'SELECT COUNT(*) AS n FROM reservations'), 0);
  assert.equal(count(db, 'SELECT COUNT(*) AS n FROM expiring'), 0);
  assert.equal(count(db, 'SELECT COUNT(*) AS n FROM sessions'), 1);
  db.close();
});

test("through the store, requests are served between the sweep's steps", async () => {
  const store = new SqliteStore(freshPath());
  await populate(store);
  const order: string[] = [];
  const heard: (string | undefined)[] = [];
  // Subscribed after `populate`, so its writes are not among those heard.
  store.fields.subscribe((address) => heard.push(address));
  const sweep = store.sessions.expire(50_000, 50_000).then((n) => order.push(`sweep ${n}`));
  const write = store.fields
    .write(at('new'), 'w', { session: 'live', run: 'r' }, 50_000)
    .then(() => order.push('write'));
  await Promise.all([sweep, write]);
  // The sweep is started first yet finishes last: the write gets its turn between two steps.
  assert.deepEqual(order, ['write', 'sweep 3']);
  assert.equal(heard.length, 711, '710 expired keys and the new one');
  await store.close();
});

test('checks of absent keys leave no pile of lapsed reservations behind', async () => {
  const path = freshPath();
  const store = new SqliteStore(path);
  // Check `i` runs at 20 × `i` and its reservation ends 10 ms later: the one made at 20 ends at
  // 30, before the next check at 40.
  await store.sessions.create({ id: 'scanner', project: '1', seen: 0 });
  // A scanner tries 2,000 numbers, one every 20 ms; each reservation lapses after 10 ms.
  for (let i = 0; i < 2000; i++)
    await store.fields.checkAndReserve(
      at(String(i).padStart(4, '0')),
      { session: 'scanner', run: 'r' },
      10,
      i * 20,
    );
  await store.close();
  const db = new Database(path);
  assert.ok(count(db, 'SELECT COUNT(*) AS n FROM reservations') <= 2);
  db.close();
});

test('a lapsed reservation is one whose expiry has come; later ones stay', () => {
  const db = new Database(':memory:');
  db.exec(`CREATE TABLE reservations (
    project TEXT NOT NULL, db TEXT NOT NULL, scope TEXT NOT NULL, key TEXT NOT NULL,
    holder TEXT NOT NULL, expires INTEGER NOT NULL, PRIMARY KEY (project, db, scope, key)
  ) WITHOUT ROWID;
  ${FIELDS_SCHEMA}
  CREATE TABLE sessions (id TEXT PRIMARY KEY, seen INTEGER);`);
  const expiry = new SqliteExpiry(db, new SqliteHoldings(db));
  const reserve = db.prepare("INSERT INTO reservations VALUES ('1', '28671', '', ?, 's/r', ?)");
  // `pluck` yields the bare keys instead of row objects, ready to compare with `kept`.
  const left = () => db.prepare('SELECT key FROM reservations ORDER BY key').pluck().all();
  // Every case is run at time 1000. An expiry of 1000 is already due while 1001 is not; with a
  // limit of 2, `k2` stays although its expiry of 3 has passed.
  const cases: { name: string; expires: number[]; limit: number; dropped: number; kept: string[] }[] = [
    { name: 'none yet', expires: [], limit: 2, dropped: 0, kept: [] },
    { name: 'all still running', expires: [1001, 2000], limit: 2, dropped: 0, kept: ['k0', 'k1'] },
    { name: 'the one due now goes', expires: [1000, 1001], limit: 5, dropped: 1, kept: ['k1'] },
    { name: 'no more than the limit', expires: [1, 2, 3, 4000], limit: 2, dropped: 2, kept: ['k2', 'k3'] },
  ];
  for (const c of cases) {
    // Cleared for each case, since the keys start at `k0` again and would break the primary key.
    db.exec('DELETE FROM reservations');
    for (const [i, expires] of c.expires.entries()) reserve.run(`k${i}`, expires);
    assert.equal(expiry.dropLapsed(1000, c.limit), c.dropped, c.name);
    assert.deepEqual(left(), c.kept, c.name);
  }
  db.close();
});

// What one client can make the server keep in cloud values, against every store: scratch copies
// per session (the least recently written go), live keys per session and per address in a
// document, and the bytes of what a session or address created; then the same bounds as a client
// meets them (429 too_many_keys, 507 storage_quota), a data disk under its guard and a store
// that is full (507 insufficient_storage) with reads and new sessions going on.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { httpOp, newSession } from '../testing/http-client.ts';
import { storesUnderTest } from '../testing/stores.ts';
import { isNoRoom } from '../errors.ts';
import { tempDir } from '../testing/temp-dir.ts';
import { SqliteStore } from './sqlite-store.ts';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { rmSync } from 'node:fs';
import { startTestServer, TEST_PROJECT, type TestServer } from '../testing/test-server.ts';
import type { CloudValue } from '../../protocol/wire.ts';
import type { CloudStore, FieldAddress, Holdings } from './store.ts';

const REGISTRY = '28671';
const OTHER_DOC = '11111';
const SCRATCH = { db: '20879', key: 'img' };

/**
 * A count or byte limit of 0 sets no bound, which is how tests below switch off the limits they
 * are not about. The byte limits suit fields of 800 characters, counted as about 870 bytes: two
 * fit in 2000 and three in 3000.
 */
const BOUNDS: Holdings = {
  origin: '198.51.100.1',
  scratchCopies: 3,
  keysPerSession: 2,
  keysPerOrigin: 3,
  origin56: '',
  origin48: '',
  keysPer56: 0,
  keysPer48: 0,
  bytesPerSession: 2000,
  bytesPerOrigin: 3000,
  bytesPer56: 0,
  bytesPer48: 0,
};

const shared = (key: string, db = REGISTRY): FieldAddress => ({ project: TEST_PROJECT, db, scope: '', key });
/**
 * The run is part of the scope, so each run of a session has a copy of its own; write() below
 * takes the run back out of it.
 */
const scratch = (session: string, run: string): FieldAddress => ({
  project: TEST_PROJECT,
  ...SCRATCH,
  scope: `${session}/${run}`,
});

for (const kind of storesUnderTest()) {
  describe(`what a client keeps, on ${kind.name}`, { skip: kind.skip }, () => {
    // The store's server is stopped after the next suite, which uses it too.
    let now = 1_000_000;
    // Moves the clock on by one for each write, so no two writes here tie for the least recently
    // written. A scope without a slash, as shared fields have, writes as run 'r'.
    const write = (
      store: CloudStore,
      at: FieldAddress,
      value: CloudValue,
      session: string,
      holdings = BOUNDS,
    ) => store.fields.write(at, value, { session, run: at.scope.split('/')[1] ?? 'r' }, ++now, holdings);
    const value = async (store: CloudStore, at: FieldAddress) => (await store.fields.read(at))?.value;

    test('a session keeps its last few scratch copies; one more makes the least recently written go', async () => {
      const store = await kind.open();
      // Each run writes its copy twice, and the second write replaces the first instead of taking
      // another place. With three places, r3 pushes out r0 and r4 pushes out r1.
      for (let run = 0; run < 5; run++) {
        assert.deepEqual((await write(store, scratch('s1', `r${run}`), `file-${run}`, 's1')).ok, true);
        // The handler's own read-back and reset of its copy.
        assert.equal(await value(store, scratch('s1', `r${run}`)), `file-${run}`);
        await write(store, scratch('s1', `r${run}`), '0', 's1');
      }
      // r1 written again: r2 is now the least recently written.
      await write(store, scratch('s1', 'r2'), 'again', 's1');
      await write(store, scratch('s1', 'r5'), 'file-5', 's1');
      // The loop left r2, r3 and r4. Writing r2 again made r3 the oldest, so r5 took its place and
      // r2, r4 and r5 remain.
      const kept = await Promise.all([0, 1, 2, 3, 4, 5].map((run) => value(store, scratch('s1', `r${run}`))));
      assert.deepEqual(kept, [undefined, undefined, 'again', undefined, '0', 'file-5']);
      // Another session's copy is its own.
      await write(store, scratch('s2', 'r0'), 'theirs', 's2');
      await write(store, scratch('s1', 'r6'), 'file-6', 's1');
      assert.equal(await value(store, scratch('s2', 'r0')), 'theirs');
    });

    test('live keys per session and per address in one document; removing one makes room', async () => {
      const store = await kind.open();
      // Rows build on those before them: session, key, document, outcome. At the last row the
      // address has 0001, 0002 and 0004 in the registry, its full three, so s3 is refused though
      // it has no key there itself.
      const table: [string, string, string, boolean | string][] = [
        ['s1', '0001', REGISTRY, true],
        ['s1', '0002', REGISTRY, true],
        ['s1', '0003', REGISTRY, 'session_keys'],
        ['s1', '0003', OTHER_DOC, true], // another document has its own count
        ['s2', '0004', REGISTRY, true],
        ['s3', '0005', REGISTRY, 'origin_keys'], // the address's third in the registry
      ];
      for (const [session, key, db, expected] of table) {
        const outcome = await write(store, shared(key, db), 'waiting', session);
        assert.deepEqual(outcome.ok ? true : outcome.reason, expected, `${session} ${key} in ${db}`);
      }
      // Refused writes changed nothing; writing its own key again is no new key.
      assert.equal(await value(store, shared('0003')), undefined);
      assert.equal(await value(store, shared('0005')), undefined);
      assert.equal((await write(store, shared('0001'), 'again', 's1')).ok, true);
      // Another address's session is counted there, and a stranger's write over a key creates none.
      assert.equal(
        (await write(store, shared('0005'), 'w', 's3', { ...BOUNDS, origin: '203.0.113.9' })).ok,
        true,
      );
      // 0004 stays counted for s2, which created it. Were it now s1's, the write of 0003 below
      // would be s1's third key and be refused, even with 0001 removed.
      assert.equal((await write(store, shared('0004'), 'file', 's1')).ok, true);
      assert.equal(await store.fields.remove(shared('0001'), 's1'), 'removed');
      assert.equal((await write(store, shared('0003'), 'waiting', 's1')).ok, true);
    });

    test('an IPv6 /56 and /48 hold a bounded multiple of the keys of one address in a document', async () => {
      const store = await kind.open();
      // The mask clears the low eight bits of the fourth group, which a /56 leaves open: 0x101
      // gives the /64 `101` and the /56 `100`. With the session bound off and two keys from each
      // /64, under the address's three, the prefix bounds are what can refuse.
      const from = (group: number): Holdings => ({
        ...BOUNDS,
        keysPerSession: 0,
        origin: `2001:db8:7:${group.toString(16)}::/64`,
        origin56: `2001:db8:7:${(group & 0xff00).toString(16)}::/56`,
        origin48: '2001:db8:7::/48',
        keysPer56: 4,
        keysPer48: 6,
      });
      const made: (boolean | string)[] = [];
      // Two keys from each of four /64s of one /56, then from /64s of two more /56s of the /48.
      for (const group of [0, 1, 2, 3, 0x100, 0x101, 0x200]) {
        for (const n of [0, 1]) {
          const outcome = await write(store, shared(`${group}-${n}`), 'w', `s${group}`, from(group));
          made.push(outcome.ok ? true : outcome.reason);
        }
      }
      // Groups 0 and 1 fill their /56 with four keys, so 2 and 3 are refused. 0x100 brings the /48
      // to six; 0x101 is then refused although its /56 has just two, and so is 0x200.
      assert.deepEqual(made, [
        ...[true, true, true, true], // the /56's four
        ...Array(4).fill('prefix_keys'),
        ...[true, true], // the /48's six
        ...Array(4).fill('prefix_keys'),
      ]);
      // Another document counts on its own; a removed key gives its place back to the whole /48.
      assert.ok((await write(store, shared('x', OTHER_DOC), 'w', 's3', from(3))).ok);
      assert.equal(await store.fields.remove(shared('0-0'), 's0'), 'removed');
      // Key 512-0 was refused in the loop (0x200 is 512). The removal brought the /48 from six
      // keys to five, so it fits now.
      assert.ok((await write(store, shared('512-0'), 'w', 's512', from(0x200))).ok);
    });

    test('the bytes of what a session and an address created; a key grown by a stranger counts for its owners', async () => {
      const store = await kind.open();
      const big = 'x'.repeat(800);
      // One key in each document keeps the key counts out of play, so bytes alone decide.
      const docs = ['1', '2', '3', '4'];
      const outcomes = [];
      // Written one after another, since each outcome depends on what is counted already: two
      // fields come to about 1740 bytes, and a third would make 2610, over the session's 2000.
      for (const db of docs) outcomes.push(await write(store, shared('k', db), big, 's1'));
      assert.deepEqual(
        outcomes.map((o) => (o.ok ? true : o.reason)),
        [true, true, 'session_bytes', 'session_bytes'],
      );
      // The address's bound over its sessions: 2 × ~870 from s1, one more from s2, then refused.
      assert.equal((await write(store, shared('k', '5'), big, 's2')).ok, true);
      const refused = await write(store, shared('k', '6'), big, 's3');
      assert.deepEqual(refused.ok ? true : refused.reason, 'origin_bytes');
      // A stranger growing s1's key passes s1's bound; shrinking it always passes.
      const stranger = { ...BOUNDS, origin: '203.0.113.9' };
      // The growth is charged to s1, which created the key: about 1740 and 800 more is over 2000.
      // Nothing is counted for the stranger's own address.
      const grown = await write(store, shared('k', '1'), big + big, 'stranger', stranger);
      assert.deepEqual(grown.ok ? true : grown.reason, 'session_bytes');
      assert.equal((await write(store, shared('k', '1'), '0', 'stranger', stranger)).ok, true);
      // Shrunk to about 70 bytes, the first field leaves s1 near 940, so the document refused
      // before now fits, at about 1810.
      assert.equal((await write(store, shared('k', '3'), big, 's1')).ok, true);
    });

    test('the bytes of an IPv6 /56 and /48: many /64s stop at the multiple; removed and expired fields give theirs back', async () => {
      const store = await kind.open();
      // One field of ~870 bytes per /64, two per /56, three per /48.
      const from = (group: number): Holdings => ({
        ...BOUNDS,
        keysPerSession: 0,
        keysPerOrigin: 0,
        bytesPerSession: 0,
        bytesPerOrigin: 1500,
        origin: `2001:db8:7:${group.toString(16)}::/64`,
        origin56: `2001:db8:7:${(group & 0xff00).toString(16)}::/56`,
        origin48: '2001:db8:7::/48',
        bytesPer56: 2000,
        bytesPer48: 3000,
      });
      const big = 'x'.repeat(800);
      // Uses the group's decimal number as the key and in the session's name, so 0x100 writes key
      // 256 as s256; the lines below refer to them that way.
      const made = async (groups: number[], db = REGISTRY) => {
        const outcomes: (boolean | string)[] = [];
        for (const group of groups) {
          const outcome = await write(store, shared(`${group}`, db), big, `s${group}`, from(group));
          outcomes.push(outcome.ok ? true : outcome.reason);
        }
        return outcomes;
      };
      // Three /64s of one /56, then one /64 in each of forty more /56s of the /48.
      const others = Array.from({ length: 40 }, (_, i) => (i + 1) << 8);
      // Groups 0 and 1 bring their /56 to about 1740 bytes, and 2 would pass its 2000. 0x100
      // brings the /48 to about 2610; each later group would make it 3480, over 3000.
      assert.deepEqual(await made([0, 1, 2, ...others]), [
        true,
        true,
        'prefix_bytes', // the /56's two
        true,
        ...Array(39).fill('prefix_bytes'), // the /48's three
      ]);
      // Every document and scratch copy counts towards the same bytes.
      assert.deepEqual(await made([3], OTHER_DOC), ['prefix_bytes']);
      const copy = await write(store, scratch('s3', 'r'), big, 's3', from(3));
      assert.deepEqual(copy.ok ? true : copy.reason, 'prefix_bytes');
      // A stranger growing a key from the /48 is held to it; shrinking one passes and frees room.
      const stranger = { ...from(0), origin: '203.0.113.9', origin56: '', origin48: '' };
      // Adds 400 bytes to the field of group 0x100. At about 1270 it is within the bounds of its
      // /64 and its /56, but the /48 would go from about 2610 to 3010, just over its 3000.
      const grown = await write(store, shared('256'), `${big}${'x'.repeat(400)}`, 'stranger', stranger);
      assert.deepEqual(grown.ok ? true : grown.reason, 'prefix_bytes');
      assert.ok((await write(store, shared('256'), '0', 'stranger', stranger)).ok);
      assert.deepEqual(await made([0x300]), [true]);
      // A removed key and an expired session's keys give their bytes back to the /56 and the /48.
      assert.equal(await store.fields.remove(shared('1'), 's1'), 'removed');
      // Without group 1's field the /48 is near 1810 bytes and the /56 near 870. Group 2, refused
      // before, now fits and brings the /48 to about 2680, which leaves no room for 0x400.
      assert.deepEqual(await made([2, 0x400]), [true, 'prefix_bytes']);
      // The writes above needed no session record, so the records are made here for expire() to
      // find: last seen at 0, against a clock past 1,000,000. s768 is group 0x300.
      await store.sessions.create({ id: 's0', project: TEST_PROJECT, seen: 0 });
      await store.sessions.create({ id: 's768', project: TEST_PROJECT, seen: 0 });
      assert.equal(await store.sessions.expire(1, now), 2);
      // Two fields went with their sessions, which leaves the /48 near 940 bytes: two more bring
      // it to about 2680, and a third is too many.
      assert.deepEqual(await made([0x500, 0x600, 0x700]), [true, true, 'prefix_bytes']);
    });

    test('what an expired session created is no longer counted for its address', async () => {
      const store = await kind.open();
      const one = { ...BOUNDS, keysPerSession: 0 };
      for (const key of ['0001', '0002', '0003'])
        assert.ok((await write(store, shared(key), 'w', 'old', one)).ok);
      // Sized to matter at the end: with its keys the old session has about 1700 bytes, under its
      // 2000, and the same again from the new session would pass the address's 3000 unless these
      // are given back.
      await write(store, scratch('old', 'r'), 'x'.repeat(1400), 'old', one);
      const full = await write(store, shared('0004'), 'w', 'new', one);
      assert.deepEqual(full.ok ? true : full.reason, 'origin_keys');
      await store.sessions.create({ id: 'old', project: TEST_PROJECT, seen: 0 });
      await store.sessions.create({ id: 'new', project: TEST_PROJECT, seen: now });
      assert.equal(await store.sessions.expire(1, now), 1);
      for (const key of ['0004', '0005', '0006'])
        assert.ok((await write(store, shared(key), 'w', 'new', one)).ok, key);
      // The old session's bytes are gone from the address's too.
      assert.ok((await write(store, scratch('new', 'r'), 'x'.repeat(1400), 'new', one)).ok);
    });

    test('writes without holdings (tools, seeding) are bounded by nothing', async () => {
      const store = await kind.open();
      // Eight keys in one document and over 4000 bytes, past the session and address limits of
      // BOUNDS for both keys and bytes.
      for (let i = 0; i < 8; i++)
        assert.ok(
          (await store.fields.write(shared(`k${i}`), 'x'.repeat(500), { session: 's', run: 'r' }, now)).ok,
        );
    });
  });

  describe(`a client meets the bounds, on ${kind.name}`, { skip: kind.skip }, () => {
    const servers: TestServer[] = [];
    // The servers close first, since they use the store that shutdown() then stops for both
    // suites.
    after(async () => {
      await Promise.all(servers.map((s) => s.close()));
      await kind.shutdown();
    });
    const start = async (options: Parameters<typeof startTestServer>[0] = {}) => {
      const server = await startTestServer({ cloudStore: await kind.open(), ...options });
      servers.push(server);
      return server;
    };

    test('past the keys 429 too_many_keys, past the bytes 507 storage_quota; the refused set changed nothing', async () => {
      const server = await start({ keysPerSession: 1, cloudBytesPerSession: 1000 });
      const session = await newSession(server);
      assert.equal(
        (await httpOp(server, session, 'set', { db: REGISTRY, key: '0001', value: 'w' })).status,
        200,
      );
      const keys = await httpOp(server, session, 'set', { db: REGISTRY, key: '0002', value: 'w' });
      assert.deepEqual(
        [keys.status, keys.body.ok ? '' : keys.body.code, keys.body.detail],
        [429, 'too_many_keys', 'this session'],
      );
      // Another document, so the bound of one key is not met again; 1000 characters with the
      // field's own overhead are over the 1000 bytes by themselves.
      const bytes = await httpOp(server, session, 'set', {
        db: OTHER_DOC,
        key: 'k',
        value: 'x'.repeat(1000),
      });
      assert.deepEqual([bytes.status, bytes.body.ok ? '' : bytes.body.code], [507, 'storage_quota']);
      for (const [db, key] of [
        [REGISTRY, '0002'],
        [OTHER_DOC, 'k'],
      ]) {
        const read = await httpOp(server, session, 'get', { db, key });
        assert.deepEqual(read.body, { ok: true, value: '' });
      }
    });

    // The embedded store's data is on this machine's disk; Redis keeps its own memory.
    const onDisk = kind.name === 'sqlite' ? {} : { skip: 'Redis keeps values in its memory' };
    test('under the disk guard sets are refused with 507; reads and new sessions go on', onDisk, async () => {
      let free = 10_000_000;
      // The server learns the free space through this closure, so lowering `free` below acts as a
      // disk filling up under a running server: 4,000,000 is less than the 5,000,000 to be left
      // free.
      const server = await start({ freeSpace: async () => free, fileMinFreeBytes: 5_000_000 });
      const session = await newSession(server);
      const set = (value: string) => httpOp(server, session, 'set', { db: REGISTRY, key: '0001', value });
      assert.equal((await set('before')).status, 200);
      free = 4_000_000;
      const refused = await set('after');
      assert.deepEqual(
        [refused.status, refused.body.ok ? '' : refused.body.code],
        [507, 'insufficient_storage'],
      );
      assert.deepEqual((await httpOp(server, session, 'get', { db: REGISTRY, key: '0001' })).body, {
        ok: true,
        value: 'before',
      });
      assert.equal(typeof (await newSession(server)), 'string');
    });
  });
}

test('a full SQLite database refuses writes with 507; what it holds is still read', async () => {
  const dir = tempDir('full-');
  const store = new SqliteStore(join(dir, 'cloud.sqlite'));
  // Key and byte bounds are off, so what refuses a set here is the full file.
  const server = await startTestServer({ cloudStore: store, keysPerSession: 0, cloudBytesPerSession: 0 });
  try {
    const session = await newSession(server);
    await httpOp(server, session, 'set', { db: REGISTRY, key: 'kept', value: 'https://files/photo' });
    // The file may grow by a few pages only (reached into: no setting caps the file's size).
    const db = (store as unknown as { db: Database.Database }).db;
    // The cap holds for one connection, so it has to be set on the store's own. SQLite pages have
    // at most 65,536 bytes, so eight more take at most 26 of the values below, well within the 100
    // tries.
    db.pragma(`max_page_count = ${Number(db.pragma('page_count', { simple: true })) + 8}`);
    let refused: Awaited<ReturnType<typeof httpOp>> | undefined;
    for (let i = 0; i < 100 && !refused; i++) {
      const answer = await httpOp(server, session, 'set', {
        db: REGISTRY,
        key: `k${i}`,
        value: 'v'.repeat(20_000),
      });
      if (answer.status !== 200) refused = answer;
    }
    assert.deepEqual(
      [refused?.status, (refused?.body as { code?: string } | undefined)?.code],
      [507, 'insufficient_storage'],
    );
    assert.deepEqual((await httpOp(server, session, 'get', { db: REGISTRY, key: 'kept' })).body, {
      ok: true,
      value: 'https://files/photo',
    });
  } finally {
    // The server goes first as it uses the store, and the store lets go of its file before the
    // directory is removed.
    await server.close();
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a file from before owners were counted: its fields count for their sessions once it is opened', async () => {
  const dir = tempDir('upgrade-');
  const path = join(dir, 'cloud.sqlite');
  const old = new Database(path);
  // Built by hand with no column for sizes or addresses: the creator is all that ties a field to
  // its session, so opening the file has to work out the counts from the rows.
  old.exec(`CREATE TABLE fields (
    project TEXT NOT NULL, db TEXT NOT NULL, scope TEXT NOT NULL, key TEXT NOT NULL,
    value TEXT NOT NULL, version INTEGER NOT NULL, creator TEXT NOT NULL,
    PRIMARY KEY (project, db, scope, key)
  ) WITHOUT ROWID;
  CREATE INDEX fields_by_creator ON fields (creator);`);
  // The store keeps a value as JSON text, so the row is written that way too.
  old
    .prepare("INSERT INTO fields VALUES (?, '5', '', 'k', ?, 1, 's1')")
    .run(TEST_PROJECT, JSON.stringify('x'.repeat(1500)));
  old.close();
  const store = new SqliteStore(path);
  try {
    const bounds = { ...BOUNDS, origin: '' };
    // 600 characters alone fit in the session's 2000 bytes; they are refused because the old row's
    // 1500 already count.
    const over = await store.fields.write(
      shared('k2', '6'),
      'x'.repeat(600),
      { session: 's1', run: 'r' },
      1,
      bounds,
    );
    assert.deepEqual(over.ok ? true : over.reason, 'session_bytes');
    assert.equal(await store.fields.remove(shared('k', '5'), 's1'), 'removed');
    assert.ok(
      (await store.fields.write(shared('k2', '6'), 'x'.repeat(600), { session: 's1', run: 'r' }, 1, bounds))
        .ok,
    );
  } finally {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a file whose holdings did not count IPv6 prefixes yet: its fields count for their /48 once it is opened', async () => {
  const dir = tempDir('upgrade-prefix-');
  const path = join(dir, 'cloud.sqlite');
  // With the /56 bound off, and a session and a /64 of its own for each group's one field, the
  // /48's 2000 bytes is the limit in reach: two fields make about 1740, a third 2610.
  const bounds = (group: number): Holdings => ({
    ...BOUNDS,
    origin: `2001:db8:9:${group.toString(16)}::/64`,
    origin56: `2001:db8:9:${(group & 0xff00).toString(16)}::/56`,
    origin48: '2001:db8:9::/48',
    bytesPer56: 0,
    bytesPer48: 2000,
  });
  const write = (store: SqliteStore, group: number) =>
    store.fields.write(
      shared(`${group}`),
      'x'.repeat(800),
      { session: `s${group}`, run: 'r' },
      1,
      bounds(group),
    );
  let store = new SqliteStore(path);
  assert.ok((await write(store, 0)).ok);
  assert.ok((await write(store, 0x100)).ok);
  await store.close();
  // As the file was before: prefix columns filled, no prefix rows in the holdings.
  const old = new Database(path);
  old.exec("DELETE FROM holdings WHERE owner LIKE 'p:%'");
  old.close();
  store = new SqliteStore(path);
  try {
    // Refused because the first two fields were counted again on opening. After the removal below
    // about 870 bytes are left, and the same write fits.
    const over = await write(store, 0x200);
    assert.deepEqual(over.ok ? true : over.reason, 'prefix_bytes');
    assert.equal(await store.fields.remove(shared('0'), 's0'), 'removed');
    assert.ok((await write(store, 0x200)).ok);
  } finally {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a full store is told from other failures: SQLITE_FULL, ENOSPC, EDQUOT, Redis at maxmemory', () => {
  // Errors of Node and SQLite carry a `code`, while a Redis error is known by the name ReplyError
  // and its message, so both shapes are built here.
  const coded = (code: string) => Object.assign(new Error(code), { code });
  const reply = (message: string) => Object.assign(new Error(message), { name: 'ReplyError' });
  // The false rows each miss in one way: another code, another message, an Error without the
  // ReplyError name, a bare string without a `code`.
  const table: [unknown, boolean][] = [
    [coded('SQLITE_FULL'), true],
    [coded('ENOSPC'), true],
    [coded('EDQUOT'), true],
    [reply("OOM command not allowed when used memory > 'maxmemory'."), true],
    [coded('SQLITE_BUSY'), false],
    [reply('ERR unknown command'), false],
    [new Error('OOM but not from Redis'), false],
    ['SQLITE_FULL', false],
  ];
  for (const [error, full] of table) assert.equal(isNoRoom(error), full, String(error));
});

// The file store's limits and lifecycle: a disk guard (507, nothing left behind), upload budgets
// per session and address (429 with the wait; unused bytes given back), and the retention of
// stored files under a fake clock: 410 at once when the time runs out, bytes swept, a file a
// receiver is showing kept, and a sweep whose cost follows what expired, not what is stored.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
  RESUMABLE_UPLOAD_PATH,
  SESSION_HEADER,
  TOKEN_HEADER,
  type UploadReply,
} from '../../protocol/wire.ts';
import { EXPIRED_FILES_SQL } from '../cloud/sqlite-files.ts';
import { SqliteStore } from '../cloud/sqlite-store.ts';
import { newSession } from '../testing/http-client.ts';
import { ShiftedClock } from '../testing/shifted-clock.ts';
import { startSocketClient } from '../testing/socket-client.ts';
import { storesUnderTest } from '../testing/stores.ts';
import { tempDir } from '../testing/temp-dir.ts';
import { startTestServer, type TestServer } from '../testing/test-server.ts';
import { waitFor } from '../testing/wait-for.ts';
import { FileLifecycle, type SweepReport } from './lifecycle.ts';
import { LocalFileStore } from './store.ts';

/**
 * Milliseconds, the unit of the clock's jumps. A day is also the term the retention tests expect
 * of a fresh upload, and the one handed to each FileLifecycle built by hand below.
 */
const DAY = 24 * 60 * 60_000;
const HOUR = 60 * 60_000;

/**
 * Binds a server and a session, so that a test charges several uploads to the same session budget
 * by reusing one returned function. The body is a complete byte array, so its length is announced
 * up front.
 */
function uploader(server: TestServer, session: string) {
  return (bytes: Buffer) =>
    fetch(server.url + '/api/files', {
      method: 'POST',
      headers: { [TOKEN_HEADER]: server.token, [SESSION_HEADER]: session },
      body: new Uint8Array(bytes),
    });
}

/** Starts an upload that announces `announced` bytes, sends `sent`, and waits; `end()` cuts it. */
function heldUpload(server: TestServer, session: string, announced: number, sent: number) {
  // Plain node:http instead of fetch, because the announced content-length must differ from what
  // is sent: the server goes on waiting for the missing bytes, which keeps the upload running for
  // as long as the test needs.
  const req = httpRequest({
    host: '127.0.0.1',
    port: Number(new URL(server.url).port),
    method: 'POST',
    path: '/api/files',
    headers: { [TOKEN_HEADER]: server.token, [SESSION_HEADER]: session, 'content-length': String(announced) },
  });
  // Destroying an unanswered request makes it emit an error; without a listener that would surface
  // as an uncaught exception and fail the run.
  req.on('error', () => {});
  // The first write also sends the headers. The request is not ended, so the server holds a
  // partial body.
  req.write(Buffer.alloc(sent, 9));
  return { end: () => req.destroy() };
}

/**
 * Uploads still in progress, seen from the disk. Tests poll this to learn when the server has
 * really begun or cleaned up an upload, which the client side cannot tell them.
 */
const partials = (server: TestServer) => readdirSync(join(server.dataDir, 'files', 'tmp'));
/**
 * Matches finished blobs by name, which leaves out the tmp folder and any marker file. A blob is
 * named by its content's digest, so equal bytes count once; the uploads in these tests use
 * different fill bytes for that reason.
 */
const stored = (server: TestServer) =>
  readdirSync(join(server.dataDir, 'files')).filter((n) => /^[0-9a-f]{64}$/.test(n));

describe('disk guard', () => {
  let server: TestServer;
  let session: string;
  // A tiny disk: 3 MB free, of which 2 MB must stay free.
  before(async () => {
    // The reported free space is constant, so files already stored do not shrink it. What varies
    // is the room promised to running uploads: together they may take 1,000,000 bytes before the
    // 2,000,000 floor is crossed.
    server = await startTestServer({ freeSpace: async () => 3_000_000, fileMinFreeBytes: 2_000_000 });
    session = await newSession(server);
  });
  after(() => server.close());

  test('an upload that would leave the disk below the setting is refused with 507, leaving nothing', async () => {
    const upload = uploader(server, session);
    // 3,000,000 less 500,000 leaves 2,500,000, above the floor. The next one would leave 1,500,000
    // and is refused.
    assert.equal((await upload(Buffer.alloc(500_000, 1))).status, 201);
    const refused = await upload(Buffer.alloc(1_500_000, 2));
    assert.equal(refused.status, 507);
    assert.equal(((await refused.json()) as { code: string }).code, 'insufficient_storage');
    // The one blob is the accepted upload's. This count holds because the test runs before the
    // next one, which stores another file on the same server.
    assert.equal(stored(server).length, 1);
    assert.deepEqual(partials(server), []);
  });

  // One upload of 600,000 leaves 2,400,000 free and passes; a second beside it would leave
  // 1,800,000 and must fail, although the first has put a mere 1,000 bytes on the disk.
  test('room promised to an upload still running counts: two that fit alone do not fit together', async () => {
    const first = heldUpload(server, session, 600_000, 1000);
    // heldUpload returns before the server has seen the request. Without this wait the second
    // upload could be judged first and be accepted.
    await waitFor(() => partials(server).length > 0, 'the first upload to begin its partial file');
    const second = await uploader(server, session)(Buffer.alloc(600_000, 3));
    assert.equal(second.status, 507);
    first.end();
    await waitFor(() => partials(server).length === 0, 'the cut upload to remove its partial file');
    // The same size that was just refused now passes, which shows that the cut upload's promised
    // room was released along with its partial file.
    assert.equal((await uploader(server, session)(Buffer.alloc(600_000, 4))).status, 201);
  });
});

/** Creates a resumable upload announcing `length` bytes; the creation's answer. */
function createResumable(server: TestServer, session: string, length: number) {
  // Carries no file bytes, just the announced length, so whatever this request is refused for is
  // decided on the announcement alone. The creation's location header tells where the chunks go.
  return fetch(server.url + RESUMABLE_UPLOAD_PATH, {
    method: 'POST',
    headers: {
      [TOKEN_HEADER]: server.token,
      [SESSION_HEADER]: session,
      'tus-resumable': '1.0.0',
      'upload-length': String(length),
    },
  });
}

describe('resumable uploads under the same budgets and disk guard', () => {
  test('creation spends the announced length from the upload budgets; a chunk the disk has no room for gets 507', async () => {
    // Read afresh through the closure each time the server asks for free space, so assigning to it
    // later changes the disk under a running server.
    let free = 10_000_000;
    const server = await startTestServer({
      uploadBudgetSessionBytes: 100_000,
      freeSpace: async () => free,
      fileMinFreeBytes: 1_000_000,
    });
    try {
      const session = await newSession(server);
      // Takes 80,000 of the session's 100,000 before a byte of the file is sent. The 30,000 that
      // follow would make 110,000, hence the 429.
      const created = await createResumable(server, session, 80_000);
      assert.equal(created.status, 201);
      const refused = await createResumable(server, session, 30_000);
      assert.equal(refused.status, 429);
      const body = (await refused.json()) as { code: string; retryAfter: number };
      assert.equal(body.code, 'upload_budget');
      assert.ok(body.retryAfter >= 1);
      // The disk fills up meanwhile: the next chunk is refused before a byte lands.
      free = 1_000_010;
      // With 1,000,010 free and a floor of 1,000,000 there is room for 10 bytes, and the chunk
      // brings 80,000. The location may be relative, so it is resolved against the server's
      // address.
      const patch = await fetch(new URL(created.headers.get('location')!, server.url), {
        method: 'PATCH',
        headers: {
          [TOKEN_HEADER]: server.token,
          [SESSION_HEADER]: session,
          'tus-resumable': '1.0.0',
          'upload-offset': '0',
          'content-type': 'application/offset+octet-stream',
        },
        body: new Uint8Array(80_000),
      });
      assert.equal(patch.status, 507);
      assert.equal(((await patch.json()) as { code: string }).code, 'insufficient_storage');
    } finally {
      await server.close();
    }
  });
});

describe('upload budgets', () => {
  let server: TestServer;
  before(async () => {
    // All the test's sessions connect from the same machine and so draw on one address budget,
    // which is smaller than two full session budgets. That lets either limit be reached on its
    // own.
    server = await startTestServer({ uploadBudgetSessionBytes: 100_000, uploadBudgetAddressBytes: 150_000 });
  });
  after(() => server.close());

  // The steps share one running total and depend on their order. Session a spends 60,000 and is
  // refused 60,000 more, since 120,000 passes its 100,000. That refusal must cost the address
  // nothing, or the later sums would not come out.
  test('bytes per session and per address are bounded; unused announced bytes are given back', async () => {
    const [a, b, c] = [await newSession(server), await newSession(server), await newSession(server)];
    assert.equal((await uploader(server, a)(Buffer.alloc(60_000, 1))).status, 201);
    const overSession = await uploader(server, a)(Buffer.alloc(60_000, 2));
    assert.equal(overSession.status, 429);
    const body = (await overSession.json()) as { code: string; retryAfter: number };
    assert.equal(body.code, 'upload_budget');
    assert.ok(body.retryAfter >= 1);
    // The wait is given twice, in the JSON body and in the standard header, and the two must
    // agree.
    assert.equal(overSession.headers.get('retry-after'), String(body.retryAfter));
    // Another session of the same address: 120,000 of the address's 150,000.
    assert.equal((await uploader(server, b)(Buffer.alloc(60_000, 3))).status, 201);
    // Session b would stand at exactly 100,000, which its own budget allows, so this refusal comes
    // from the address: 160,000 against 150,000.
    assert.equal((await uploader(server, b)(Buffer.alloc(40_000, 4))).status, 429);
    // 25,000 announced (145,000 of 150,000), 5,000 sent, then cut: only what arrived stays spent,
    // so 20,000 more fit (145,000) only once the 20,000 unused are given back.
    const cut = heldUpload(server, c, 25_000, 5_000);
    await waitFor(() => partials(server).length > 0, 'the upload to begin its partial file');
    cut.end();
    await waitFor(() => partials(server).length === 0, 'the cut upload to remove its partial file');
    // The unused bytes come back once the cut upload's end is handled; until then this may be refused.
    await waitFor(
      async () => (await uploader(server, c)(Buffer.alloc(20_000, 5))).status === 201,
      'the cut upload to give its unused bytes back',
    );
  });
});

describe('file retention', () => {
  // Shared by the tests of this group and moved forward by each of them. A test therefore uploads
  // its own file with its own text and reasons from that upload's time, not from the server's
  // start.
  const clock = new ShiftedClock();
  let server: TestServer;
  const sweeps: SweepReport[] = [];
  before(async () => {
    // A short grace makes the sessions' sweep, which also sweeps files, run every 100 ms.
    server = await startTestServer({
      clock,
      sessionGraceMs: 400,
      // Collects what the background sweeps report. Since sweeps run on their own timer, a test
      // waits for a report of the kind it needs instead of counting sweeps.
      onFileSweep: (report) => sweeps.push(report),
    });
  });
  after(() => server.close());

  // Takes a new session per upload, so no test eats into another's session budget, and checks for
  // 201 here so that a later 410 cannot be mistaken for a failed upload.
  const upload = async (bytes: Buffer) => {
    const response = await uploader(server, await newSession(server))(bytes);
    assert.equal(response.status, 201);
    return (await response.json()) as UploadReply;
  };
  /** The blob an upload's bytes are stored as. */
  const blobOf = (bytes: string) => createHash('sha256').update(bytes).digest('hex');
  // Expects the blob's digest, not the address in the file's link, because the folder names files
  // by digest. The wait is the real check; the returned true just lets callers place it inside an
  // assertion.
  const swept = async (id: string) => {
    await waitFor(() => !existsSync(join(server.dataDir, 'files', id)), `the sweep to delete ${id}`);
    return true;
  };

  // Time since the upload goes 0, 23 and 25 hours against a term of 24: a full day of caching,
  // then about 3,600 seconds, then gone. The downloads in between do not extend the term. If
  // max-age is missing it parses to NaN and the comparison fails.
  test('downloads are cached as long as the file lives; past its time 410 at once, then its bytes go', async () => {
    const file = await upload(Buffer.from('first file'));
    const fresh = await fetch(file.url);
    assert.equal(fresh.status, 200);
    const maxAge = (response: Response) =>
      Number(/max-age=(\d+)/.exec(response.headers.get('cache-control') ?? '')?.[1]);
    // The clock runs on between the upload and the download: within a few seconds of a day.
    assert.ok(DAY / 1000 - maxAge(fresh) < 5, `max-age ${maxAge(fresh)}`);
    // Reading the body to its end lets fetch release the connection.
    await fresh.arrayBuffer();
    clock.jump(23 * HOUR);
    const late = await fetch(file.url);
    assert.ok(HOUR / 1000 - maxAge(late) < 5, `max-age ${maxAge(late)}`);
    await late.arrayBuffer();
    clock.jump(2 * HOUR);
    // Must answer 410 whether or not a sweep has run yet, so the expiry time decides, not the
    // presence of the bytes. This request does not ask for text/html, so the answer is the JSON
    // one.
    const gone = await fetch(file.url);
    assert.equal(gone.status, 410);
    assert.equal(((await gone.json()) as { code: string }).code, 'gone');
    assert.ok(await swept(blobOf('first file')), 'the sweep deleted the bytes');
    // The same bytes uploaded again live again, under a new address; the old one stays gone.
    const again = await upload(Buffer.from('first file'));
    assert.notEqual(again.url, file.url);
    assert.equal((await fetch(again.url)).status, 200);
    assert.equal((await fetch(file.url)).status, 410);
  });

  // Published at 20 hours, the file's term runs to 44. It must still answer at 40, where the
  // original 24 would have run out, and be gone at 45.
  test('publishing a reference as a cloud value gives the file a new term', async () => {
    const file = await upload(Buffer.from('published later'));
    clock.jump(20 * HOUR);
    const phone = await startSocketClient(server);
    try {
      assert.equal((await phone.call('set', { db: '1', key: 'k', value: file.url })).ok, true);
      // The value is removed at once, so that the longer life can come just from the act of
      // publishing and not from a key that still holds the link.
      assert.equal((await phone.call('remove', { db: '1', key: 'k' })).ok, true);
    } finally {
      await phone.close();
    }
    clock.jump(20 * HOUR);
    assert.equal((await fetch(file.url)).status, 200);
    clock.jump(5 * HOUR);
    assert.equal((await fetch(file.url)).status, 410);
  });

  test('a file a receiver is showing keeps working while its pickup number lives', async () => {
    const file = await upload(Buffer.from('shown file'));
    const receiver = await startSocketClient(server);
    const sender = await startSocketClient(server);
    try {
      const ids = { runId: 'open', blockId: 'b' };
      // The receiver sets up the pickup number first, and then the sender replaces its waiting
      // value with the file's link. From there on the file counts as shown.
      await receiver.call('check', { db: '28671', key: '4321', ...ids });
      await receiver.call('set', { db: '28671', key: '4321', value: 'waiting', ...ids });
      assert.equal((await sender.call('set', { db: '28671', key: '4321', value: file.url })).ok, true);
      clock.jump(3 * DAY);
      assert.equal((await fetch(file.url)).status, 200, 'renewed on download');
      // Drops the reports gathered so far; a renewal from before the second jump would otherwise
      // satisfy the wait below.
      sweeps.length = 0;
      clock.jump(3 * DAY);
      // A sweep finds the file's time run out and renews it: the number still shows it.
      await waitFor(() => sweeps.some((report) => report.renewed > 0), 'a sweep to renew the shown file');
      assert.ok(existsSync(join(server.dataDir, 'files', blobOf('shown file'))));
      // The receiver leaves: one term later the file is gone.
      assert.equal((await receiver.call('remove', { db: '28671', key: '4321', runId: 'leave' })).ok, true);
      // Whatever renewal came last happened before this jump, so a whole term plus one millisecond
      // is sure to pass its end.
      clock.jump(DAY + 1);
      assert.equal((await fetch(file.url)).status, 410);
      assert.ok(await swept(blobOf('shown file')));
    } finally {
      await receiver.close();
      await sender.close();
    }
  });
});

for (const kind of storesUnderTest()) {
  describe(`the sweep's cost with the ${kind.name} store`, { skip: kind.skip }, () => {
    after(() => kind.shutdown());

    // The lifecycle is built directly, without a server, so no background sweep interferes and
    // each hand-called sweep's report can be compared exactly.
    test('100,000 stored files of which 10 expire: the sweep reads 10 index entries and deletes 10 files', async () => {
      const store = await kind.open();
      const dir = tempDir('sweep-');
      try {
        const clock = new ShiftedClock();
        const now = clock.now();
        const files = new LocalFileStore(join(dir, 'files'));
        const lifecycle = new FileLifecycle(store.files, store.fields, files, DAY, 'http://x', clock);
        // Turns a number into 64 hex digits, the form of a blob name: 10 becomes 62 zeros followed
        // by 0a. Added without a record, such an id is both the address and the blob.
        const id = (i: number) => i.toString(16).padStart(64, '0');
        const writes: Promise<void>[] = [];
        // Entries 0 to 9 ended a millisecond ago and the remaining 99,990 have a day left. The
        // adds are started together and awaited as one batch.
        for (let i = 0; i < 100_000; i++) writes.push(store.files.add(id(i), i < 10 ? now - 1 : now + DAY));
        await Promise.all(writes);
        // Just the ten expired entries and one live neighbour get bytes on disk, enough to see
        // that the sweep deletes the right files and stops at the boundary.
        for (let i = 0; i < 10; i++) writeFileSync(join(dir, 'files', id(i)), 'x');
        writeFileSync(join(dir, 'files', id(10)), 'live');
        assert.deepEqual(await lifecycle.sweep(), { examined: 10, deleted: 10, renewed: 0 });
        assert.deepEqual(
          readdirSync(join(dir, 'files')).filter((n) => n !== 'tmp'),
          [id(10)],
        );
        // Nothing is examined the second time, so the first sweep removed the index entries too,
        // not just the bytes.
        assert.deepEqual(await lifecycle.sweep(), { examined: 0, deleted: 0, renewed: 0 });
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });

    test('a blob goes with the last address that stands for it, an address from before among them', async () => {
      const store = await kind.open();
      const dir = tempDir('blobs-');
      try {
        const clock = new ShiftedClock();
        const files = new LocalFileStore(join(dir, 'files'));
        const lifecycle = new FileLifecycle(store.files, store.fields, files, DAY, 'http://x', clock);
        const blob = 'b'.repeat(64);
        writeFileSync(join(dir, 'files', blob), 'shared');
        // The size matches the six bytes written above. The addresses differ in name and share the
        // blob, as repeated uploads of one content do.
        const record = (name: string) => ({ blob, name, size: 6, type: 'application/octet-stream' });
        const now = clock.now();
        // 1. the address from before (the blob's own digest), 2. and 3. two uploads of the same bytes.
        await store.files.add(blob, now + HOUR);
        await store.files.add('1'.repeat(32), now + 2 * HOUR, record('one.txt'));
        await store.files.add('2'.repeat(32), now + 3 * HOUR, record('two.txt'));
        assert.deepEqual((await store.files.entry('2'.repeat(32)))?.record, record('two.txt'));
        // An address from before has an index entry but no record, so callers must cope with an
        // entry that lacks a name and type.
        assert.equal((await store.files.entry(blob))?.record, undefined);
        // Publishing an address nobody uploaded does not make one.
        await lifecycle.published(`http://x/files/${'c'.repeat(64)}`, {
          project: 'p',
          db: '1',
          scope: '',
          key: 'k',
        });
        // The link starts with the lifecycle's own base address and is well formed, so what keeps
        // it out is that no entry exists to renew.
        assert.equal(await store.files.entry('c'.repeat(64)), undefined);
        for (const [hours, deleted, left] of [
          [1, 0, true],
          [2, 0, true],
          [3, 1, false],
        ] as const) {
          // Each step passes one more expiry by a few milliseconds. The first two sweeps drop an
          // address and report no deletion, because deleted counts blobs; the third removes the
          // last address and the bytes with it.
          clock.jump(HOUR + 1);
          assert.equal((await lifecycle.sweep()).deleted, deleted, `after ${hours} h`);
          assert.equal(existsSync(join(dir, 'files', blob)), left, `after ${hours} h`);
        }
        assert.equal(await store.files.needs(blob), false);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  });
}

describe('addresses from before addresses were random', () => {
  test('a file stored under its digest with the first index layout keeps its address; new uploads get their own', async () => {
    const dataDir = tempDir('legacy-');
    const bytes = Buffer.from('kept from before');
    const digest = createHash('sha256').update(bytes).digest('hex');
    const clock = new ShiftedClock();
    // The data folder as the previous release left it: the file under its digest, the index's first layout.
    mkdirSync(join(dataDir, 'files'), { recursive: true });
    writeFileSync(join(dataDir, 'files', digest), bytes);
    writeFileSync(join(dataDir, 'files', '.indexed'), '');
    const db = new Database(join(dataDir, 'cloud.sqlite'));
    // This layout has no columns for a record. Opening it must bring the index up to date while
    // keeping the row, or the old link would stop working.
    db.exec(`CREATE TABLE files (id TEXT PRIMARY KEY, expires INTEGER NOT NULL, holder TEXT NOT NULL DEFAULT '')
      WITHOUT ROWID; CREATE INDEX files_by_expiry ON files (expires);`);
    db.prepare('INSERT INTO files (id, expires) VALUES (?, ?)').run(digest, clock.now() + HOUR);
    // The handle is closed before the server opens the same database file.
    db.close();
    const sweeps: SweepReport[] = [];
    const server = await startTestServer({
      dataDir,
      clock,
      sessionGraceMs: 400,
      onFileSweep: (report) => sweeps.push(report),
    });
    try {
      const old = `${server.url}/files/${digest}`;
      const got = await fetch(old);
      assert.equal(got.status, 200);
      assert.deepEqual(Buffer.from(await got.arrayBuffer()), bytes);
      // The same bytes uploaded now: an address of their own, the bytes shared.
      const fresh = (await (await uploader(server, await newSession(server))(bytes)).json()) as UploadReply;
      // New addresses have 32 hex digits and the old ones 64, so the two kinds cannot collide.
      assert.match(fresh.url, /\/files\/[0-9a-f]{32}$/);
      // Past the old address's single hour, well within the new one's day.
      clock.jump(2 * HOUR);
      assert.equal((await fetch(old)).status, 410);
      // The old address is swept; the bytes stay for the new one.
      await waitFor(() => sweeps.some((report) => report.examined > 0), 'a sweep of the old address');
      // Summed over all the reports so far, since any of the timed sweeps could have deleted the
      // shared bytes by mistake.
      assert.equal(
        sweeps.reduce((sum, report) => sum + report.deleted, 0),
        0,
      );
      const still = await fetch(fresh.url);
      assert.equal(still.status, 200);
      assert.deepEqual(Buffer.from(await still.arrayBuffer()), bytes);
    } finally {
      await server.close();
      // The test made this folder itself, and removes it once the server has closed its files.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

test('the SQLite expiry query reads through the expiry index, never scanning the table', () => {
  const dir = tempDir('plan-');
  try {
    const path = join(dir, 'cloud.sqlite');
    // Opening the store creates the tables and indexes; it is closed again so the plan can be
    // asked for over a plain connection against the real schema.
    new SqliteStore(path).close();
    const db = new Database(path);
    const plan = db
      .prepare(`EXPLAIN QUERY PLAN ${EXPIRED_FILES_SQL}`)
      .all(0, 10)
      .map((row) => (row as { detail: string }).detail)
      .join('; ');
    db.close();
    assert.match(plan, /SEARCH files USING (COVERING )?INDEX files_by_expiry/);
    // The word boundary matters: an underscore counts as a word character, so an index name such
    // as files_by_expiry does not trip this check, while a scan of the table does.
    assert.doesNotMatch(plan, /SCAN files\b/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

// Resumable uploads over the wire, as a tus client speaks them: creation, offsets, termination,
// the file reference on completion, owners, limits, resuming after a cut or a restart, and
// unfinished uploads that are never served and go after their time.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { appendFileSync, existsSync, readdirSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { FakeClock } from '../testing/fake-clock.ts';
import { newSession } from '../testing/http-client.ts';
import { tempDir } from '../testing/temp-dir.ts';
import { startTestServer, type TestServer } from '../testing/test-server.ts';
import { tusClient } from '../testing/tus-client.ts';
import { waitFor } from '../testing/wait-for.ts';
import { FILE_URL_HEADER, SESSION_HEADER, TOKEN_HEADER, type UploadReply } from '../../protocol/wire.ts';

/**
 * A megabyte, 1,048,576 bytes: above every body these tests store (600,000 bytes at most), so the
 * single create of LIMIT + 1 is the one that meets the size limit.
 */
const LIMIT = 1024 * 1024;

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** A finished upload's address is one of its own, and its bytes were stored under their digest whole. */
async function assertStored(server: TestServer, fileUrl: string | null, bytes: Uint8Array): Promise<void> {
  // A missing address turns into '' and fails this match, so the `fileUrl!` below is reached with
  // a string.
  assert.match(fileUrl ?? '', new RegExp(`^${server.url}/files/[0-9a-f]{32}$`));
  // The name on disk is the digest the server worked out, so a hash that covered only part of the
  // bytes would give another name and fail here, even if the download came back whole.
  assert.ok(existsSync(join(server.dataDir, 'files', sha256(bytes))), 'stored under its digest');
  const stored = await fetch(fileUrl!);
  assert.deepEqual(Buffer.from(await stored.arrayBuffer()), Buffer.from(bytes));
}

/** PATCH bytes over a raw connection and cut it once `sendBytes` of them are out. */
function cutPatch(
  url: string,
  headers: Record<string, string>,
  offset: number,
  body: Buffer,
  sendBytes: number,
) {
  // Settles the same way whether the request errors or is cut, so a caller learns nothing here
  // about how much arrived and has to ask the server with a HEAD.
  return new Promise<void>((resolve) => {
    const target = new URL(url);
    // The announced length is that of the whole body although less is sent: with 600,000 announced
    // and 250,000 written, the server is still waiting for bytes when the connection drops, which
    // makes it a cut and not a short but complete request.
    const req = httpRequest({
      host: target.hostname,
      port: target.port,
      method: 'PATCH',
      path: target.pathname,
      headers: {
        ...headers,
        'upload-offset': String(offset),
        'content-type': 'application/offset+octet-stream',
        'content-length': String(body.length),
      },
    });
    // Destroying a request under way can raise an error event, and one without a listener would be
    // thrown and end the test run. A second resolve does nothing.
    req.on('error', () => resolve());
    // The callback runs once the bytes have been handed on; the 50 ms after it give the server
    // time to read some of them before the socket goes.
    req.write(body.subarray(0, sendBytes), () => {
      setTimeout(() => {
        req.destroy();
        resolve();
      }, 50);
    });
  });
}

describe('resumable uploads', () => {
  let server: TestServer;
  let session: string;
  let tus: ReturnType<typeof tusClient>;
  // Names straight from the folder: an upload shows up as its data file, named by the bare id, and
  // its record, the id with .json.
  const unfinished = () => readdirSync(join(server.dataDir, 'files', 'uploads'));

  before(async () => {
    server = await startTestServer({ uploadLimitBytes: LIMIT });
    session = await newSession(server);
    tus = tusClient(server, session);
  });
  after(() => server.close());

  test('the server names tus 1.0.0, creation and termination, and the upload limit', async () => {
    // Sent without token or session on purpose: the handler asks OPTIONS for no credentials.
    const response = await fetch(`${server.url}/api/uploads`, { method: 'OPTIONS' });
    assert.equal(response.status, 204);
    assert.equal(response.headers.get('tus-version'), '1.0.0');
    assert.equal(response.headers.get('tus-extension'), 'creation,termination');
    assert.equal(response.headers.get('tus-max-size'), String(LIMIT));
    // Same origin only, like every other call.
    assert.equal(response.headers.get('access-control-allow-origin'), null);
  });

  test('an upload in parts ends in the file store under its digest, with the one-request upload url', async () => {
    const bytes = randomBytes(300_000);
    // Values in Upload-Metadata travel as base64. The name carries folders and characters outside
    // ASCII to put the cleaning to work; the filetype goes along too, though admission keeps just
    // the name.
    const created = await tus.create(bytes.length, {
      'upload-metadata': `filename ${Buffer.from('../照片/旅行.bin').toString('base64')},filetype aW1hZ2UvcG5n`,
    });
    assert.equal(created.status, 201);
    // The server answers with a relative Location, so it has to be resolved against the address
    // the client used.
    const url = new URL(created.headers.get('location')!, server.url).href;
    // 1. the first part, 2. what the server acknowledges, 3. the rest, which completes it.
    const first = await tus.patch(url, 0, bytes.subarray(0, 100_000));
    assert.equal(first.status, 204);
    assert.equal(first.headers.get('upload-offset'), '100000');
    // The address comes with the completing reply alone: at 100,000 of 300,000 bytes there is no
    // stored file to name.
    assert.equal(first.headers.get(FILE_URL_HEADER), null);
    const head = await tus.head(url);
    assert.equal(head.headers.get('upload-offset'), '100000');
    assert.equal(head.headers.get('upload-length'), String(bytes.length));
    assert.equal(head.headers.get('cache-control'), 'no-store');
    const last = await tus.patch(url, 100_000, bytes.subarray(100_000));
    assert.equal(last.status, 204);
    assert.equal(last.headers.get('upload-offset'), String(bytes.length));
    const fileUrl = last.headers.get(FILE_URL_HEADER);
    await assertStored(server, fileUrl, bytes);
    // The name given at creation, cleaned to a plain name, is the download's.
    const named = await fetch(fileUrl!, { method: 'HEAD' });
    // The folders are gone from both forms. The plain one puts an underscore for each of the two
    // characters outside ASCII; the starred one keeps them as percent-encoded UTF-8, three bytes
    // each.
    assert.equal(
      named.headers.get('content-disposition'),
      `attachment; filename="__.bin"; filename*=UTF-8''%E6%97%85%E8%A1%8C.bin`,
    );

    const plain = await fetch(`${server.url}/api/files`, {
      method: 'POST',
      headers: { [TOKEN_HEADER]: server.token, [SESSION_HEADER]: session },
      body: bytes,
    });
    // The same bytes by the other path: an address of its own, answered in the same form.
    const reply = (await plain.json()) as UploadReply;
    // One digest on disk may have several addresses: each finished upload gets a fresh one, even
    // for bytes already stored.
    assert.notEqual(reply.url, fileUrl);
    assert.deepEqual(
      { ...reply, url: '' },
      { url: '', size: bytes.length, mime: 'application/octet-stream', name: '' },
    );
    // Holds only while no earlier test leaves an upload open on the shared server. Later tests do
    // leave some, so this one has to run before them.
    assert.deepEqual(unfinished(), []);
    // A client that missed the completing reply asks again and learns where the file went.
    const again = await tus.head(url);
    // Adoption has already removed the upload's record and data file, so this answer comes from
    // the finished uploads the server remembers, not from tus.
    assert.equal(again.status, 200);
    assert.equal(again.headers.get('upload-offset'), String(bytes.length));
    assert.equal(again.headers.get(FILE_URL_HEADER), fileUrl);
  });

  test('a cut PATCH keeps what arrived; the upload resumes from the acknowledged offset', async () => {
    const bytes = randomBytes(600_000);
    const url = await tus.created(bytes.length);
    await cutPatch(url, tus.headers(), 0, bytes, 250_000);
    let offset = 0;
    // The server may notice the cut after the client has moved on, so this asks until some bytes
    // count. A reply without the header gives Number(null), which is 0, and is asked for again.
    await waitFor(async () => {
      offset = Number((await tus.head(url)).headers.get('upload-offset'));
      return offset > 0;
    }, 'the cut PATCH to leave its bytes acknowledged');
    // How much lands before the cut varies from run to run, so only the bounds are checked, and
    // the rest is sent from whatever offset the server reports.
    assert.ok(offset > 0 && offset <= 250_000, `kept ${offset} of the 250000 bytes sent`);
    const rest = await tus.patch(url, offset, bytes.subarray(offset));
    await assertStored(server, rest.headers.get(FILE_URL_HEADER), bytes);
  });

  test('an upload whose last bytes arrived without an answer is finished by the next HEAD', async () => {
    const bytes = randomBytes(50_000);
    const url = await tus.created(bytes.length);
    assert.equal((await tus.patch(url, 0, bytes.subarray(0, 20_000))).status, 204);
    // The rest lands on disk, as a PATCH cut after its last byte leaves it.
    appendFileSync(join(server.dataDir, 'files', 'uploads', url.split('/').pop()!), bytes.subarray(20_000));
    // The offset is the data file's size on disk, now 20,000 + 30,000 = 50,000 and equal to the
    // length, so the HEAD itself adopts the upload. The server saw only the first 20,000 pass
    // through a PATCH, so a digest of those alone would fail the check below.
    const head = await tus.head(url);
    assert.equal(head.status, 200);
    await assertStored(server, head.headers.get(FILE_URL_HEADER), bytes);
  });

  test('credentials are checked on every request; another session finds no upload', async () => {
    const url = await tus.created(1000);
    const bare = { 'tus-resumable': '1.0.0', 'upload-length': '10' };
    // No credentials at all, a token without a session, and a malformed token: each has to stop at
    // 401 before an upload is created.
    for (const headers of [
      bare,
      { ...bare, [TOKEN_HEADER]: server.token },
      { ...bare, [TOKEN_HEADER]: 'x.y.z' },
    ]) {
      const response = await fetch(`${server.url}/api/uploads`, { method: 'POST', headers });
      assert.equal(response.status, 401);
    }
    assert.equal((await fetch(url, { method: 'HEAD', headers: { 'tus-resumable': '1.0.0' } })).status, 401);
    // This session's credentials are valid, so ownership alone refuses it, with the same 404 an
    // unknown id gets, which does not reveal that the upload exists.
    const other = tusClient(server, await newSession(server));
    assert.equal((await other.head(url)).status, 404);
    assert.equal((await other.patch(url, 0, new Uint8Array(10))).status, 404);
    assert.equal((await other.remove(url)).status, 404);
    // The owner still finds the upload, so the other session's DELETE ended nothing.
    assert.equal((await tus.head(url)).status, 200);
  });

  test('bad requests get the protocol answers, in the catalogue form, and change nothing', async () => {
    const url = await tus.created(100);
    // Well formed, 32 hex digits, so it passes the id check and is refused because no such upload
    // has an owner.
    const unknown = `${server.url}/api/uploads/${'0'.repeat(32)}`;
    const octets = { 'content-type': 'application/offset+octet-stream', 'upload-offset': '0' };
    // HEAD answers carry no body: their code is not looked at.
    const cases: { name: string; response: () => Promise<Response>; status: number; code?: string }[] = [
      { name: 'over the limit', response: () => tus.create(LIMIT + 1), status: 413, code: 'file_too_large' },
      { name: 'empty', response: () => tus.create(0), status: 400, code: 'empty_file' },
      {
        name: 'no length',
        response: () => fetch(`${server.url}/api/uploads`, { method: 'POST', headers: tus.headers() }),
        status: 400,
        code: 'bad_request',
      },
      {
        name: 'a length that is no number',
        response: () => tus.create(10, { 'upload-length': 'ten' }),
        status: 400,
        code: 'bad_request',
      },
      {
        name: 'deferred length',
        response: () => tus.create(10, { 'upload-defer-length': '1' }),
        status: 501,
        code: 'upload_extension_unsupported',
      },
      {
        name: 'no tus version',
        response: () =>
          fetch(url, {
            method: 'HEAD',
            headers: { [TOKEN_HEADER]: server.token, [SESSION_HEADER]: session },
          }),
        status: 412,
      },
      {
        name: 'no tus version on a PATCH',
        response: () =>
          fetch(url, {
            method: 'PATCH',
            headers: { [TOKEN_HEADER]: server.token, [SESSION_HEADER]: session, ...octets },
            body: new Uint8Array(10),
          }),
        status: 412,
        code: 'tus_version_required',
      },
      {
        name: 'no content type',
        response: () =>
          fetch(url, {
            method: 'PATCH',
            headers: tus.headers({ 'upload-offset': '0' }),
            body: new Uint8Array(10),
          }),
        status: 403,
        code: 'upload_header_missing',
      },
      {
        name: 'wrong offset',
        // The upload stands at 0 and ten bytes would fit its 100, so the claimed offset of 5 is
        // the only thing wrong.
        response: () => tus.patch(url, 5, new Uint8Array(10)),
        status: 409,
        code: 'upload_offset_conflict',
      },
      {
        name: 'past the declared length',
        response: () => tus.patch(url, 0, new Uint8Array(101)),
        status: 413,
        code: 'file_too_large',
      },
      {
        name: 'not an upload id',
        // The escaped slash keeps the URL parser from folding the two dots away, so the server
        // receives it all as one id, which the pattern of 32 hex digits refuses before any file is
        // looked up.
        response: () => tus.head(`${server.url}/api/uploads/..%2Fcloud.sqlite`),
        status: 404,
      },
      { name: 'unknown upload', response: () => tus.head(unknown), status: 404 },
      {
        name: 'a PATCH of an unknown upload',
        response: () => tus.patch(unknown, 0, new Uint8Array(10)),
        status: 404,
        code: 'not_found',
      },
    ];
    // One after another, since several cases share the same upload; each request is sent only when
    // its turn comes, not when the table is built.
    for (const c of cases) {
      const response = await c.response();
      assert.equal(response.status, c.status, c.name);
      if (!c.code) continue;
      assert.match(response.headers.get('content-type') ?? '', /^application\/json/, c.name);
      const body = (await response.json()) as { ok: boolean; code: string; message: string };
      assert.equal(body.ok, false, c.name);
      assert.equal(body.code, c.code, c.name);
      assert.ok(body.message.length > 0, c.name);
    }
    // Neither the PATCH at the wrong offset nor the one of 101 bytes left anything behind.
    assert.equal((await tus.head(url)).headers.get('upload-offset'), '0');
  });

  test('termination removes an unfinished upload; nothing under /api/uploads is ever served', async () => {
    const url = await tus.created(1000);
    await tus.patch(url, 0, new Uint8Array(500).fill(1));
    // No route takes GET here, so the answer is 404 with or without credentials, where a route
    // that checked the caller would say 401 to the first.
    for (const headers of [{}, tus.headers()]) assert.equal((await fetch(url, { headers })).status, 404);
    const id = url.split('/').pop()!;
    // Seen on disk first, or its absence after the DELETE would prove nothing.
    assert.ok(unfinished().includes(id));
    assert.equal((await tus.remove(url)).status, 204);
    assert.equal((await tus.head(url)).status, 404);
    assert.ok(!unfinished().some((name) => name.startsWith(id)));
  });
});

describe('resumable uploads over time', () => {
  /** Uploads expire after an idle hour; sessions outlive them, so what is refused is the upload, not the caller. */
  const startExpiring = (clock: FakeClock) =>
    startTestServer({ clock, uploadExpiryMs: 60 * 60_000, sessionGraceMs: 24 * 60 * 60_000 });

  test('an upload idle past UPLOAD_EXPIRY_MS is removed and never served', async () => {
    const clock = new FakeClock();
    const server = await startExpiring(clock);
    try {
      const tus = tusClient(server, await newSession(server));
      const bytes = randomBytes(10_000);
      const url = await tus.created(bytes.length);
      const dir = join(server.dataDir, 'files', 'uploads');
      // 1. part of it arrives, 2. 59 minutes of silence keep it, 3. a sweep soon after the hour
      // removes it (the clock moves on ten seconds at a time until it has).
      await tus.patch(url, 0, bytes.subarray(0, 5000));
      const expires = clock.now() + 60 * 60_000;
      clock.advance(59 * 60_000);
      // A HEAD does not count as activity. If it did, the hour would start again here and the
      // upload would go about 59 minutes late, past the bound checked below.
      assert.equal((await tus.head(url)).headers.get('upload-offset'), '5000');
      await waitFor(() => {
        clock.advance(10_000);
        return readdirSync(dir).length === 0;
      }, 'the idle upload to go from disk');
      // With an hour's expiry the sweep runs every 60 seconds (a quarter hour, capped at a
      // minute), so two minutes leave room for one full interval and the ten-second steps.
      const late = clock.now() - expires;
      assert.ok(late >= 0 && late <= 2 * 60_000, `removed ${late} ms after its hour`);
      assert.equal((await tus.head(url)).status, 404);
      assert.equal((await tus.patch(url, 5000, bytes.subarray(5000))).status, 404);
      // Never stored.
      assert.ok(!existsSync(join(server.dataDir, 'files', sha256(bytes))));
    } finally {
      await server.close();
    }
  });

  test('an idle upload a request finds is expired then, alone, for every method', async () => {
    const clock = new FakeClock();
    const server = await startExpiring(clock);
    try {
      const tus = tusClient(server, await newSession(server));
      const dir = join(server.dataDir, 'files', 'uploads');
      const urls = [await tus.created(1000), await tus.created(1000), await tus.created(1000)];
      const ids = urls.map((url) => url.split('/').pop()!);
      // An upload counts as left while either of its halves is still on disk.
      const left = () => ids.filter((id) => readdirSync(dir).some((name) => name.startsWith(id)));
      // 1. an hour and a minute pass with no sweep run, 2. each request finds its upload expired
      // and removes that one only.
      clock.jump(61 * 60_000);
      // The owner check reads only the record and lets the request through; the expiry is judged
      // when tus asks for the upload, 61 idle minutes against 60, and both halves go then.
      assert.equal((await tus.head(urls[0])).status, 404);
      assert.deepEqual(left(), ids.slice(1));
      assert.equal((await tus.patch(urls[1], 0, new Uint8Array(10))).status, 404);
      assert.deepEqual(left(), ids.slice(2));
      // Termination looks the upload up first, so an expired one answers 404 and not the 204 of a
      // real ending.
      assert.equal((await tus.remove(urls[2])).status, 404);
      assert.deepEqual(left(), []);
    } finally {
      await server.close();
    }
  });

  test('after a restart the upload resumes where it was and is hashed whole', async () => {
    // Made here and handed to both servers, so the uploads outlive the first one; the test removes
    // it itself at the end.
    const dataDir = tempDir('resumable-restart-');
    let server = await startTestServer({ dataDir });
    const session = await newSession(server);
    const bytes = randomBytes(400_000);
    let tus = tusClient(server, session);
    const url = await tus.created(bytes.length);
    // Only the path is kept, as the second server may listen at another address.
    const path = new URL(url).pathname;
    await tus.patch(url, 0, bytes.subarray(0, 150_000));
    await server.close();
    server = await startTestServer({ dataDir });
    try {
      tus = tusClient(server, session);
      const resumed = server.url + path;
      // Nothing in memory survived: the owner comes from the record on disk and the offset from
      // the data file's size.
      assert.equal((await tus.head(resumed)).headers.get('upload-offset'), '150000');
      // The hash the first server was running is gone with it. A digest of just these last 250,000
      // bytes would store the file under the wrong name, so the check below shows that all 400,000
      // were hashed.
      const last = await tus.patch(resumed, 150_000, bytes.subarray(150_000));
      await assertStored(server, last.headers.get(FILE_URL_HEADER), bytes);
    } finally {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

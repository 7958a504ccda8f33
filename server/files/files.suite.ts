// The file store over HTTP, the same suite for every backend (files.test.ts: the local folder,
// files-s3.test.ts: S3): streamed uploads with a limit, content-addressed names, nothing left by a
// broken upload, and downloads that can never run as a page of the app's origin.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { Readable } from 'node:stream';
import { setTimeout as delay } from 'node:timers/promises';
import { newSession } from '../testing/http-client.ts';
import type { TestServer } from '../testing/test-server.ts';
import { waitFor } from '../testing/wait-for.ts';
import { encodePng } from '../../image/png-writer.ts';
import { SESSION_HEADER, TOKEN_HEADER, type UploadReply } from '../../protocol/wire.ts';

/**
 * 65,536 bytes. The fixtures stay well below it, and the limit test sends one byte more.
 */
const LIMIT = 64 * 1024;

/**
 * Two by two pixels of four channels make the 16 bytes of data.
 */
const png = encodePng({ width: 2, height: 2, data: new Uint8Array(16).fill(200) });
/**
 * 4 + 8 + 2000 = 2012 bytes. The Content-Range values written out in the conditions test end in
 * /2012, so a change of length here has to be made there too.
 */
const mp4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmp42'), Buffer.alloc(2000, 7)]);
/** An ISO media file's opening: its ftyp box with these brands, then some payload. */
const isoMedia = (major: string, ...compatible: string[]): Buffer => {
  const size = Buffer.alloc(4);
  // 16 bytes for the size field, "ftyp", the major brand and the minor version, then four per
  // compatible brand: two of them give 24. Brands must be exactly four characters, which is why
  // QuickTime's is padded with two spaces. The payload lies outside the box.
  size.writeUInt32BE(16 + 4 * compatible.length);
  return Buffer.concat([
    size,
    Buffer.from(`ftyp${major}\0\0\0\0${compatible.join('')}`),
    Buffer.alloc(64, 5),
  ]);
};
/** A WebM file's EBML header (version fields, then the DocType). */
const webm = Buffer.from('1a45dfa39b4286810142f7810142f2810442f381084282847765626d42878104', 'hex');

/** One backend under test: a server on it, and what lies in it. */
export interface FileBackend {
  name: string;
  /** A server whose uploads may be at most `uploadLimitBytes`. */
  start(uploadLimitBytes: number): Promise<TestServer>;
  /** Names of the whole files stored. */
  stored(server: TestServer): Promise<string[]>;
  /** Whatever uploads on their way in keep (temporary files, keys, unfinished multipart uploads). */
  partials(server: TestServer): Promise<string[]>;
  /**
   * Called after the server has closed, for a backend with something of its own to shut down.
   */
  stop?(): Promise<void>;
  /**
   * The reason shown when the suite is skipped. Left undefined, the suite runs.
   */
  skip?: string;
}

/**
 * Only registers the tests. The backend is first started in the before hook, so a skipped suite
 * does not need its storage.
 */
export function describeFileStore(backend: FileBackend): void {
  describe(`file store (${backend.name})`, { skip: backend.skip }, () => {
    // One server and one session serve all the tests, and files stored by one test are still there
    // for the next. Checks on what is stored therefore filter by digest or compare with a list
    // taken beforehand.
    let server: TestServer;
    let session: string;
    before(async () => {
      server = await backend.start(LIMIT);
      session = await newSession(server);
    });
    after(async () => {
      // The server may be undefined when start() failed. The backend is still stopped then, and in
      // either case after the server that uses it.
      await server?.close();
      await backend.stop?.();
    });

    // A function, because server and session have no value until the before hook has run. Extra
    // headers come last and win over the two set here.
    const headers = (extra: Record<string, string> = {}) => ({
      [TOKEN_HEADER]: server.token,
      [SESSION_HEADER]: session,
      ...extra,
    });
    // Returns the raw response, for tests that expect a refusal. fetch demands duplex "half" for a
    // stream body, and the cast is there because the type may not know that field.
    const upload = (body: Buffer | ReadableStream, extra?: Record<string, string>) =>
      fetch(server.url + '/api/files', {
        method: 'POST',
        headers: headers(extra),
        body,
        duplex: 'half',
      } as RequestInit);
    // For tests where the upload is only preparation: a refusal fails here, not later on a missing
    // address.
    const uploaded = async (body: Buffer): Promise<UploadReply> => {
      const response = await upload(body);
      assert.equal(response.status, 201);
      return (await response.json()) as UploadReply;
    };
    const download = (reply: UploadReply, extra: Record<string, string> = {}) =>
      fetch(reply.url, { headers: extra });
    /** A GET as a browser's cache sends it: fetch() adds Cache-Control: no-cache to conditional requests. */
    const revalidate = (url: string, extra: Record<string, string>) =>
      new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
        // Resolves at the end of the body and not at the headers, so a test gets status, headers
        // and bytes together.
        httpRequest(url, { headers: extra }, (response) => {
          const parts: Buffer[] = [];
          response.on('data', (part: Buffer) => parts.push(part));
          response.on('end', () =>
            resolve({ status: response.statusCode!, headers: response.headers, body: Buffer.concat(parts) }),
          );
          response.on('error', reject);
        })
          .on('error', reject)
          .end();
      });
    const storedNames = () => backend.stored(server);
    const partials = () => backend.partials(server);

    test('each upload gets an address of its own that tells nothing of its bytes; the same bytes are stored once', async () => {
      const reply = await uploaded(png);
      const digest = createHash('sha256').update(png).digest('hex');
      // 32 hex digits, where a SHA-256 digest has 64, so the address cannot be the digest itself.
      assert.match(reply.url, new RegExp(`^${server.url}/files/[0-9a-f]{32}$`));
      // The address differs on each upload and is blanked before comparing. The strict comparison
      // also fails on an extra field, so the reply cannot start to carry the digest unnoticed.
      assert.deepEqual({ ...reply, url: '' }, { url: '', size: png.length, mime: 'image/png', name: '' });
      const again = await uploaded(png);
      assert.notEqual(again.url, reply.url);
      // Two uploads of the same bytes, one stored name. Other files may lie in the store, so only
      // this digest is counted.
      assert.equal((await storedNames()).filter((name) => name === digest).length, 1);
      for (const url of [reply.url, again.url]) {
        const back = await fetch(url);
        assert.deepEqual(Buffer.from(await back.arrayBuffer()), png);
      }
      // Holding the bytes is no way to learn that someone sent them: their digest is no address.
      const probe = await fetch(`${server.url}/files/${digest}`);
      // 64 hex digits pass as a well-formed address, so the answer is 410 and not 400, the same as
      // for a file that was never there.
      assert.equal(probe.status, 410);
      // The body is read although nobody needs it, so that fetch can let go of the connection.
      await probe.arrayBuffer();
    });

    test('the name given travels with the file and comes back as the download name, never as a path', async () => {
      // The zip signature followed by filler. It is recognised as a zip, yet saved and not shown,
      // unlike the PNG.
      const zip = Buffer.concat([Buffer.from('PK\x03\x04'), Buffer.alloc(64, 1)]);
      // The kept name is what follows the last slash or backslash, without leading dots, control
      // characters or direction marks: "C:\Users\.bashrc" becomes "bashrc". Dropping CR and LF
      // keeps a name from starting a header line of its own. In the plain filename each non-ASCII
      // character turns into "_", while filename* carries the UTF-8 bytes percent-encoded.
      const cases: { given: string; bytes: Buffer; kept: string; disposition: string }[] = [
        {
          given: '报告 v2.zip',
          bytes: zip,
          kept: '报告 v2.zip',
          disposition: `attachment; filename="__ v2.zip"; filename*=UTF-8''%E6%8A%A5%E5%91%8A%20v2.zip`,
        },
        {
          given: 'holiday.png',
          bytes: png,
          kept: 'holiday.png',
          disposition: `inline; filename="holiday.png"; filename*=UTF-8''holiday.png`,
        },
        {
          given: '../../evil.sh',
          bytes: zip,
          kept: 'evil.sh',
          disposition: `attachment; filename="evil.sh"; filename*=UTF-8''evil.sh`,
        },
        {
          given: 'C:\\Users\\.bashrc',
          bytes: zip,
          kept: 'bashrc',
          disposition: `attachment; filename="bashrc"; filename*=UTF-8''bashrc`,
        },
        {
          given: 'a\u202Eexe.txt\r\nSet-Cookie: x=1',
          bytes: zip,
          kept: 'aexe.txtSet-Cookie: x=1',
          disposition: `attachment; filename="aexe.txtSet-Cookie: x=1"; filename*=UTF-8''aexe.txtSet-Cookie%3A%20x%3D1`,
        },
        { given: '', bytes: png, kept: '', disposition: 'inline' },
      ];
      for (const c of cases) {
        // Header values cannot carry Chinese characters, so the name travels percent-encoded. The
        // empty case sends no header at all, and its download says just "inline".
        const response = await upload(c.bytes, c.given ? { 'x-file-name': encodeURIComponent(c.given) } : {});
        const reply = (await response.json()) as UploadReply;
        assert.equal(reply.name, c.kept, c.given);
        const got = await download(reply);
        assert.equal(got.headers.get('content-disposition'), c.disposition, c.given);
        await got.arrayBuffer();
      }
      // No name for bytes that are saved rather than shown: the address, with the extension they show.
      const nameless = await uploaded(zip);
      const got = await download(nameless);
      const address = nameless.url.split('/').pop();
      // The header splits at its semicolons into the disposition, the plain name and the encoded
      // name. The second piece keeps its leading space.
      assert.equal(got.headers.get('content-disposition')?.split(';')[1], ` filename="${address}.zip"`);
      await got.arrayBuffer();
      // The first two bytes of a three-byte UTF-8 character. The escapes are well formed but do
      // not decode, so the upload is refused instead of stored under a damaged name.
      const bad = await upload(png, { 'x-file-name': '%E6%8A' });
      assert.equal(bad.status, 400);
      assert.equal(((await bad.json()) as { code: string }).code, 'bad_file_name');
    });

    test('a browser opening a file that is gone gets a page saying so in Chinese; other clients the JSON', async () => {
      // Well formed, but not an address that was given out.
      const address = `${server.url}/files/${'0'.repeat(32)}`;
      const page = await fetch(address, { headers: { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' } });
      assert.equal(page.status, 410);
      assert.equal(page.headers.get('content-type'), 'text/html; charset=utf-8');
      const text = await page.text();
      assert.match(text, /文件已过期/);
      assert.match(text, /保留 24 小时/);
      // The slash stays encoded because a plain "../" would be resolved by fetch before sending
      // and never reach the file route. Even a malformed address gets the page when a browser
      // asks.
      const malformed = await fetch(`${server.url}/files/..%2Fetc`, { headers: { accept: 'text/html' } });
      assert.equal(malformed.status, 400);
      assert.match(await malformed.text(), /文件已过期/);
      for (const accept of [undefined, 'application/json', '*/*', 'text/html;q=0']) {
        const json = await fetch(address, { headers: accept ? { accept } : {} });
        assert.equal(json.status, 410, accept);
        assert.equal(((await json.json()) as { code: string }).code, 'gone', accept);
      }
    });

    test('downloads carry the type judged from the bytes; active content only as a sandboxed attachment', async () => {
      // The media types are told by their opening bytes and may be shown inline. SVG, HTML, XML
      // and script text come back as plain octets to be saved, since a browser could run them as a
      // page.
      const cases: { name: string; bytes: Buffer; type: string; inline: boolean }[] = [
        { name: 'png', bytes: png, type: 'image/png', inline: true },
        {
          name: 'jpeg',
          bytes: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]),
          type: 'image/jpeg',
          inline: true,
        },
        { name: 'mp4', bytes: mp4, type: 'video/mp4', inline: true },
        { name: 'heic photo', bytes: isoMedia('heic', 'mif1', 'heic'), type: 'image/heic', inline: true },
        {
          name: '3gp phone video',
          bytes: isoMedia('3gp4', '3gp4', 'isom'),
          type: 'video/3gpp',
          inline: true,
        },
        { name: 'mov', bytes: isoMedia('qt  ', 'qt  '), type: 'video/quicktime', inline: true },
        { name: 'webm', bytes: webm, type: 'video/webm', inline: true },
        {
          name: 'svg behind an xml declaration',
          bytes: Buffer.from(
            '<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
          ),
          type: 'application/octet-stream',
          inline: false,
        },
        {
          name: 'svg',
          bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"></svg>'),
          type: 'application/octet-stream',
          inline: false,
        },
        {
          name: 'html',
          bytes: Buffer.from('<!doctype html><script>alert(1)</script>'),
          type: 'application/octet-stream',
          inline: false,
        },
        {
          name: 'xml',
          bytes: Buffer.from('<?xml version="1.0"?><x/>'),
          type: 'application/octet-stream',
          inline: false,
        },
        {
          name: 'script',
          bytes: Buffer.from('alert(document.cookie)'),
          type: 'application/octet-stream',
          inline: false,
        },
      ];
      for (const c of cases) {
        // What the uploader claims does not matter.
        const response = await upload(c.bytes, { 'content-type': 'image/png' });
        const reply = (await response.json()) as UploadReply;
        // The type in the upload's reply and the one on the download have to agree, and neither
        // may be the image/png claimed above unless the bytes are a PNG.
        assert.equal(reply.mime, c.type, c.name);
        const got = await download(reply);
        assert.equal(got.status, 200, c.name);
        assert.equal(got.headers.get('content-type'), c.type, c.name);
        // nosniff keeps the browser from guessing another type from the content, and the sandbox
        // policy denies scripts and the app's origin to a file opened as a page. Both are expected
        // on images and videos as well.
        assert.equal(got.headers.get('x-content-type-options'), 'nosniff', c.name);
        assert.equal(got.headers.get('content-security-policy'), 'sandbox', c.name);
        // Compared by its start, as saved files also carry a name after "attachment". A missing
        // header gives undefined and fails.
        assert.equal(
          got.headers.get('content-disposition')?.startsWith(c.inline ? 'inline' : 'attachment'),
          true,
          c.name,
        );
        await got.arrayBuffer();
      }
    });

    test('byte ranges give 206 with the right slice, and 416 outside the file', async () => {
      const reply = await uploaded(mp4);
      const size = mp4.length;
      // With 2012 bytes, "100-" ends at 2011, "-50" covers 1962 to 2011, and "2002-2512" is cut
      // back to 2002-2011.
      const cases: { range: string; start: number; end: number }[] = [
        { range: 'bytes=0-99', start: 0, end: 99 },
        { range: 'bytes=100-', start: 100, end: size - 1 },
        { range: 'bytes=-50', start: size - 50, end: size - 1 },
        { range: `bytes=${size - 10}-${size + 500}`, start: size - 10, end: size - 1 },
      ];
      for (const c of cases) {
        const got = await download(reply, { range: c.range });
        assert.equal(got.status, 206, c.range);
        assert.equal(got.headers.get('content-range'), `bytes ${c.start}-${c.end}/${size}`, c.range);
        assert.equal(got.headers.get('content-type'), 'video/mp4', c.range);
        // Range ends are inclusive and subarray's end is not, hence the + 1: 0-99 is 100 bytes.
        assert.deepEqual(Buffer.from(await got.arrayBuffer()), mp4.subarray(c.start, c.end + 1), c.range);
      }
      // Read as HTTP reads them: a suffix longer than the file is all of it; positions that are not
      // decimal digits make no range at all, and several ranges get the whole file.
      const readings: { range: string; status: 200 | 206; start: number; end: number }[] = [
        { range: 'bytes=-5000', status: 206, start: 0, end: size - 1 },
        { range: 'bytes=0-9,5-19', status: 206, start: 0, end: 19 },
        { range: 'bytes=0x10-0x20', status: 200, start: 0, end: size - 1 },
        { range: 'bytes=1e2-2e2', status: 200, start: 0, end: size - 1 },
        { range: 'bytes=+1-5', status: 200, start: 0, end: size - 1 },
        { range: 'bytes=-', status: 200, start: 0, end: size - 1 },
        { range: 'items=0-9', status: 200, start: 0, end: size - 1 },
        { range: 'bytes=0-9,20-29', status: 200, start: 0, end: size - 1 },
      ];
      // "-5000" exceeds 2012 and is clamped to the whole file, still as a 206. "0-9,5-19" overlaps
      // and merges into 0-19, a single range, while "0-9,20-29" stays two and gets the whole file
      // with 200.
      for (const c of readings) {
        const got = await download(reply, { range: c.range });
        assert.equal(got.status, c.status, c.range);
        // get() gives null for an absent header, so a 200 must not carry a Content-Range.
        const expected = c.status === 206 ? `bytes ${c.start}-${c.end}/${size}` : null;
        assert.equal(got.headers.get('content-range'), expected, c.range);
        assert.deepEqual(Buffer.from(await got.arrayBuffer()), mp4.subarray(c.start, c.end + 1), c.range);
      }
      // Positions count from 0, so the size itself is the first one past the end. The 416 names
      // the real size, from which a client can correct its range.
      const outside = await download(reply, { range: `bytes=${size}-` });
      assert.equal(outside.status, 416);
      assert.equal(outside.headers.get('content-range'), `bytes */${size}`);
      const whole = await download(reply);
      assert.equal(whole.status, 200);
      assert.equal(whole.headers.get('accept-ranges'), 'bytes');
      assert.equal(Number(whole.headers.get('content-length')), size);
      await whole.arrayBuffer();
      // HEAD: the same headers, no body.
      for (const [range, status, length] of [
        [undefined, 200, size],
        ['bytes=0-99', 206, 100],
      ] as const) {
        // Content-Length still states what a GET would send, 2012 or 100 bytes, although no body
        // follows.
        const head = await fetch(reply.url, { method: 'HEAD', headers: range ? { range } : {} });
        assert.equal(head.status, status, `HEAD ${range}`);
        assert.equal(Number(head.headers.get('content-length')), length, `HEAD ${range}`);
        assert.equal(head.headers.get('content-type'), 'video/mp4', `HEAD ${range}`);
        assert.equal((await head.arrayBuffer()).byteLength, 0, `HEAD ${range}`);
      }
    });

    test('a copy the client holds is answered 304 by tag or date; a range holds while the tag does', async () => {
      const reply = await uploaded(mp4);
      const whole = await download(reply);
      const etag = whole.headers.get('etag')!;
      const lastModified = whole.headers.get('last-modified')!;
      await whole.arrayBuffer();
      // The tag belongs to the address, not to the content: uploading the same bytes again gives
      // another address and so another tag.
      assert.equal(etag, `"${reply.url.split('/').pop()}"`);
      assert.ok(Date.parse(lastModified) > 0, `Last-Modified: ${lastModified}`);
      // One day earlier, in the whole-second form that HTTP dates have.
      const longAgo = new Date(Date.parse(lastModified) - 86_400_000).toUTCString();
      const cases: { name: string; headers: Record<string, string>; status: number; range?: string }[] = [
        { name: 'its tag', headers: { 'if-none-match': etag }, status: 304 },
        {
          name: 'its tag among others, weak',
          headers: { 'if-none-match': `"other", W/${etag}` },
          status: 304,
        },
        { name: 'another tag', headers: { 'if-none-match': '"other"' }, status: 200 },
        { name: 'its date', headers: { 'if-modified-since': lastModified }, status: 304 },
        { name: 'an older date', headers: { 'if-modified-since': longAgo }, status: 200 },
        // The tag decides when both are sent.
        {
          name: 'another tag, its date',
          headers: { 'if-none-match': '"other"', 'if-modified-since': lastModified },
          status: 200,
        },
        {
          name: 'a range while its tag holds',
          headers: { range: 'bytes=0-9', 'if-range': etag },
          status: 206,
          range: 'bytes 0-9/2012',
        },
        {
          name: 'a range on another tag',
          headers: { range: 'bytes=0-9', 'if-range': '"other"' },
          status: 200,
        },
        {
          name: 'a range on its date',
          headers: { range: 'bytes=0-9', 'if-range': lastModified },
          status: 206,
          range: 'bytes 0-9/2012',
        },
        { name: 'if-match its tag', headers: { 'if-match': etag }, status: 200 },
        { name: 'if-match another tag', headers: { 'if-match': '"other"' }, status: 412 },
      ];
      // The max-age pattern takes 86390 to 86399, so the cases have to finish within ten seconds
      // of the upload.
      for (const c of cases) {
        // Goes past fetch on purpose: the no-cache it adds would turn each expected 304 into a
        // 200.
        const got = await revalidate(reply.url, c.headers);
        assert.equal(got.status, c.status, c.name);
        // Every answer keeps the store's own headers.
        assert.equal(got.headers.etag, etag, c.name);
        assert.equal(got.headers['x-content-type-options'], 'nosniff', c.name);
        assert.equal(got.headers['content-security-policy'], 'sandbox', c.name);
        // Cached for the file's remaining life (a day from its upload, a second or two gone).
        assert.match(String(got.headers['cache-control']), /^public, max-age=8639\d$/, c.name);
        if (c.status === 304) assert.equal(got.body.length, 0, c.name);
        if (c.status === 200) assert.deepEqual(got.body, mp4, c.name);
        if (c.range) assert.equal(got.headers['content-range'], c.range, c.name);
        // A failed If-Match comes with a JSON body and its own code, not with the file.
        if (c.status === 412)
          assert.equal(JSON.parse(got.body.toString()).code, 'precondition_failed', c.name);
      }
      // A reload past every cache gets the whole file, whatever it names.
      const reload = await revalidate(reply.url, { 'if-none-match': etag, 'cache-control': 'no-cache' });
      // The same tag without no-cache gave 304 in the table above.
      assert.equal(reload.status, 200);
    });

    test('past the size limit the upload gets 413 and leaves nothing', async () => {
      // Earlier tests have left files behind, so the check is that the list stays the same, not
      // that it is empty.
      const before = await storedNames();
      // One byte over the limit. A buffer's length is known, so fetch declares it in
      // Content-Length.
      const declared = await upload(Buffer.alloc(LIMIT + 1, 1));
      assert.equal(declared.status, 413);
      assert.equal(((await declared.json()) as { code: string }).code, 'file_too_large');
      // Without a declared length the limit is found while streaming.
      const chunks = Array.from({ length: 20 }, () => Buffer.alloc(8 * 1024, 2));
      // A stream has no known length and is sent chunked. Eight chunks of 8 KiB reach the limit of
      // 65,536 exactly, the ninth passes it, and 20 chunks would make 163,840 bytes.
      const streamed = await upload(Readable.toWeb(Readable.from(chunks)) as ReadableStream);
      assert.equal(streamed.status, 413);
      // The answer may arrive before the server has finished clearing up.
      await delay(50);
      assert.deepEqual(await storedNames(), before);
      assert.deepEqual(await partials(), []);
    });

    test('an upload cut off half way leaves no file', async () => {
      const before = await storedNames();
      const port = Number(new URL(server.url).port);
      // Resolves on an error as well as after the cut, since a broken connection is the outcome
      // wanted here.
      await new Promise<void>((resolve) => {
        const req = httpRequest({
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/api/files',
          headers: headers({ 'content-length': String(40_000) }),
        });
        req.on('error', () => resolve());
        // 10,000 of the 40,000 bytes declared, with no end() after them, so the server is left
        // waiting for the rest.
        req.write(Buffer.alloc(10_000, 3));
        // The pause lets the first bytes reach the server, so that the connection breaks during
        // the upload and not before it.
        setTimeout(() => {
          req.destroy();
          resolve();
        }, 100);
      });
      // The server notices the broken connection a moment later.
      await waitFor(
        async () => (await partials()).length === 0,
        'the broken upload to remove its partial file',
      );
      assert.deepEqual(await storedNames(), before);
    });

    test('uploads need the token and a session; bad input gets clear answers', async () => {
      // Sent with fetch directly, because the upload helper always adds both the token and the
      // session.
      const noToken = await fetch(server.url + '/api/files', {
        method: 'POST',
        headers: { [SESSION_HEADER]: session },
        body: new Uint8Array(png),
      });
      assert.equal(noToken.status, 401);
      const noSession = await fetch(server.url + '/api/files', {
        method: 'POST',
        headers: { [TOKEN_HEADER]: server.token },
        body: new Uint8Array(png),
      });
      assert.equal(noSession.status, 401);
      // Both credentials are right this time, so the 400 is about the missing bytes.
      const empty = await upload(Buffer.alloc(0));
      assert.equal(empty.status, 400);
      assert.equal(((await empty.json()) as { code: string }).code, 'empty_file');
      // The malformed ones are too short, hold an encoded slash, or use capitals, which an address
      // does not. 64 zeros have a permitted form and get past that check, so they are looked up
      // and answered 410.
      for (const [path, status] of [
        ['/files/abc', 400],
        ['/files/..%2Fcloud.sqlite', 400],
        [`/files/${'A'.repeat(64)}`, 400],
        // Never kept, or kept and expired: the same answer, so nothing tells the two apart.
        [`/files/${'0'.repeat(64)}`, 410],
      ] as const) {
        const got = await fetch(server.url + path);
        assert.equal(got.status, status, path);
        // The default Accept of fetch names no HTML, so each refusal comes as JSON.
        assert.equal(((await got.json()) as { ok: boolean }).ok, false, path);
      }
    });
  });
}

// The built app as browsers get it: the build's compressed copies by Accept-Encoding, files named
// after their content cached for good, everything else revalidated, and security headers only
// where they act, so an asset's answer stays short.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { compressAssets } from '../packaging/compress.ts';
import { copyHashedFolder, writeHashed } from '../shell/hashed-names.ts';
import { tempDir } from './testing/temp-dir.ts';
import { startTestServer, type TestServer } from './testing/test-server.ts';

/**
 * The expected values are spelled out here instead of imported from static.ts, so changing a
 * constant there makes these tests fail. 31536000 seconds is 365 × 24 × 3600, one year.
 */
const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';
const REVALIDATE_CACHE = 'no-cache';
// Text that compresses well, so every copy is written.
const SCRIPT = `console.log(${JSON.stringify('号码 '.repeat(400))});\n`;
/**
 * An 8-byte WebAssembly header and 4096 equal bytes, 4104 in all. The module is never run, only
 * compared byte for byte, and its repetition keeps the compressed copies shorter than the
 * original, which the first test asserts.
 */
const WASM = Buffer.concat([Buffer.from('\0asm\x01\0\0\0'), Buffer.alloc(4096, 7)]);
const PAGE = `<!DOCTYPE html><html lang="en"><title>app</title>${'<div></div>'.repeat(100)}</html>\n`;
const STYLE = `${'.stage { color: #123456; }\n'.repeat(50)}`;
/** Headers of an asset's answer, status line included, as they go over HTTP/1.1. */
const ASSET_HEADER_BUDGET = 400;

/** The header block of one answer as it crosses the wire, and its headers. */
function rawHeaders(port: number, path: string): Promise<{ bytes: number; headers: Map<string, string> }> {
  // Goes over a real socket because the size that counts is the one on the wire, status line and
  // separators included, which a parsed response no longer shows.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let received = Buffer.alloc(0);
    socket.on('data', (chunk) => {
      // The header block may arrive in several chunks, so they are joined and searched again until
      // the blank line is there.
      received = Buffer.concat([received, chunk]);
      const end = received.indexOf('\r\n\r\n');
      if (end < 0) return;
      // The body is of no interest, and dropping the connection here keeps it from staying open
      // after the answer.
      socket.destroy();
      // The first line is the status line, which has no name and value. It is left out of the map
      // but still counts in `bytes`.
      const lines = received.subarray(0, end).toString('latin1').split('\r\n').slice(1);
      // Each line is cut at its first colon only, so a value with colons of its own stays whole. A
      // header sent twice keeps its last value.
      const headers = new Map(
        lines.map((line) => [
          line.slice(0, line.indexOf(':')).toLowerCase(),
          line.slice(line.indexOf(':') + 1).trim(),
        ]),
      );
      // `end` is where the four bytes of the closing CRLF CRLF begin: a block whose separator
      // starts at 300 counts as 304 bytes.
      resolve({ bytes: end + 4, headers });
    });
    socket.on('error', reject);
    // What a phone on plain http asks: gzip only.
    socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAccept-Encoding: gzip, deflate\r\n\r\n`);
  });
}

describe('the static app', () => {
  // Filled in by the `before` hook, since the hashed names are known only once the files are
  // written.
  let server: TestServer;
  let script: string;
  let codecs: string;
  let style: string;
  let worker: string;

  // The order matters: the codecs folder is copied once both its files are in it, and compression
  // runs after every file is written, so that each one can get its copies before the server
  // starts.
  before(async () => {
    const dataDir = tempDir('static-test-');
    const dist = join(dataDir, 'dist');
    mkdirSync(join(dist, 'www/static/js/lazy'), { recursive: true });
    mkdirSync(join(dist, 'www/static/css'), { recursive: true });
    mkdirSync(join(dist, 'image/codecs'), { recursive: true });
    mkdirSync(join(dist, 'hosts/wrenwork/extension-widgets/production'), { recursive: true });
    script = `/static/js/${writeHashed(join(dist, 'www/static/js'), 'player-lib.js', SCRIPT)}`;
    style = `/static/css/${writeHashed(join(dist, 'www/static/css'), 'player-main.css', STYLE)}`;
    // The same bytes as the player's script under another name and folder, so the different
    // headers expected for the two can't come from their content.
    worker = `/static/js/lazy/${writeHashed(join(dist, 'www/static/js/lazy'), 'media-worker.js', SCRIPT)}`;
    writeFileSync(join(dist, 'www/index.html'), PAGE);
    writeFileSync(join(dist, 'www/entrypoint.js'), SCRIPT);
    writeFileSync(join(dist, 'image/codecs/optipng.wasm'), WASM);
    writeFileSync(join(dist, 'image/codecs/optipng.js'), SCRIPT); // its glue, also started as a worker
    writeFileSync(join(dist, 'hosts/wrenwork/extension-widgets/production/screenshot.js'), SCRIPT);
    // The plain `codecs` folder is requested too, in the caching test, so both the hashed and the
    // unhashed address have to work.
    codecs = `/image/${copyHashedFolder(join(dist, 'image'), 'codecs')}`;
    await compressAssets([join(dist, 'www'), join(dist, 'image'), join(dist, 'hosts')]);
    server = await startTestServer({ dataDir });
  });
  after(() => server.close());

  const get = (url: string, headers: Record<string, string> = {}) =>
    server.app.inject({ method: 'GET', url, headers });

  test('sends the copy the browser accepts, decoding to the same bytes, with its type', async () => {
    // Keyed by the encoding that was sent. `identity` passes the bytes through, so one comparison
    // serves every case.
    const decoders: Record<string, (bytes: Buffer) => Buffer> = {
      br: brotliDecompressSync,
      gzip: gunzipSync,
      identity: (bytes) => bytes,
    };
    // Brotli wins even when listed last, `br;q=0` refuses it although it is named, and `deflate`
    // alone gets the plain file because the build makes no such copy.
    const cases: [accept: string | undefined, sent: string][] = [
      ['br', 'br'],
      ['gzip', 'gzip'],
      ['gzip, deflate, br', 'br'],
      ['br;q=0, gzip', 'gzip'],
      ['deflate', 'identity'],
      [undefined, 'identity'],
    ];
    const files: [path: () => string, bytes: Buffer, type: string][] = [
      [() => script, Buffer.from(SCRIPT), 'application/javascript; charset=utf-8'],
      [() => `${codecs}/optipng.wasm`, WASM, 'application/wasm'],
      [() => '/', Buffer.from(PAGE), 'text/html; charset=utf-8'],
    ];
    for (const [path, bytes, type] of files) {
      for (const [accept, sent] of cases) {
        const what = `${path()} for ${accept ?? 'no Accept-Encoding'}`;
        const response = await get(path(), accept ? { 'accept-encoding': accept } : {});
        assert.equal(response.statusCode, 200, what);
        assert.equal(response.headers['content-encoding'] ?? 'identity', sent, what);
        assert.equal(response.headers['content-type'], type, what);
        // Expected on plain answers as well: a cache that stored one without `Vary` could hand it
        // to clients asking for another encoding.
        assert.match(String(response.headers.vary), /accept-encoding/i, what);
        assert.deepEqual(decoders[sent](response.rawPayload), bytes, what);
        if (sent !== 'identity') assert.ok(response.rawPayload.length < bytes.length, what);
      }
    }
  });

  test('files named after their content are kept for a year; the rest, the launch page first, are asked for again', async () => {
    const cases: [path: () => string, cache: string][] = [
      [() => script, IMMUTABLE_CACHE],
      [() => `${codecs}/optipng.wasm`, IMMUTABLE_CACHE],
      [() => '/', REVALIDATE_CACHE],
      [() => '/index.html', REVALIDATE_CACHE],
      [() => '/entrypoint.js', REVALIDATE_CACHE], // the bootstrap keeps its name across builds
      [() => '/image/codecs/optipng.wasm', REVALIDATE_CACHE], // the documented base path
      [() => '/wrenwork/extension-widgets/production/screenshot.js', REVALIDATE_CACHE], // named by the document
    ];
    for (const [path, cache] of cases) {
      // Asked both ways because a compressed answer comes from a different file on disk, while the
      // caching rule has to follow the requested path.
      for (const accept of ['br', 'identity']) {
        const response = await get(path(), { 'accept-encoding': accept });
        assert.equal(response.statusCode, 200, path());
        assert.equal(response.headers['cache-control'], cache, `${path()} (${accept})`);
      }
    }
  });

  test('the launch page and the bootstrap answer 304 while their ETag holds, with one ETag per encoding', async () => {
    for (const path of ['/', '/entrypoint.js']) {
      const etags = new Set<string>();
      for (const accept of ['br', 'gzip', 'identity']) {
        const what = `${path} (${accept})`;
        const first = await get(path, { 'accept-encoding': accept });
        const etag = String(first.headers.etag ?? '');
        assert.ok(etag, `an ETag for ${what}`);
        etags.add(etag);
        // The ETag goes back with the same Accept-Encoding it was received for, as each encoding
        // has its own.
        const again = await get(path, { 'accept-encoding': accept, 'if-none-match': etag });
        assert.equal(again.statusCode, 304, what);
        assert.equal(again.rawPayload.length, 0, what);
        assert.equal(again.headers['cache-control'], REVALIDATE_CACHE, what);
        // A validator that matches no file must bring the full answer, which shows that the 304
        // above depends on the ETag and not merely on a conditional request.
        const stale = await get(path, { 'accept-encoding': accept, 'if-none-match': 'W/"0-0"' });
        assert.equal(stale.statusCode, 200, what);
      }
      // A cache must not answer a request for one encoding with another's bytes.
      assert.equal(etags.size, 3, path);
    }
  });

  test('security headers go where they act: the whole set on the page, the policy on scripts that may become workers, nosniff on all', async () => {
    const port = Number(new URL(server.url).port);
    const PAGE_ONLY = [
      'x-frame-options',
      'cross-origin-opener-policy',
      'origin-agent-cluster',
      'x-xss-protection',
    ];
    // `policy` and `asset` are independent: the icon has a policy of its own and still has to fit
    // the header budget, while the worker and the codec's glue carry the page's long policy and
    // are exempt.
    const cases: [what: string, path: () => string, policy: 'page' | 'sandbox' | 'none', asset: boolean][] = [
      ['the launch page', () => '/', 'page', false],
      ['the bootstrap', () => '/entrypoint.js', 'none', true],
      ["the player's script", () => script, 'none', true],
      ["the player's style sheet", () => style, 'none', true],
      ['the catalogue program', () => '/wrenwork/extension-widgets/production/screenshot.js', 'none', true],
      ['the media worker', () => worker, 'page', false],
      ["a codec's glue", () => `${codecs}/optipng.js`, 'page', false],
      ['a codec', () => `${codecs}/optipng.wasm`, 'none', true],
      ['the icon browsers ask for (an SVG)', () => '/favicon.ico', 'sandbox', true],
      ['an error', () => '/api/nothing-here', 'none', true],
    ];
    for (const [what, path, policy, asset] of cases) {
      const { bytes, headers } = await rawHeaders(port, path());
      assert.equal(headers.get('x-content-type-options'), 'nosniff', what);
      const csp = headers.get('content-security-policy');
      // A missing header becomes an empty string, which fails the match with the case's name in
      // the message.
      if (policy === 'page') assert.match(csp ?? '', /default-src 'self'.*frame-ancestors 'self'/, what);
      else if (policy === 'sandbox') assert.equal(csp, 'sandbox', what);
      else assert.equal(csp, undefined, what);
      assert.equal(headers.get('referrer-policy'), policy === 'page' ? 'no-referrer' : undefined, what);
      const isPage = what === 'the launch page';
      // Checked in both directions: present on the launch page, absent everywhere else, even on
      // the workers that share its content policy.
      for (const name of PAGE_ONLY) assert.equal(headers.has(name), isPage, `${name} on ${what}`);
      // The budget is inclusive: 400 bytes pass, 401 fail.
      if (asset) assert.ok(bytes <= ASSET_HEADER_BUDGET, `${what}: ${bytes} bytes of headers`);
    }
  });
});

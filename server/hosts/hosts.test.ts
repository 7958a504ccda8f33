// The builder's hosts at the paths the project document names, and the built app.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { tempDir } from '../testing/temp-dir.ts';
import { startTestServer, type TestServer } from '../testing/test-server.ts';
import { ICONS } from './routes.ts';

/** Width, height and pixel bytes of an 8-bit RGBA PNG, checking its structure on the way. */
function readPng(bytes: Buffer): { width: number; height: number; pixels: Buffer } {
  // The fixed eight-byte PNG signature; the chunks start right after it.
  assert.deepEqual([...bytes.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let offset = 8;
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  // Each chunk is a four-byte big-endian length, a four-byte type, the body and a four-byte CRC.
  // The length counts the body alone, hence the step of 12 + length. The CRC is stepped over, not
  // checked.
  while (offset < bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('ascii', offset + 4, offset + 8);
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') [width, height] = [body.readUInt32BE(0), body.readUInt32BE(4)];
    if (type === 'IDAT') data.push(body);
    offset += 12 + length;
  }
  // The IDAT bodies are pieces of one zlib stream, so they are joined before inflating; a single
  // piece need not inflate by itself.
  const pixels = inflateSync(Buffer.concat(data));
  // Each row has one filter byte ahead of its four bytes per pixel: a 16 × 16 picture gives (16 *
  // 4 + 1) * 16 = 1040 bytes. The filter bytes stay in `pixels`.
  assert.equal(pixels.length, (width * 4 + 1) * height);
  return { width, height, pixels };
}

/**
 * Used both in the page written below and for the expected digest, which must cover exactly the
 * text between the script tags: one extra space or newline there would change it.
 */
const INLINE = "document.title='started';";

describe("the builder's hosts", () => {
  let server: TestServer;
  before(async () => {
    const dataDir = tempDir();
    const dist = join(dataDir, 'dist');
    // Keys are paths under `dist`, not URLs: the tests ask for the `www/` and `hosts/` entries
    // without that first folder, but for the `image/` one with it.
    const files: Record<string, string> = {
      'www/index.html': `<!doctype html><title>app</title><script>${INLINE}</script>`,
      'www/static/js/player.js': 'console.log(1)',
      'hosts/wrenwork/extension-widgets/production/screenshot.js': 'export const screenshot = 1;',
      'image/codecs/mozjpeg_enc.wasm': '\0asm',
    };
    for (const [path, text] of Object.entries(files)) {
      // Joining '..' to the file's path drops its last part, which leaves the folder to create.
      mkdirSync(join(dist, path, '..'), { recursive: true });
      writeFileSync(join(dist, path), text);
    }
    // Lies one level above `dist`, where a path that climbs out of the served folders would find
    // it. Its text is what the leak check further down searches for.
    writeFileSync(join(dataDir, 'secret-next-to-dist.txt'), 'not public');
    // Comes after the files are written because `inlineScriptSources` reads index.html once, when
    // the headers are registered; a page written later would have no digest in the policy.
    server = await startTestServer({ dataDir, distDir: dist });
  });
  after(() => server.close());

  test('serves all six icons under their percent-encoded paths, as SVG', async () => {
    const names = Object.entries(ICONS).flatMap(([category, icons]) =>
      Object.keys(icons).map((name) => [category, name]),
    );
    // Guards the loop below, which would pass without a single request if `ICONS` were empty.
    assert.equal(names.length, 6);
    for (const [category, name] of names) {
      const path = `/wrenwork/resource/icon/${encodeURIComponent(category)}/${encodeURIComponent(name)}.svg`;
      const response = await fetch(server.url + path);
      assert.equal(response.status, 200, path);
      assert.equal(response.headers.get('content-type'), 'image/svg+xml', path);
      assert.match(await response.text(), /<svg[\s\S]*<\/svg>/, path);
    }
    assert.equal(
      (
        await fetch(
          `${server.url}/wrenwork/resource/icon/${encodeURIComponent('基础')}/${encodeURIComponent('相机')}.svg`,
        )
      ).status,
      404,
    );
    // The encoded slashes keep `..%2F..%2Fpackage.json` a single path segment, so `fetch` does not
    // resolve the dots itself and the server receives them as written.
    assert.equal(
      (
        await fetch(
          `${server.url}/wrenwork/resource/icon/${encodeURIComponent('基础')}/..%2F..%2Fpackage.json`,
        )
      ).status,
      404,
    );
  });

  test('draws its pictures as valid PNGs and serves the placeholder and the sample download', async () => {
    for (const path of [
      '/zelvo/image/default-button-background.png',
      '/zelvo/image/default-input-background.png',
      '/media/waiting.png',
      '/wrenwork/extension-assets/beautify-icon.png',
    ]) {
      const response = await fetch(server.url + path);
      assert.equal(response.status, 200, path);
      assert.equal(response.headers.get('content-type'), 'image/png', path);
      const { width, height, pixels } = readPng(Buffer.from(await response.arrayBuffer()));
      assert.ok(width >= 16 && height >= 16, path);
      // Something is drawn: not one flat colour.
      assert.ok(new Set(pixels).size > 4, path);
    }
    const placeholder = await fetch(
      `${server.url}/tamarin/web/1.10.0/static/media/defaultImage.8392642c.svg`,
    );
    assert.equal(placeholder.headers.get('content-type'), 'image/svg+xml');
    assert.match(await placeholder.text(), /^<svg /);
    const sample = await fetch(`${server.url}/samples/phoneModal.fbx`);
    assert.equal(sample.headers.get('content-disposition'), 'attachment; filename="phoneModal.fbx"');
    assert.ok((await sample.text()).length > 0);
  });

  test('serves the built app, the image library and the catalogue program, and nothing beside them', async () => {
    // `fetch` resolves `/../` and `/%2e%2e/` before sending, so those two arrive as
    // `/secret-next-to-dist.txt`. Only the `..%2f` form reaches the server with its dots in place.
    const cases: [string, number, string?][] = [
      ['/', 200, 'text/html; charset=utf-8'],
      ['/static/js/player.js', 200, 'application/javascript; charset=utf-8'],
      ['/wrenwork/extension-widgets/production/screenshot.js', 200, 'application/javascript; charset=utf-8'],
      ['/image/codecs/mozjpeg_enc.wasm', 200, 'application/wasm'],
      // Path tricks: refused one way or another (0 stands for any 4xx).
      ['/../secret-next-to-dist.txt', 0],
      ['/%2e%2e/secret-next-to-dist.txt', 0],
      ['/static/..%2f..%2fsecret-next-to-dist.txt', 0],
      ['/nothing-here.js', 404],
    ];
    for (const [path, status, type] of cases) {
      const response = await fetch(server.url + path);
      if (status === 0)
        assert.ok(response.status >= 400 && response.status < 500, `${path}: ${response.status}`);
      else assert.equal(response.status, status, path);
      if (type) assert.equal(response.headers.get('content-type'), type, path);
      assert.equal(response.headers.get('x-content-type-options'), 'nosniff', path);
      const body = await response.text();
      // Checked for every case, so a file sent along with an error status would be caught too.
      assert.ok(!body.includes('not public'), `${path} leaked a file`);
    }
  });

  test("the app's pages carry a content security policy that allows its own inline script by digest", async () => {
    const page = await fetch(server.url + '/');
    await page.text();
    const policy = page.headers.get('content-security-policy') ?? '';
    // Base64, as a policy's hash sources are written, unlike the hex digests that name stored
    // files.
    const digest = createHash('sha256').update(INLINE).digest('base64');
    for (const part of [
      "default-src 'self'",
      `'sha256-${digest}'`,
      "'wasm-unsafe-eval'",
      "frame-ancestors 'self'",
      "object-src 'none'",
    ])
      assert.ok(policy.includes(part), `${part} in ${policy}`);
    // `[^;]*` keeps the match inside one directive; the policy does hold 'unsafe-inline', but
    // under style-src.
    assert.ok(!/script-src[^;]*'unsafe-inline'/.test(policy), 'inline scripts at large are allowed');
    assert.equal(page.headers.get('referrer-policy'), 'no-referrer');
    // This header and the next are not set in `registerPageHeaders`; they come from helmet's
    // defaults, so switching those off would fail here.
    assert.equal(page.headers.get('x-content-type-options'), 'nosniff');
    assert.equal(page.headers.get('x-frame-options'), 'SAMEORIGIN');
  });
});

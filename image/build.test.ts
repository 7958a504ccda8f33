/*
 * Builds the image library into a temporary folder, compares the copied codec files with their
 * sources, then serves the bundle to a browser page that imports it. The served site holds just a
 * blank page and the bundle, so the import must work without any codec file being reachable.
 */
import { after, before, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser, serveRoutes } from '../test/browser.ts';
import { buildImageLibrary } from './build.ts';
import { codecFiles } from './codecs/install.ts';

/**
 * Compared sorted and in full, so an added export fails the test just as a missing one does.
 */
const SURFACE = [
  'get_file_img_info',
  'get_string_img_info',
  'get_base64_img_from_array_buffer',
  'get_file_from_array_buffer',
  'resize_image',
  'jpeg_encode',
  'quant_process',
  'optipng_compress',
  'imagedata_to_blob',
  'blob_to_arrayBuffer',
  'set_path',
];

let browser: Browser;
const distDir = mkdtempSync(join(tmpdir(), 'image-build-'));
before(async () => (browser = await launchBrowser()));
after(async () => {
  // The browser is undefined when its launch failed; the folder is still removed then.
  await browser?.close();
  rmSync(distDir, { recursive: true, force: true });
});

it('writes an ES module that a page imports, offering exactly the surface', async () => {
  const { entry, codecsDir } = await buildImageLibrary(distDir);
  assert.equal(entry, join(distDir, 'image', 'index.js'));
  assert.equal(codecsDir, join(distDir, 'image', 'codecs'));
  // Every codec file and nothing else; the build fails, naming them, when any is missing.
  assert.deepEqual(
    readdirSync(codecsDir).sort(),
    codecFiles()
      .map((file) => file.name)
      .sort(),
  );
  // The name check above says nothing of content, so each copy is compared byte for byte with its
  // source.
  for (const file of codecFiles())
    assert.deepEqual(readFileSync(join(codecsDir, file.name)), readFileSync(file.from), file.name);
  const site = await serveRoutes({
    '/': { body: '<!doctype html><meta charset="utf-8">' },
    '/image/index.js': { body: readFileSync(entry), type: 'text/javascript' },
  });
  try {
    const page = await browser.newPage();
    await page.goto(site.url + '/');
    const result = (await page.evaluate(`import('/image/index.js').then((lib) => ({
      names: Object.keys(lib),
      url: lib.get_base64_img_from_array_buffer(new Uint8Array([1, 2, 3]), 'image/png'),
    }))`)) as { names: string[]; url: string };
    assert.deepEqual(result.names.sort(), [...SURFACE].sort());
    // Bytes 1, 2, 3 split into the 6-bit groups 0, 16, 8, 3, which Base64 writes as AQID.
    assert.equal(result.url, 'data:image/png;base64,AQID');
  } finally {
    await site.close();
  }
});

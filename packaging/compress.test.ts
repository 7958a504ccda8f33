/*
 * Writes a script, a page and a wasm file into a throwaway folder, runs compressAssets over it and
 * reads back the gzip copies left beside them. A copy that came out no smaller than its file would
 * not be written, so each sample holds enough repetition to shrink. The folder is removed even
 * when an assertion fails.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync, gzipSync, constants } from 'node:zlib';
import { tempDir } from '../server/testing/temp-dir.ts';
import { compressAssets } from './compress.ts';

test('gzip copies: text beats zlib at its strongest, every copy decodes to its file', async () => {
  const dir = tempDir('compress-');
  try {
    mkdirSync(join(dir, 'js'));
    // Script-like text with far repeats, where a better parse pays.
    const script = Array.from(
      { length: 400 },
      (_, i) =>
        `function handler${i % 37}(run){return run.step("${(i * 7919).toString(36)}","widget_method",${i});}`,
    ).join('\n');
    const files = {
      'js/app.js': Buffer.from(script),
      'page.html': Buffer.from(`<!doctype html><title>x</title>${'<p>号码</p>'.repeat(50)}`),
      'codec.wasm': Buffer.concat([Buffer.from([0, 97, 115, 109, 1, 0, 0, 0]), Buffer.alloc(4096, 7)]),
    };
    for (const [name, content] of Object.entries(files)) writeFileSync(join(dir, name), content);
    const copies = await compressAssets([dir]);
    assert.equal(copies.files, 3);
    for (const [name, content] of Object.entries(files))
      assert.deepEqual(gunzipSync(readFileSync(join(dir, `${name}.gz`))), content, name);
    // If text took the zlib path that wasm takes, the two lengths would be equal and the strict
    // comparison would fail.
    const zlibBest = gzipSync(files['js/app.js'], { level: constants.Z_BEST_COMPRESSION }).length;
    assert.ok(readFileSync(join(dir, 'js/app.js.gz')).length < zlibBest);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

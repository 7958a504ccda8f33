/*
 * Takes `optipng_compress` from a module that cannot be loaded, through a good load, to codec
 * errors and pooled runs, on PNG fixtures built in memory. The steps hand on the front-end's codec
 * slot, base path and worker count: the failed load must precede the first good one, since a
 * loaded module is kept. Outputs are judged by identity when the input should come back, by
 * decoded pixels when it should be optimised, and by the native tool's bytes where that is
 * installed.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { codecBase } from '../../../codecs/testing/base.ts';
import { decodePng, encodePng, makePicture } from '../../../codecs/testing/png.ts';
import { get_path, set_path } from '../../path.ts';
import { close_optipng_pool, get_optipng_options, optipng_compress, set_optipng_workers } from './encoder.ts';

const base = codecBase();
after(() => {
  close_optipng_pool();
  base.remove();
});

const photo = encodePng(makePicture(120, 80));
const flat = encodePng(
  { width: 64, height: 64, data: new Uint8ClampedArray(64 * 64 * 4).fill(200) },
  { alpha: true },
);

/**
 * Swaps `console.log` for the whole process and keeps each call's arguments as one array. Callers
 * restore it in a `finally`, or a failed assertion would leave later output swallowed.
 */
function captureLog(): { lines: unknown[][]; restore(): void } {
  const lines: unknown[][] = [];
  const original = console.log;
  console.log = (...args: unknown[]) => void lines.push(args);
  return { lines, restore: () => (console.log = original) };
}

// The steps share the front-end's module state, so they run in this order.
describe('optipng_compress', () => {
  test('the base path is empty before any set_path; the record is level 2', () => {
    assert.equal(get_path(), '');
    assert.deepEqual(Object.entries(get_optipng_options()), [['level', 2]]);
  });

  test('a module that cannot be loaded: one log line and the very buffer back, twice (each call tries again)', async () => {
    set_path(join(base.path, 'missing'));
    const log = captureLog();
    try {
      const first = await optipng_compress(photo.buffer);
      const second = await optipng_compress(photo);
      assert.equal(first, photo.buffer);
      assert.equal(second, photo);
    } finally {
      log.restore();
    }
    assert.equal(log.lines.length, 2);
    for (const line of log.lines) {
      assert.equal(line[0], 'init_optipng_compress err, return origin data;');
      assert.ok(line[1] instanceof Error && /optipng/.test(line[1].message));
    }
  });

  test('after a good base path: a valid, smaller PNG with identical pixels', async () => {
    set_path(base.path);
    for (const input of [photo, flat]) {
      const output = await optipng_compress(input.buffer);
      assert.ok(output instanceof ArrayBuffer && output !== input.buffer);
      assert.ok(output.byteLength < input.byteLength, `${output.byteLength} < ${input.byteLength}`);
      assert.deepEqual(decodePng(new Uint8Array(output)), decodePng(input));
    }
  });

  test('once loaded the module is kept: a later set_path changes nothing and nothing is logged', async () => {
    // A fresh load from this path would fail, log a line and hand `photo` itself back, so a
    // different buffer and an empty log show that the loaded module was used.
    set_path('/nowhere/at/all/');
    const log = captureLog();
    try {
      const output = await optipng_compress(photo);
      assert.notEqual(output, photo);
    } finally {
      log.restore();
      set_path(base.path);
    }
    assert.equal(log.lines.length, 0);
  });

  test('a returned buffer is a copy that later calls leave intact', async () => {
    const first = new Uint8Array((await optipng_compress(photo)) as ArrayBuffer);
    const snapshot = first.slice();
    await optipng_compress(flat);
    // A larger picture than the earlier ones: a view into module memory could be overwritten by
    // it, or detached if that memory has to grow.
    await optipng_compress(encodePng(makePicture(300, 200, { seed: 7 })));
    assert.deepEqual(first, snapshot);
  });

  test('bytes that are not a PNG fail with the codec error', async () => {
    await assert.rejects(optipng_compress(new TextEncoder().encode('not a picture')), /optipng: /);
    // The module still works afterwards.
    assert.ok(((await optipng_compress(photo)) as ArrayBuffer).byteLength > 0);
  });

  test('the same bytes as the native optimiser at -o2, on this thread and with a pool of 4 workers', {
    skip: !existsSync('/usr/bin/optipng') && 'Debian optipng not installed',
  }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'optipng-native-'));
    const pictures = [
      ['photo', photo],
      ['alpha', encodePng(makePicture(90, 70, { alpha: true, seed: 3 }))],
      ['large', encodePng(makePicture(400, 300, { seed: 5 }), { alpha: false })],
    ] as const;
    for (const [name, input] of pictures) {
      writeFileSync(join(dir, `${name}.png`), input);
      execFileSync('/usr/bin/optipng', [
        '-quiet',
        '-o2',
        '-out',
        join(dir, `${name}.out.png`),
        join(dir, `${name}.png`),
      ]);
    }
    // 0 uses the module already loaded on this thread; 4 starts a pool at the first picture,
    // reused for the other two.
    for (const workers of [0, 4]) {
      set_optipng_workers(workers);
      for (const [name, input] of pictures) {
        const native = readFileSync(join(dir, `${name}.out.png`));
        // Both sides are wrapped as plain `Uint8Array`, as strict `deepEqual` also compares
        // prototypes and `readFileSync` gives a `Buffer`.
        assert.deepEqual(
          new Uint8Array((await optipng_compress(input)) as ArrayBuffer),
          new Uint8Array(native),
          `${name} with ${workers} workers`,
        );
      }
    }
  });

  test('with the pool: bytes that are not a PNG fail with the codec error; a missing module gives the data back', async () => {
    set_optipng_workers(4);
    // The pattern is tested against the error's string form, name included, so a `PoolJobError`
    // passed on unwrapped would not match.
    await assert.rejects(optipng_compress(new TextEncoder().encode('not a picture')), /^Error: optipng: /);
    // Going through 0 stops the running pool. Setting 4 again without it would change nothing, and
    // the live workers would compress `photo` without looking at the missing path.
    set_optipng_workers(0);
    set_path(join(base.path, 'missing'));
    set_optipng_workers(4);
    const log = captureLog();
    try {
      // This thread's module is loaded by now, yet a `CodecLoadError` from the pool's start
      // returns the data rather than falling back to it.
      assert.equal(await optipng_compress(photo), photo);
    } finally {
      log.restore();
      set_path(base.path);
    }
    assert.equal(log.lines.length, 1);
    assert.equal(log.lines[0][0], 'init_optipng_compress err, return origin data;');
  });
});

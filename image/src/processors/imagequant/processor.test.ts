/*
 * Exercises quant_process against codec modules found under the path that codecBase supplies,
 * which is removed after the last test. The grouped steps begin with a failed load, because the
 * front-end keeps its module once loaded; the later ones check colour count, error, dithering and
 * ownership of the result on generated pictures. The last test goes past the front-end and loads
 * both builds through init_wasm_module to compare them directly.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { codecBase } from '../../../codecs/testing/base.ts';
import { meanSquaredError } from '../../../codecs/testing/jpeg.ts';
import { makePicture } from '../../../codecs/testing/png.ts';
import { set_path } from '../../path.ts';
import type { RgbaImage } from '../../types.ts';
import { CodecLoadError, init_wasm_module } from '../init_wasm_module.ts';
import {
  get_quant_default_options,
  type ImageQuantModule,
  QUANT_MODULE_NAMES,
  quant_process,
} from './processor.ts';

const base = codecBase();
after(() => base.remove());

const picture = makePicture(128, 96, { alpha: true });

/**
 * Compares whole pixels as 32-bit words, alpha included, so one colour at two alpha values counts
 * twice. The word view shares the picture's buffer and needs a byteOffset divisible by four.
 */
function distinctColours(image: RgbaImage): number {
  const seen = new Set<number>();
  const words = new Uint32Array(image.data.buffer, image.data.byteOffset, image.data.length / 4);
  for (const word of words) seen.add(word);
  return seen.size;
}

/** How often a pixel differs from its right-hand neighbour: dithering scatters colours. */
function changesAlongRows(image: RgbaImage): number {
  let changes = 0;
  const words = new Uint32Array(image.data.buffer, image.data.byteOffset, image.data.length / 4);
  // The first pixel of a row is skipped, since its predecessor in memory ends the row above: at
  // width 128, index 128 is left out.
  for (let i = 1; i < words.length; i++) if (i % image.width !== 0 && words[i] !== words[i - 1]) changes++;
  return changes;
}

test('the default record, in order', () => {
  assert.deepEqual(Object.entries(get_quant_default_options()), [
    ['zx', 0],
    ['maxNumColors', 256],
    ['dither', 1],
  ]);
});

// The steps share the front-end's module state, so they run in this order.
describe('quant_process', () => {
  test('a module that cannot be loaded fails clearly, and the next call loads it', async () => {
    // This has to come before any successful load: the path is read only when a load starts, so
    // with a module already kept the call would succeed.
    set_path('/no/such/folder');
    await assert.rejects(
      quant_process(picture),
      (error: unknown) => error instanceof CodecLoadError && /imagequant/.test(error.message),
    );
    // The failed load left the slot empty, so the next call starts a fresh load and picks up this
    // path.
    set_path(base.path);
    assert.equal((await quant_process(picture)).data.length, picture.data.length);
  });

  test('the palette holds at most maxNumColors colours, and the picture stays close', async () => {
    // With more than 256 colours in the input, even the largest limit forces a reduction.
    assert.ok(distinctColours(picture) > 256);
    for (const maxNumColors of [2, 16, 256]) {
      const result = await quant_process(picture, { maxNumColors });
      assert.deepEqual([result.width, result.height], [picture.width, picture.height]);
      const colours = distinctColours(result);
      assert.ok(colours <= maxNumColors && colours > 1, `${colours} colours for ${maxNumColors}`);
    }
    // Colours under full transparency are free, so the error is measured on an opaque picture.
    const opaque = makePicture(128, 96);
    const mse = meanSquaredError(opaque, await quant_process(opaque));
    assert.ok(mse < 60, `mean squared error ${mse}`);
  });

  test('dither 0 gives flat areas, dither 1 scatters the palette colours', async () => {
    const plain = await quant_process(picture, { maxNumColors: 8, dither: 0 });
    const dithered = await quant_process(picture, { maxNumColors: 8, dither: 1 });
    assert.ok(
      changesAlongRows(dithered) > changesAlongRows(plain) * 1.5,
      `${changesAlongRows(dithered)} vs ${changesAlongRows(plain)}`,
    );
  });

  test('transparent pixels stay transparent; input untouched; results are copies', async () => {
    const before = picture.data.slice();
    const first = await quant_process(picture, { maxNumColors: 32 });
    const snapshot = first.data.slice();
    // A larger picture, 30,000 pixels against 12,288, goes through the same module; a result that
    // was still a view into module memory could change here.
    await quant_process(makePicture(200, 150, { seed: 5 }), { maxNumColors: 4 });
    assert.deepEqual(first.data, snapshot);
    assert.deepEqual(picture.data, before);
    assert.equal(first.data[3], 0, 'top-left pixel was fully transparent');
    // The strict assert compares identity, not contents: the result must be a different array
    // object.
    assert.notEqual(first.data, picture.data);
  });

  test('bad options fail with clear errors', async () => {
    const cases: [Record<string, unknown>, RegExp][] = [
      [{ zx: 1 }, /"zx" must be 0/],
      [{ maxNumColors: 1 }, /from 2 to 256/],
      [{ maxNumColors: 300 }, /from 2 to 256/],
      [{ maxNumColors: 12.5 }, /whole number/],
      [{ dither: 2 }, /"dither" must be from 0 to 1/],
      [{ speed: 3 }, /unknown option "speed"/],
    ];
    for (const [options, message] of cases) await assert.rejects(quant_process(picture, options), message);
  });
});

test('the SIMD build and the plain one (for engines without SIMD) quantise to the same error', async () => {
  set_path(base.path);
  // Both builds load without asking wasm_simd_supported, so this test needs an engine that runs
  // wasm SIMD.
  const [simd, plain] = await Promise.all(
    [QUANT_MODULE_NAMES.simd, QUANT_MODULE_NAMES.plain].map((name) =>
      init_wasm_module<ImageQuantModule>(name),
    ),
  );
  for (const [name, image] of [
    ['opaque', makePicture(160, 120, { seed: 2 })],
    ['alpha', makePicture(96, 96, { alpha: true, seed: 4 })],
  ] as const) {
    const errors = [simd, plain].map((module) => {
      // The copy must precede free_result, which ends the validity of the view.
      const data = new Uint8ClampedArray(module.quantize(image.data, image.width, image.height, 64, 1));
      module.free_result();
      const result = { width: image.width, height: image.height, data };
      assert.ok(distinctColours(result) <= 64, name);
      return meanSquaredError(image, result);
    });
    // The tolerance is 1% of the plain build's error, either way: an error of 40 allows a
    // difference of 0.4.
    assert.ok(Math.abs(errors[0] - errors[1]) <= errors[1] * 0.01, `${name}: ${errors[0]} vs ${errors[1]}`);
  }
});

/*
 * Checks the JPEG front-end in two parts: its constant records, then jpeg_encode run on generated
 * pictures with modules found under the path that codecBase supplies. Encoded results are judged
 * from outside, by their marker bytes, by their size and by decoding them again and measuring the
 * distance to the source picture. The encoding steps start with a load that must fail, so their
 * order matters.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { codecBase } from '../../../codecs/testing/base.ts';
import { decodeJpeg, psnr } from '../../../codecs/testing/jpeg.ts';
import { makePicture } from '../../../codecs/testing/png.ts';
import { set_path } from '../../path.ts';
import { CodecLoadError } from '../init_wasm_module.ts';
import {
  extension,
  jpeg_encode,
  label,
  mime_type,
  MozJpegColorSpace,
  mozjpeg_default_options,
  type,
} from './encoder.ts';

const base = codecBase();
after(() => base.remove());

const picture = makePicture(160, 120);

/** The start-of-frame marker: 0xC0 baseline, 0xC1 extended, 0xC2 progressive. */
function frameKind(jpeg: ArrayBuffer): number {
  // A plain byte scan that starts after the two-byte start-of-image marker and returns the first
  // match. Other markers, such as 0xC4 for Huffman tables, fall outside the range, and -1 means
  // that no such frame was found.
  const bytes = new Uint8Array(jpeg);
  for (let i = 2; i + 1 < bytes.length; i++) {
    if (bytes[i] === 0xff && bytes[i + 1] >= 0xc0 && bytes[i + 1] <= 0xc2) return bytes[i + 1];
  }
  return -1;
}

describe('JPEG front-end records', () => {
  test('identity constants and colour spaces', () => {
    assert.deepEqual([type, label, mime_type, extension], ['mozjpeg', 'MozJPEG', 'image/jpeg', 'jpg']);
    // Exactly three entries are expected; a numeric TypeScript enum would also list its reverse
    // mappings, such as '1' to 'GRAYSCALE', and fail here.
    assert.deepEqual(Object.entries(MozJpegColorSpace), [
      ['GRAYSCALE', 1],
      ['RGB', 2],
      ['YCbCr', 3],
    ]);
  });

  test('the sixteen default options, in order', () => {
    assert.deepEqual(Object.entries(mozjpeg_default_options), [
      ['quality', 75],
      ['baseline', false],
      ['arithmetic', false],
      ['progressive', true],
      ['optimize_coding', true],
      ['smoothing', 0],
      ['color_space', 3],
      ['quant_table', 3],
      ['trellis_multipass', false],
      ['trellis_opt_zero', false],
      ['trellis_opt_table', false],
      ['trellis_loops', 1],
      ['auto_subsample', true],
      ['chroma_subsample', 2],
      ['separate_chroma_quality', false],
      ['chroma_quality', 75],
    ]);
    // Freezing is shallow, which is enough here because the values are all numbers and booleans.
    assert.ok(Object.isFrozen(mozjpeg_default_options));
  });
});

// The steps share the front-end's module state, so they run in this order.
describe('jpeg_encode', () => {
  test('a module that cannot be loaded fails clearly, and the next call loads it', async () => {
    // The bad path must be set while no encoder module is loaded: a loaded module is not affected
    // by set_path, and the expected rejection would not come.
    set_path(`${base.path}nowhere/`);
    await assert.rejects(
      jpeg_encode(picture),
      (error: unknown) => error instanceof CodecLoadError && /mozjpeg_enc/.test(error.message),
    );
    set_path(base.path);
    assert.ok((await jpeg_encode(picture)).byteLength > 0);
  });

  test('writes a progressive JPEG file that decodes to the picture', async () => {
    const jpeg = await jpeg_encode(picture);
    const bytes = new Uint8Array(jpeg);
    // The file must open with the start-of-image marker and close with end-of-image. Checking the
    // last two bytes also shows that the buffer has no spare room after the file.
    assert.deepEqual([...bytes.subarray(0, 2), ...bytes.subarray(-2)], [0xff, 0xd8, 0xff, 0xd9]);
    assert.equal(frameKind(jpeg), 0xc2);
    const decoded = await decodeJpeg(jpeg);
    assert.deepEqual([decoded.width, decoded.height], [160, 120]);
    // For 8-bit samples, 30 dB corresponds to a mean squared error of about 65.
    assert.ok(psnr(picture, decoded) > 30, `PSNR ${psnr(picture, decoded)}`);
  });

  test('quality is honoured: higher quality, more bytes and less error', async () => {
    const low = await jpeg_encode(picture, { quality: 20 });
    const high = await jpeg_encode(picture, { quality: 95 });
    assert.ok(high.byteLength > low.byteLength * 1.5, `${high.byteLength} vs ${low.byteLength}`);
    // A gain of 3 dB means roughly half the mean squared error, so a merely marginal improvement
    // does not pass.
    assert.ok(psnr(picture, await decodeJpeg(high)) > psnr(picture, await decodeJpeg(low)) + 3);
  });

  test('other options reach the encoder', async () => {
    // Both options are given because the defaults are the reverse: progressive on, baseline off.
    assert.equal(frameKind(await jpeg_encode(picture, { progressive: false, baseline: true })), 0xc0);
    const grey = await decodeJpeg(await jpeg_encode(picture, { color_space: MozJpegColorSpace.GRAYSCALE }));
    // Each step of four is one RGBA pixel; grey means equal red, green and blue, and alpha is not
    // compared.
    for (let i = 0; i < grey.data.length; i += 4)
      assert.ok(grey.data[i] === grey.data[i + 1] && grey.data[i + 1] === grey.data[i + 2]);
  });

  test('a result stays intact after later calls; the input is not changed', async () => {
    const before = picture.data.slice();
    // This wraps the returned buffer without copying it, so a later call that wrote into the same
    // memory would show up against the snapshot, which is a copy.
    const first = new Uint8Array(await jpeg_encode(picture));
    const snapshot = first.slice();
    await jpeg_encode(makePicture(300, 200, { seed: 9 }), { quality: 90 });
    assert.deepEqual(first, snapshot);
    assert.deepEqual(picture.data, before);
  });

  test('bad pictures and options fail with clear errors', async () => {
    // The calls start while the table is built. A 4 by 4 picture needs 4 × 4 × 4 = 64 bytes and
    // gets 10; the zero-width one has matching empty data, so only its size is at fault. The casts
    // to never let wrong options past the type checker to the run-time checks.
    const cases: [string, Promise<unknown>, RegExp][] = [
      ['short data', jpeg_encode({ width: 4, height: 4, data: new Uint8ClampedArray(10) }), /needs 64 bytes/],
      ['zero width', jpeg_encode({ width: 0, height: 4, data: new Uint8ClampedArray(0) }), /whole numbers/],
      ['misspelt option', jpeg_encode(picture, { quailty: 80 } as never), /unknown option "quailty"/],
      [
        'wrong type',
        jpeg_encode(picture, { progressive: 'yes' } as never),
        /"progressive" must be a boolean/,
      ],
      ['out of range', jpeg_encode(picture, { quality: 101 }), /"quality" must be from 0 to 100/],
      ['colour space', jpeg_encode(picture, { color_space: 7 as never }), /"color_space" must be 1, 2 or 3/],
    ];
    for (const [name, call, message] of cases) await assert.rejects(call, message, name);
  });
});

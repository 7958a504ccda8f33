// JPEG decoding and picture comparison for Node tests and benchmarks (mozjpeg's decoder from the
// @jsquash/jpeg package, its wasm handed in as bytes).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { RgbaImage } from '../../src/types.ts';

/**
 * The part of the decoder module used here; a null result becomes an error in `decodeJpeg`.
 */
interface Decoder {
  decode(
    data: Uint8Array,
    preserveOrientation: boolean,
  ): { width: number; height: number; data: Uint8ClampedArray } | null;
}

/**
 * Holds the promise and not the finished decoder, so calls made during loading share one instance.
 */
let decoder: Promise<Decoder> | undefined;

function loadDecoder(): Promise<Decoder> {
  const dir = join(
    dirname(createRequire(import.meta.url).resolve('@jsquash/jpeg/package.json')),
    'codec/dec',
  );
  decoder ??= import(join(dir, 'mozjpeg_dec.js')).then((glue: { default: (o: object) => Promise<Decoder> }) =>
    glue.default({ noInitialRun: true, wasmBinary: readFileSync(join(dir, 'mozjpeg_dec.wasm')) }),
  );
  return decoder;
}

export async function decodeJpeg(bytes: ArrayBuffer | Uint8Array): Promise<RgbaImage> {
  const result = (await loadDecoder()).decode(
    bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes),
    false,
  );
  if (!result) throw new Error('not a decodable JPEG file');
  // Copied, so the returned pixels do not depend on the decoder's own array.
  return { width: result.width, height: result.height, data: new Uint8ClampedArray(result.data) };
}

/** Mean squared error over the colour channels (alpha ignored). */
export function meanSquaredError(a: RgbaImage, b: RgbaImage): number {
  if (a.width !== b.width || a.height !== b.height) throw new Error('pictures of different sizes');
  let sum = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    for (let c = 0; c < 3; c++) sum += (a.data[i + c] - b.data[i + c]) ** 2;
  }
  // Four bytes per pixel but three counted samples: in a 2 by 1 picture, a single difference of 3
  // gives 9 / 6 = 1.5.
  return sum / ((a.data.length / 4) * 3);
}

/**
 * Peak signal-to-noise ratio in decibels, with 255 as the peak; higher means closer. An error of 1
 * gives about 48.13, and equal colours give Infinity.
 */
export function psnr(a: RgbaImage, b: RgbaImage): number {
  const mse = meanSquaredError(a, b);
  return mse === 0 ? Infinity : 10 * Math.log10((255 * 255) / mse);
}

// Debian's native codec programs for the codec benchmark, and libimagequant itself timed through
// the same wrapper calls as the wasm build (bench/native/imagequant_time.c).
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RgbaImage } from '../../image/src/types.ts';

const has = (program: string): boolean => spawnSync('which', [program]).status === 0;
export const natives = { optipng: has('optipng'), pngquant: has('pngquant'), cjpeg: has('cjpeg') };

/** Large outputs (a 2100×2100 PPM) pass through pipes. */
const BIG = { maxBuffer: 1 << 28 };

export function ppm(image: RgbaImage): Buffer {
  const head = Buffer.from(`P6\n${image.width} ${image.height}\n255\n`, 'latin1');
  const body = Buffer.alloc(image.width * image.height * 3);
  for (let p = 0, q = 0; p < image.data.length; p += 4, q += 3) body.set(image.data.subarray(p, p + 3), q);
  return Buffer.concat([head, body]);
}

/** libjpeg-turbo's encoder at its best settings for size: optimised Huffman tables, progressive. */
export function cjpeg(source: Buffer, quality: number): Buffer {
  return execFileSync('cjpeg', ['-optimize', '-progressive', '-quality', String(quality)], {
    input: source,
    ...BIG,
  });
}

/** Times of one quantisation per run, in ms, and the last result; or undefined without gcc/headers. */
export interface NativeQuantiser {
  run(image: RgbaImage, runs: number, threads?: number): { times: number[]; result: RgbaImage };
}

export function nativeQuantiser(work: string): NativeQuantiser | undefined {
  const here = fileURLToPath(new URL('.', import.meta.url));
  const stub = join(work, 'stub');
  mkdirSync(stub, { recursive: true });
  // The wrapper includes emscripten's header for its export marker; natively that is empty.
  writeFileSync(join(stub, 'emscripten.h'), '');
  const program = join(work, 'imagequant_time');
  const built = spawnSync('gcc', [
    '-O2',
    `-I${stub}`,
    `-I${join(here, '../../image/codecs/wrap')}`,
    join(here, '../native/imagequant_time.c'),
    '-limagequant',
    '-o',
    program,
  ]);
  if (built.status !== 0) return undefined;
  return {
    run(image, runs, threads) {
      const input = join(work, 'in.rgba');
      const output = join(work, 'out.rgba');
      writeFileSync(input, image.data);
      const env = threads ? { ...process.env, OMP_NUM_THREADS: String(threads) } : process.env;
      const args = [input, image.width, image.height, 256, 1, runs, output].map(String);
      const times = execFileSync(program, args, { env }).toString().trim().split('\n').map(Number);
      const data = new Uint8ClampedArray(readFileSync(output));
      return { times, result: { width: image.width, height: image.height, data } };
    },
  };
}

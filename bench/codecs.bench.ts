// The codec front-ends in Node beside Debian's native programs, in the same run, on the same
// pictures: optipng_compress on this thread and with a pool of 4 workers vs `optipng -o2` (time,
// identical bytes); quant_process (SIMD and plain builds) vs `pngquant 256` and libimagequant
// itself through the same calls, on one thread (time, mean squared error); jpeg_encode with the
// default record and with the player's smaller-copy options vs `cjpeg -optimize -progressive`
// (bytes at equal SSIM, encode time). Natives: apt-get install -y optipng pngquant
// libjpeg-turbo-progs (and gcc libimagequant-dev for the library row).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { codecBase } from '../image/codecs/testing/base.ts';
import { decodeJpeg, meanSquaredError } from '../image/codecs/testing/jpeg.ts';
import { decodePng, encodePng, makePicture } from '../image/codecs/testing/png.ts';
import { similarity } from '../image/codecs/testing/ssim.ts';
import { set_path } from '../image/src/path.ts';
import { init_wasm_module } from '../image/src/processors/init_wasm_module.ts';
import {
  type ImageQuantModule,
  QUANT_MODULE_NAMES,
  quant_process,
} from '../image/src/processors/imagequant/processor.ts';
import { jpeg_encode } from '../image/src/processors/mozjpeg/encoder.ts';
import {
  close_optipng_pool,
  optipng_compress,
  set_optipng_workers,
} from '../image/src/processors/optipng/encoder.ts';
import type { RgbaImage } from '../image/src/types.ts';
import { PREPARE_DEFAULTS } from '../player/media/prepare.ts';
import { smallerCopyOptions } from '../player/media/smaller-copy.ts';
import { bytesAtSsim, cjpegCurve } from './codecs/equal-ssim.ts';
import { nativeQuantiser, natives, ppm } from './codecs/natives.ts';
import { jpegPictures, losslessPictures } from './codecs/pictures.ts';

/**
 * Times each codec front-end on a set of pictures and sets it beside a native program or library
 * doing the same job. Everything is warmed up first; then each lossless picture passes through
 * `optipngRows` and `quantRows`, and each JPEG picture through `jpegRows`. They run strictly one
 * after another, sharing the `work` folder and its fixed file names. Measurements go through
 * `medianMs`, and finished cells collect in `rows`, which are printed only once all pictures are
 * done. A missing native leaves its comparison out rather than stopping the run.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const POOL = 4;
const work = mkdtempSync(join(tmpdir(), 'codecs-bench-'));
const base = codecBase();
set_path(base.path);

const rows: string[][] = [];
const row = (...cells: (string | number)[]): void => void rows.push(cells.map(String));
const ms = (n: number): string => `${n.toFixed(1)} ms`;
/**
 * Ours over the reference, so below 1 is faster or smaller: 30 ms against 20 ms prints 1.50×.
 */
const ratio = (a: number, b: number): string => `${(a / b).toFixed(2)}×`;
/**
 * Sorts a copy, leaving the caller's order alone, and takes the upper middle for an even count:
 * index 2 for both 5 and 4 times.
 */
const median = (times: number[]): number => [...times].sort((a, b) => a - b)[times.length >> 1];

/**
 * Runs are awaited in turn, so they never overlap. Return values are dropped; callers that need
 * the output assign it to an outer variable inside the callback, which then holds the last run's
 * result.
 */
async function medianMs(run: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return median(times);
}

// Warm up: module loads and worker starts are not part of the figures.
await optipng_compress(encodePng(makePicture(8, 8)));
// The call before this ran without the pool and the next runs with it, so both settings that
// `optipngRows` times have been exercised once.
set_optipng_workers(POOL);
await optipng_compress(encodePng(makePicture(8, 8)));
set_optipng_workers(0);
await quant_process(makePicture(8, 8));
await jpeg_encode(makePicture(8, 8));
const plainQuant = await init_wasm_module<ImageQuantModule>(QUANT_MODULE_NAMES.plain);
const libQuant = nativeQuantiser(work);

async function optipngRows(png: Uint8Array<ArrayBuffer>): Promise<void> {
  const input = join(work, 'in.png');
  writeFileSync(input, png);
  const results: Record<string, { time: number; bytes: Uint8Array }> = {};
  for (const workers of [0, POOL]) {
    set_optipng_workers(workers);
    let bytes = new Uint8Array(0);
    const time = await medianMs(
      async () => (bytes = new Uint8Array((await optipng_compress(png)) as ArrayBuffer)),
    );
    results[workers ? `${workers} workers` : '1 thread'] = { time, bytes };
  }
  // Puts the setting back to no pool before the native program is timed and before the next
  // picture.
  set_optipng_workers(0);
  if (!natives.optipng) {
    for (const [name, r] of Object.entries(results))
      row(`optipng_compress, ${name}`, ms(r.time), 'native not installed');
    return;
  }
  const out = join(work, 'opt.png');
  // Every run writes the same output path, so -clobber is needed for the later runs to replace the
  // first one's file.
  const native = await medianMs(() =>
    execFileSync('optipng', ['-quiet', '-o2', '-clobber', '-out', out, input]),
  );
  const nativeBytes = readFileSync(out);
  for (const [name, r] of Object.entries(results)) {
    row(
      `optipng_compress, ${name}`,
      ms(r.time),
      `native ${ms(native)}`,
      `time ${ratio(r.time, native)}`,
      `${png.length} → ${r.bytes.length} B`,
      Buffer.compare(nativeBytes, r.bytes) === 0 ? 'bytes identical' : 'BYTES DIFFER',
    );
  }
}

async function quantRows(image: RgbaImage, png: Uint8Array<ArrayBuffer>): Promise<void> {
  let ours = image;
  const simd = await medianMs(async () => (ours = await quant_process(image, { maxNumColors: 256 })));
  let plain = image;
  const plainTime = await medianMs(() => {
    plain = {
      ...image,
      data: new Uint8ClampedArray(plainQuant.quantize(image.data, image.width, image.height, 256, 1)),
    };
    // Called inside the timed callback, so the release counts towards `plainTime`, and only after
    // `plain` has been built from the result.
    plainQuant.free_result();
  });
  const references: string[] = [];
  // NaN stands for "no single-thread reference yet". The library's time fills it first and
  // pngquant's only if the library could not be built, so the ratio avoids pngquant's start-up and
  // PNG I/O where possible.
  let single = Number.NaN;
  if (libQuant) {
    const one = libQuant.run(image, RUNS, 1);
    single = median(one.times);
    // With no thread count given, `run` passes the environment through unchanged, so
    // OMP_NUM_THREADS applies here if it is already set.
    const all = median(libQuant.run(image, RUNS).times);
    references.push(
      `libimagequant 1 thread ${ms(single)} (all threads ${ms(all)}), MSE ${meanSquaredError(image, one.result).toFixed(2)}`,
    );
  }
  if (natives.pngquant) {
    const input = join(work, 'in.png');
    const out = join(work, 'quant.png');
    writeFileSync(input, png);
    const args = ['256', '--force', '--output', out, input];
    const pngquant1 = await medianMs(() =>
      execFileSync('pngquant', args, { env: { ...process.env, OMP_NUM_THREADS: '1' } }),
    );
    const mse = meanSquaredError(image, decodePng(new Uint8Array(readFileSync(out))));
    references.push(`pngquant 1 thread ${ms(pngquant1)} (with PNG I/O), MSE ${mse.toFixed(2)}`);
    if (Number.isNaN(single)) single = pngquant1;
  }
  for (const [name, time, result] of [
    ['quant_process 256 (SIMD build)', simd, ours],
    ['plain build (engines without SIMD)', plainTime, plain],
  ] as const) {
    row(
      name,
      ms(time),
      Number.isNaN(single) ? 'no native reference' : `time ${ratio(time, single)} of one native thread`,
      `MSE ${meanSquaredError(image, result).toFixed(2)}`,
    );
  }
  if (references.length) row('  native', ...references);
}

async function jpegRows(image: RgbaImage): Promise<void> {
  const source = ppm(image);
  // The curve remembers each quality it has measured, so all cases of this picture share one set
  // of cjpeg runs, and both searches below reuse them.
  const curve = natives.cjpeg ? cjpegCurve(image, source) : undefined;
  const cases: [string, Parameters<typeof jpeg_encode>[1]][] = [
    ['jpeg_encode, default record q75', {}],
    // What the player used before: the default record at quality 80.
    ['previous smaller copy (default record q80)', { quality: 80 }],
    [
      `smaller copy q${PREPARE_DEFAULTS.quality} (player's options)`,
      smallerCopyOptions(PREPARE_DEFAULTS.quality),
    ],
  ];
  // Filled in the order of `cases`: index 1 must remain the previous smaller copy, because the
  // last cell divides by it.
  const times: number[] = [];
  for (const [name, options] of cases) {
    let file = new ArrayBuffer(0);
    const time = await medianMs(async () => (file = await jpeg_encode(image, options)));
    times.push(time);
    // Decoding and scoring happen outside `medianMs`, so they do not add to the encode time.
    const ssim = similarity(image, await decodeJpeg(file));
    const cells = [
      name,
      ms(time),
      `${file.byteLength} B`,
      `SSIM Y ${ssim.y.toFixed(4)}, YCbCr ${ssim.combined.toFixed(4)}`,
    ];
    if (curve) {
      // Luma and the mix are matched separately and may settle at different cjpeg qualities. If
      // cjpeg stays below the target even at quality 100, the result is NaN and the cells print
      // NaN.
      const luma = await bytesAtSsim(curve, 'y', ssim.y);
      const mixed = await bytesAtSsim(curve, 'combined', ssim.combined);
      cells.push(
        `cjpeg at equal SSIM: Y ${Math.round(luma)} B, YCbCr ${Math.round(mixed)} B`,
        `ours ${ratio(file.byteLength, luma)} / ${ratio(file.byteLength, mixed)}`,
      );
    }
    // The first case has nothing to compare with yet and gets no cell; the second compares with
    // itself and reads 1.00×. If that one took 40 ms and the third 60 ms, the third reads 1.50×.
    if (times.length > 1) cells.push(`time ${ratio(time, times[1])} of the previous copy`);
    row(...cells);
  }
}

for (const picture of losslessPictures()) {
  const png = encodePng(picture.image, { alpha: false });
  row(`— ${picture.name}`);
  await optipngRows(png);
  await quantRows(picture.image, png);
}
for (const picture of await jpegPictures()) {
  row(`— ${picture.name}`);
  await jpegRows(picture.image);
}

close_optipng_pool();
console.log(
  `median of ${RUNS} runs; native program times include starting the program and reading/writing files`,
);
for (const cells of rows) console.log(cells.join('  |  '));
rmSync(work, { recursive: true, force: true });
base.remove();

// The three codec front-ends in Node beside Debian's native programs, on the same pictures:
// optipng_compress vs `optipng -o2` (time, identical bytes), quant_process vs `pngquant 256`
// (time, mean squared error), jpeg_encode vs `cjpeg -optimize -progressive -quality 75`
// (time, bytes, PSNR). Natives: apt-get install -y optipng pngquant libjpeg-turbo-progs.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { codecBase } from '../image/codecs/testing/base.ts';
import { decodeJpeg, meanSquaredError, psnr } from '../image/codecs/testing/jpeg.ts';
import { decodePng, encodePng, makePicture } from '../image/codecs/testing/png.ts';
import { set_path } from '../image/src/path.ts';
import { quant_process } from '../image/src/processors/imagequant/processor.ts';
import { jpeg_encode } from '../image/src/processors/mozjpeg/encoder.ts';
import { optipng_compress } from '../image/src/processors/optipng/encoder.ts';
import type { RgbaImage } from '../image/src/types.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const work = mkdtempSync(join(tmpdir(), 'codecs-bench-'));
const base = codecBase();
set_path(base.path);

const has = (program: string): boolean => spawnSync('which', [program]).status === 0;
const natives = { optipng: has('optipng'), pngquant: has('pngquant'), cjpeg: has('cjpeg') };

/** Screenshot-like: flat panels, hard edges, a few colours and lines of "text". */
function makeScreenshot(width: number, height: number): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const bar = y < 48;
      const text =
        !bar &&
        y % 28 < 12 &&
        x % 9 < 6 &&
        (x * 7 + y * 3) % 13 < 9 &&
        x > 24 &&
        x < width - 60 - ((y * 37) % 180);
      const button = y > height - 120 && y < height - 60 && x > width / 4 && x < (width * 3) / 4;
      const [r, g, b] = bar
        ? [33, 150, 243]
        : text
          ? [40, 40, 48]
          : button
            ? [255, 87, 34]
            : [250, 250, 250 - (y >> 5)];
      data.set([r, g, b, 255], i);
    }
  }
  return { width, height, data };
}

interface Picture {
  name: string;
  image: RgbaImage;
  png: Uint8Array<ArrayBuffer>;
}

function pictures(): Picture[] {
  const list: Picture[] = [];
  const add = (name: string, image: RgbaImage): void =>
    void list.push({ name, image, png: encodePng(image, { alpha: false }) });
  add('photo 1600×1200 (generated)', makePicture(1600, 1200));
  add('screenshot 1080×1920 (generated)', makeScreenshot(1080, 1920));
  // Pictures shipped by Debian packages, when present on this machine.
  for (const [name, path] of [
    ['chart 2100×2100 (nodejs-doc)', '/usr/share/doc/nodejs/contributing/doc_img/scatter-plot.png'],
    ['textured render 512×512 (emscripten tests)', '/usr/share/emscripten/tests/screenshot.png'],
  ]) {
    if (!existsSync(path)) continue;
    const image = decodePng(new Uint8Array(readFileSync(path)));
    // Opaque copies: the native JPEG encoder reads PPM, which has no alpha.
    for (let i = 3; i < image.data.length; i += 4) image.data[i] = 255;
    add(name, image);
  }
  return list;
}

async function medianMs(run: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[RUNS >> 1];
}

function ppm(image: RgbaImage): Buffer {
  const head = Buffer.from(`P6\n${image.width} ${image.height}\n255\n`, 'latin1');
  const body = Buffer.alloc(image.width * image.height * 3);
  for (let p = 0, q = 0; p < image.data.length; p += 4, q += 3) body.set(image.data.subarray(p, p + 3), q);
  return Buffer.concat([head, body]);
}

const rows: string[][] = [];
const row = (...cells: (string | number)[]): void => void rows.push(cells.map(String));
const ms = (n: number): string => `${n.toFixed(1)} ms`;
const ratio = (a: number, b: number): string => `${(a / b).toFixed(2)}×`;

// Warm up: module loads are not part of the figures.
await optipng_compress(encodePng(makePicture(8, 8)));
await quant_process(makePicture(8, 8));
await jpeg_encode(makePicture(8, 8));

for (const picture of pictures()) {
  const input = join(work, 'in.png');
  writeFileSync(input, picture.png);
  row(`— ${picture.name}`);

  // OptiPNG
  let optimised = new Uint8Array(0);
  const wasmOpt = await medianMs(
    async () => (optimised = new Uint8Array((await optipng_compress(picture.png)) as ArrayBuffer)),
  );
  if (natives.optipng) {
    const out = join(work, 'opt.png');
    const nativeOpt = await medianMs(() =>
      execFileSync('optipng', ['-quiet', '-o2', '-clobber', '-out', out, input]),
    );
    const same = Buffer.compare(readFileSync(out), optimised) === 0;
    row(
      'optipng_compress',
      ms(wasmOpt),
      `native ${ms(nativeOpt)}`,
      `time ${ratio(wasmOpt, nativeOpt)}`,
      `${picture.png.length} → ${optimised.length} B`,
      same ? 'bytes identical' : 'BYTES DIFFER',
    );
  } else row('optipng_compress', ms(wasmOpt), 'native optipng not installed');

  // libimagequant
  let quantised: RgbaImage = picture.image;
  const wasmQuant = await medianMs(
    async () => (quantised = await quant_process(picture.image, { maxNumColors: 256 })),
  );
  const ourMse = meanSquaredError(picture.image, quantised);
  if (natives.pngquant) {
    const out = join(work, 'quant.png');
    const nativeQuant = await medianMs(() =>
      execFileSync('pngquant', ['256', '--force', '--output', out, input]),
    );
    const single = await medianMs(() =>
      execFileSync('pngquant', ['256', '--force', '--output', out, input], {
        env: { ...process.env, OMP_NUM_THREADS: '1' },
      }),
    );
    const nativeMse = meanSquaredError(picture.image, decodePng(new Uint8Array(readFileSync(out))));
    row(
      'quant_process 256',
      ms(wasmQuant),
      `native ${ms(nativeQuant)} (1 thread ${ms(single)})`,
      `time ${ratio(wasmQuant, nativeQuant)} (1 thread ${ratio(wasmQuant, single)})`,
      `MSE ${ourMse.toFixed(2)} vs ${nativeMse.toFixed(2)}`,
    );
  } else
    row('quant_process 256', ms(wasmQuant), 'native pngquant not installed', '', `MSE ${ourMse.toFixed(2)}`);

  // mozjpeg
  let jpeg = new ArrayBuffer(0);
  const wasmJpeg = await medianMs(async () => (jpeg = await jpeg_encode(picture.image)));
  const ourPsnr = psnr(picture.image, await decodeJpeg(jpeg));
  if (natives.cjpeg) {
    const source = join(work, 'in.ppm');
    writeFileSync(source, ppm(picture.image));
    const cjpeg = (quality: number): Buffer =>
      execFileSync('cjpeg', ['-optimize', '-progressive', '-quality', String(quality), source]);
    let native: Buffer = Buffer.alloc(0);
    const nativeJpeg = await medianMs(() => (native = cjpeg(75)));
    const nativePsnr = psnr(picture.image, await decodeJpeg(new Uint8Array(native)));
    // Bytes at equal quality of result: the side with the lower PSNR raises its quality until it
    // reaches the other's PSNR, and the bytes are compared there.
    let matchedRatio: number;
    if (ourPsnr >= nativePsnr) {
      let matched: Buffer = native;
      for (
        let q = 76;
        q <= 100 && psnr(picture.image, await decodeJpeg(new Uint8Array(matched))) < ourPsnr;
        q++
      )
        matched = cjpeg(q);
      matchedRatio = jpeg.byteLength / matched.length;
    } else {
      let ours = jpeg;
      for (let q = 76; q <= 100 && psnr(picture.image, await decodeJpeg(ours)) < nativePsnr; q++)
        ours = await jpeg_encode(picture.image, { quality: q });
      matchedRatio = ours.byteLength / native.length;
    }
    row(
      'jpeg_encode q75',
      ms(wasmJpeg),
      `native ${ms(nativeJpeg)}`,
      `time ${ratio(wasmJpeg, nativeJpeg)}`,
      `${jpeg.byteLength} B vs ${native.length} B = ${ratio(jpeg.byteLength, native.length)} (at equal PSNR ${matchedRatio.toFixed(2)}×)`,
      `PSNR ${ourPsnr.toFixed(2)} vs ${nativePsnr.toFixed(2)} dB`,
    );
  } else
    row(
      'jpeg_encode q75',
      ms(wasmJpeg),
      'native cjpeg not installed',
      '',
      `${jpeg.byteLength} B`,
      `PSNR ${ourPsnr.toFixed(2)} dB`,
    );
}

console.log(`median of ${RUNS} runs; native times include starting the program and reading/writing files`);
for (const cells of rows) console.log(cells.join('  |  '));
rmSync(work, { recursive: true, force: true });
base.remove();

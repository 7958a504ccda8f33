// Image library figures on a 12-megapixel picture (4000 × 3000) in Chromium, each beside a naive
// reference run in the same page: transparency scan, Base64 data URL, and a resize to 1000 × 750.
import { bundleForPage, launchBrowser, serveRoutes } from '../test/browser.ts';

/**
 * Both sides set the cost: 4000 × 3000 × 4 bytes is a 48,000,000-byte pixel buffer in the page.
 * The reference resize is fixed at 1000 × 750, so another aspect ratio here would also need that
 * target and the row labels changed.
 */
const WIDTH = 4000;
const HEIGHT = 3000;
/**
 * The page's median sorts the times and takes index runs >> 1, so 5 runs give index 2, the true
 * middle. An even number would give the upper of the two middle times.
 */
const RUNS = 5;

// Runs in the page; `lib` is the library surface, `utils` its internal operations.
const PAGE_BENCH = `(async ({ width, height, runs }) => {
  const { lib, utils } = window;
  const median = (fn) => {
    const times = [];
    for (let i = 0; i < runs; i++) { const t = performance.now(); fn(); times.push(performance.now() - t); }
    return times.sort((a, b) => a - b)[runs >> 1];
  };
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < data.length; i += 4) { data[i] = i & 255; data[i + 1] = (i >> 8) & 255; data[i + 2] = (i >> 16) & 255; data[i + 3] = 255; }
  const image = { width, height, data };

  // Opaque everywhere: the scan has to visit every pixel.
  const perPixelTransparent = (img) => {
    for (let i = 0; i < img.width * img.height; i++) if (img.data[i * 4 + 3] !== 255) return true;
    return false;
  };
  const naiveBase64 = (bytes) => { let s = ''; for (let i = 0; i < bytes.length; i++) s += String.fromCharCode(bytes[i]); return btoa(s); };
  // Bilinear scaling by hand, pixel by pixel.
  const perPixelResize = (img, tw, th) => {
    const out = new Uint8ClampedArray(tw * th * 4);
    const sx = img.width / tw, sy = img.height / th;
    for (let y = 0; y < th; y++) {
      const fy = Math.min(img.height - 1, (y + 0.5) * sy - 0.5 < 0 ? 0 : (y + 0.5) * sy - 0.5);
      const y0 = Math.floor(fy), y1 = Math.min(img.height - 1, y0 + 1), wy = fy - y0;
      for (let x = 0; x < tw; x++) {
        const fx = Math.min(img.width - 1, Math.max(0, (x + 0.5) * sx - 0.5));
        const x0 = Math.floor(fx), x1 = Math.min(img.width - 1, x0 + 1), wx = fx - x0;
        for (let c = 0; c < 4; c++) {
          const a = img.data[(y0 * img.width + x0) * 4 + c], b = img.data[(y0 * img.width + x1) * 4 + c];
          const d = img.data[(y1 * img.width + x0) * 4 + c], e = img.data[(y1 * img.width + x1) * 4 + c];
          out[(y * tw + x) * 4 + c] = (a * (1 - wx) + b * wx) * (1 - wy) + (d * (1 - wx) + e * wx) * wy;
        }
      }
    }
    return { width: tw, height: th, data: out };
  };

  const bytes = new Uint8Array(data.buffer);
  const check = lib.get_base64_img_from_array_buffer(bytes, 'x') === 'data:x;base64,' + utils.base64_chunked(bytes);
  return {
    megapixels: (width * height) / 1e6,
    base64Agrees: check,
    nativeBase64: typeof Uint8Array.prototype.toBase64 === 'function',
    rows: [
      ['is_transparent (32-bit words)', median(() => utils.is_transparent(image))],
      ['  reference: per-pixel byte loop', median(() => perPixelTransparent(image))],
      ['data URL (get_base64_img_from_array_buffer)', median(() => lib.get_base64_img_from_array_buffer(bytes, 'image/png'))],
      ['  chunked fromCharCode + btoa', median(() => utils.base64_chunked(bytes))],
      ['  reference: character by character', median(() => naiveBase64(bytes))],
      ['resize_image to 1000 × 750', median(() => lib.resize_image(image, 1000))],
      ['  reference: per-pixel bilinear loop', median(() => perPixelResize(image, 1000, 750))],
    ],
  };
})`;

const browser = await launchBrowser();
/**
 * Both bundles are built before the server starts, since the awaits sit in its arguments.
 * PAGE_BENCH takes lib and utils from window, so the names given here have to match the ones it
 * reads.
 */
const site = await serveRoutes({
  '/': {
    body: '<!doctype html><meta charset="utf-8"><script src="/lib.js"></script><script src="/utils.js"></script>',
  },
  '/lib.js': { body: await bundleForPage('image/src/index.ts', 'lib'), type: 'text/javascript' },
  '/utils.js': { body: await bundleForPage('image/src/utils.ts', 'utils'), type: 'text/javascript' },
});
try {
  const page = await browser.newPage();
  // Plain script tags run before the page's load event, which goto waits for by default, so both
  // globals exist when the benchmark is evaluated.
  await page.goto(site.url + '/');
  // PAGE_BENCH is a parenthesised function expression in text form; appending the JSON arguments
  // in brackets turns it into a call, whose promise evaluate awaits. The pixels stay in the page
  // and just the small result object comes back.
  const result = (await page.evaluate(
    `${PAGE_BENCH}(${JSON.stringify({ width: WIDTH, height: HEIGHT, runs: RUNS })})`,
  )) as {
    megapixels: number;
    base64Agrees: boolean;
    nativeBase64: boolean;
    rows: Array<[string, number]>;
  };
  console.log(
    `${WIDTH} × ${HEIGHT} (${result.megapixels} MP), median of ${RUNS} runs in Chromium; platform Base64: ${result.nativeBase64 ? 'yes' : 'no'}`,
  );
  console.log('operation'.padEnd(48) + 'ms'.padStart(10) + 'MP/s'.padStart(10));
  for (const [name, ms] of result.rows) {
    // Throughput counts source pixels, for the resize too: 12 MP in 24 ms is 12 / 0.024 = 500.0
    // MP/s.
    console.log(
      name.padEnd(48) +
        ms.toFixed(1).padStart(10) +
        (result.megapixels / (ms / 1000)).toFixed(1).padStart(10),
    );
  }
  // Checked after the table is printed, so the figures are still shown on a mismatch. The throw
  // passes through the finally block and ends the process with a failing status, which
  // bench/run.ts counts.
  if (!result.base64Agrees) throw new Error('the two Base64 paths disagree');
} finally {
  await browser.close();
  await site.close();
}

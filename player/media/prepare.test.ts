// prepareUpload in Chromium: the real worker bundle and the real codecs served from loopback.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { codecFiles } from '../../image/codecs/install.ts';
import { launchBrowser, pageWithBundle, type StaticSite } from '../../test/browser.ts';
import { buildMediaWorker } from './build.ts';

// Pictures made in the page, and a fake choice UI that records what it was shown.
const FIXTURES = `
window.fixtures = {
  noisyCanvas(width, height) {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    const pixels = context.createImageData(width, height);
    let state = 12345;
    for (let i = 0; i < pixels.data.length; i += 4) {
      state = (state * 1103515245 + 12345) >>> 0;
      const x = (i / 4) % width, y = Math.floor(i / 4 / width);
      pixels.data.set([(x * 255) / width, (y * 255) / height, (state >>> 24), 255], i);
    }
    context.putImageData(pixels, 0, 0);
    // A red block in the top-left corner shows which way up the picture is.
    context.fillStyle = '#f00';
    context.fillRect(0, 0, width / 4, height / 4);
    return canvas;
  },
  // A JPEG whose EXIF orientation says: turn 90 degrees clockwise to show it upright.
  async turnedJpeg(width, height) {
    const plain = new Uint8Array(await (await this.noisyCanvas(width, height).convertToBlob({ type: 'image/jpeg', quality: 0.95 })).arrayBuffer());
    const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0];
    const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
    const app1 = [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 255, ...body];
    return new File([plain.subarray(0, 2), new Uint8Array(app1), plain.subarray(2)], 'photo.jpeg', { type: 'image/jpeg' });
  },
  async screenshotPng(width, height) {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    const gradient = context.createLinearGradient(0, 0, width, height);
    gradient.addColorStop(0, '#2196f3');
    gradient.addColorStop(1, '#fafafa');
    context.fillStyle = gradient;
    context.fillRect(0, 0, width, height);
    context.fillStyle = '#222';
    context.font = '16px sans-serif';
    for (let y = 30; y < height; y += 24) context.fillText('取件号码 1234 · pickup ' + y, 10, y);
    return new File([await canvas.convertToBlob({ type: 'image/png' })], 'shot.png', { type: 'image/png' });
  },
  async transparentPng(width, height) {
    const canvas = this.noisyCanvas(width, height);
    canvas.getContext('2d').clearRect(0, 0, 10, 10);
    return new File([await canvas.convertToBlob({ type: 'image/png' })], 'cutout.png', { type: 'image/png' });
  },
  async describe(blob) {
    const bitmap = await createImageBitmap(blob, { imageOrientation: 'none' });
    const context = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d');
    context.drawImage(bitmap, 0, 0);
    const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
    const colours = new Set();
    for (let i = 0; i < data.length; i += 4) colours.add(data[i] << 24 | data[i + 1] << 16 | data[i + 2] << 8 | data[i + 3]);
    const at = (x, y) => Array.from(data.subarray((y * bitmap.width + x) * 4, (y * bitmap.width + x) * 4 + 4));
    return { width: bitmap.width, height: bitmap.height, colours: colours.size, topRight: at(bitmap.width - 3, 2), topLeft: at(2, 2) };
  },
  // The quantisation tables of a JPEG file, by table id (8-bit tables).
  async quantTables(blob) {
    const bytes = new Uint8Array(await blob.arrayBuffer());
    const tables = {};
    for (let i = 2; i + 4 <= bytes.length && bytes[i] === 0xff && bytes[i + 1] !== 0xda; ) {
      const length = (bytes[i + 2] << 8) | bytes[i + 3];
      if (bytes[i + 1] === 0xdb)
        for (let p = i + 4; p < i + 2 + length; p += 65) tables[bytes[p] & 15] = Array.from(bytes.subarray(p + 1, p + 65));
      i += 2 + length;
    }
    return tables;
  },
  recordingUi(answer) {
    const shown = [];
    return { shown, choose: async (original, smaller) => { shown.push({ original: original.size, smaller: smaller.size }); return answer; } };
  },
};
`;

let browser: Browser;
let page: Page;
let site: StaticSite;
/**
 * Requests per path, summed over the whole run and not reset between steps. A step therefore
 * checks either the running total or the difference from a count it took itself.
 */
const hits = new Map<string, number>();
const built = mkdtempSync(join(tmpdir(), 'media-worker-'));

before(async () => {
  // The build names its file after the content, so the returned path is read here and the bytes
  // are served below under a fixed address that the tests can pass as `workerUrl`.
  const worker = readFileSync(await buildMediaWorker(built, { minify: false }));
  browser = await launchBrowser();
  ({ page, site } = await pageWithBundle(
    browser,
    new URL('./prepare.ts', import.meta.url).pathname,
    'media',
  ));
  site.routes.set('/media-worker.js', { body: worker, type: 'text/javascript' });
  site.routes.set('/fixtures.js', { body: FIXTURES, type: 'text/javascript' });
  // These paths match the default `codecPath`, so steps that pass none still find the codecs.
  // Browsers demand the `application/wasm` type for streaming compilation.
  for (const file of codecFiles()) {
    site.routes.set(`/image/codecs/${file.name}`, {
      body: readFileSync(file.from),
      type: file.name.endsWith('.wasm') ? 'application/wasm' : 'text/javascript',
    });
  }
  // Count what the page and its worker fetch.
  const get = site.routes.get.bind(site.routes);
  // The original `get` is bound before it is replaced; calling `site.routes.get` from inside the
  // wrapper would recurse without end. Paths without a route are counted too.
  site.routes.get = (path: string) => {
    hits.set(path, (hits.get(path) ?? 0) + 1);
    return get(path);
  };
  // Sets `window.fixtures`, which `prepare` reads, so it has to be loaded before the first step.
  await page.addScriptTag({ url: '/fixtures.js' });
});

after(async () => {
  // The optional calls cover a `before` that failed halfway, when the browser or the site was not
  // yet assigned; the temporary directory is still removed then.
  await browser?.close();
  await site?.close();
  rmSync(built, { recursive: true, force: true });
});

// Runs in the page: prepare a fixture file and describe what came back.
async function prepare(
  page: Page,
  fixture: string,
  args: number[],
  kind: string,
  options: Record<string, unknown> = {},
  answer = 'smaller',
) {
  // The callback is serialised and runs in the browser, so it cannot see variables of this module:
  // its inputs go in as one plain object. A `File` cannot come back that way either, which is why
  // the result is reduced to numbers, strings and arrays.
  return page.evaluate(
    async ({ fixture, args, kind, options, answer }) => {
      const w = window as unknown as { media: any; fixtures: any };
      const file = await w.fixtures[fixture](...args);
      const ui = w.fixtures.recordingUi(answer);
      // `options` is spread last, so a case can replace the worker address given here.
      const result = await w.media.prepareUpload(file, kind, {
        workerUrl: '/media-worker.js',
        ui,
        ...options,
      });
      const isImage = result.type.startsWith('image/');
      // A digest lets a later step compare the bytes of two results outside the page.
      // `crypto.subtle` exists only in secure contexts, and a loopback address counts as one.
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await result.arrayBuffer()));
      // `same` means the identical object, not equal bytes: it is true when `prepareUpload` handed
      // back its own argument.
      return {
        same: result === file,
        digest: Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join(''),
        originalSize: file.size,
        size: result.size,
        type: result.type,
        name: result.name,
        shown: ui.shown,
        picture: isImage ? await w.fixtures.describe(result) : null,
        tables: result.type === 'image/jpeg' ? await w.fixtures.quantTables(result) : null,
      };
    },
    { fixture, args, kind, options, answer },
  );
}

// The steps share one page and its worker, so they run in this order.
describe('prepareUpload', () => {
  test('small photos and videos go as they are, and nothing heavy is loaded for them', async () => {
    // No threshold is passed, so the default of 1 MB applies and this tiny JPEG is returned before
    // a worker client is made.
    const small = await prepare(page, 'turnedJpeg', [120, 90], 'photo');
    assert.equal(small.same, true);
    assert.deepEqual(small.shown, []);
    const video = await page.evaluate(async () => {
      // Three megabytes lie above the photo threshold, so this shows that the kind decides and not
      // the size. The content is never decoded, so zero bytes will do.
      const file = new File([new Uint8Array(3 * 1024 * 1024)], 'clip.mp4', { type: 'video/mp4' });
      return (
        (await (window as any).media.prepareUpload(file, 'video', { workerUrl: '/media-worker.js' })) === file
      );
    });
    assert.equal(video, true);
    // This holds only while the step runs first: later jobs start the worker, and the counts are
    // never reset.
    assert.equal(hits.get('/media-worker.js') ?? 0, 0);
  });

  test('a large photo: both sizes shown, the smaller copy is an upright JPEG within the longest side', async () => {
    // The noise keeps the JPEG from compressing well, so even 400 × 300 pixels exceed the lowered
    // threshold of 10,000 bytes.
    const result = await prepare(page, 'turnedJpeg', [400, 300], 'photo', {
      shrinkThreshold: 10_000,
      longestSide: 200,
      quality: 80,
    });
    assert.equal(result.same, false);
    // Exactly one question was asked, and the smaller size shown is the size of the file that
    // would be uploaded.
    assert.deepEqual(result.shown, [{ original: result.originalSize, smaller: result.size }]);
    assert.ok(result.size < result.originalSize);
    assert.equal(result.type, 'image/jpeg');
    // The fixture is called `photo.jpeg`; the name is cut at its last dot and given the extension
    // `jpg`.
    assert.equal(result.name, 'photo.jpg');
    // Stored 400 × 300 and turned by its EXIF tag: upright it is 300 × 400, scaled to 150 × 200,
    // with the red corner now top right.
    assert.deepEqual([result.picture!.width, result.picture!.height], [150, 200]);
    // The red block covers a quarter of each side, so in the 150 × 200 copy it spans roughly x 112
    // to 150 and y 0 to 50. The sampled pixel (147, 2) lies well inside. The limits are loose
    // because JPEG changes colours slightly.
    const [r, g] = result.picture!.topRight;
    assert.ok(r > 200 && g < 60, `top right ${result.picture!.topRight}`);
    // The smaller copy's options: the flat table, chroma coarser than luma.
    const { 0: luma, 1: chroma } = result.tables as Record<number, number[]>;
    // A set of size 1 means that all 64 divisors of the table are equal. A larger divisor keeps
    // less detail, which is what the comparison of chroma with luma rests on.
    assert.equal(new Set(luma).size, 1, `luma table ${luma}`);
    assert.equal(new Set(chroma).size, 1, `chroma table ${chroma}`);
    assert.ok(chroma[0] > luma[0], `chroma ${chroma[0]} coarser than luma ${luma[0]}`);
  });

  test('choosing the original sends the very file; the codec stays loaded in the same worker', async () => {
    const result = await prepare(
      page,
      'turnedJpeg',
      [400, 300],
      'photo',
      { shrinkThreshold: 10_000 },
      'original',
    );
    assert.equal(result.same, true);
    // A failure would also return the same file, but without asking. One recorded question proves
    // that the copy was made and then declined.
    assert.equal(result.shown.length, 1);
    // Worker address, codec path and timeout equal those of the step before, so `clientFor` finds
    // the same client. Two jobs with one fetch each of script and codec show that both were
    // reused; the different size and quality options are not part of the key.
    assert.equal(hits.get('/media-worker.js'), 1);
    assert.equal(hits.get('/image/codecs/mozjpeg_enc.wasm'), 1);
  });

  test('a screenshot PNG is quantised and optimised: smaller, same size, at most 256 colours', async () => {
    // No threshold is needed: screenshots go to the worker whatever their size.
    const result = await prepare(page, 'screenshotPng', [360, 640], 'screenshot');
    assert.equal(result.same, false);
    assert.equal(result.type, 'image/png');
    assert.ok(result.size < result.originalSize, `${result.size} < ${result.originalSize}`);
    assert.deepEqual([result.picture!.width, result.picture!.height], [360, 640]);
    // `colours` counts distinct RGBA values, and a PNG palette holds at most 256 entries.
    assert.ok(result.picture!.colours <= 256);
    // Unlike a photo, a screenshot is replaced without asking the user.
    assert.deepEqual(result.shown, []);
    assert.equal(hits.get('/image/codecs/optipng.wasm'), 1);
    assert.equal(hits.get('/image/codecs/imagequant_simd.wasm'), 1);
  });

  test("a screenshot's optimisation shared among 3 workers gives the same file as the media worker alone", async () => {
    // The step before has already fetched this script, so only the increase tells how many pool
    // workers were started.
    const before = hits.get('/image/codecs/optipng.js') ?? 0;
    const pooled = await prepare(page, 'screenshotPng', [300, 500], 'screenshot', { pngWorkers: 3 });
    // Each pool worker is the codec's glue started as a worker.
    assert.equal((hits.get('/image/codecs/optipng.js') ?? 0) - before, 3);
    const alone = await prepare(page, 'screenshotPng', [300, 500], 'screenshot', { pngWorkers: 0 });
    // Guards the digest check below: had both runs fallen back to the original, their digests
    // would match without proving anything about the optimisation.
    assert.equal(pooled.same, false);
    assert.equal(pooled.digest, alone.digest);
    assert.ok(pooled.size < pooled.originalSize);
  });

  test('whatever fails, the original goes', async () => {
    // Each case holds a name, a fixture with its arguments, the kind and the options. A different
    // `codecPath` or `workerUrl` gives another key in `clientFor`, so those cases get a fresh
    // worker rather than the one whose codecs are already loaded. The transparent photo uses the
    // regular worker, and its copy is refused because of its pixels.
    const cases: [string, string, number[], string, Record<string, unknown>][] = [
      [
        'codecs missing (photo)',
        'turnedJpeg',
        [400, 300],
        'photo',
        { shrinkThreshold: 10_000, codecPath: '/nowhere/' },
      ],
      ['codecs missing (screenshot)', 'screenshotPng', [200, 200], 'screenshot', { codecPath: '/nowhere/' }],
      [
        'worker script missing',
        'turnedJpeg',
        [400, 300],
        'photo',
        { shrinkThreshold: 10_000, workerUrl: '/no-worker.js' },
      ],
      ['transparent photo', 'transparentPng', [300, 200], 'photo', { shrinkThreshold: 10_000 }],
    ];
    for (const [name, fixture, args, kind, options] of cases) {
      const result = await prepare(page, fixture, args, kind, options);
      assert.equal(result.same, true, name);
      // The question comes after a successful re-encoding, so a failed one must leave the user
      // undisturbed.
      assert.deepEqual(result.shown, [], name);
    }
  });
});

test('the default dialog shows both sizes and answers the choice', async () => {
  const outcome = await page.evaluate(async () => {
    const ui = (window as any).media.createChoiceDialog();
    // The promise is kept, not awaited: `choose` adds the dialog synchronously, so the buttons can
    // be read at once, and awaiting here would wait for a click that comes later.
    const answer = ui.choose({ size: 3_355_443 }, { size: 655_360 });
    const buttons = [...document.querySelectorAll('[data-media-choice] button')].map((b) => b.textContent);
    (
      document.querySelector('[data-media-choice] button[data-choice="smaller"]') as HTMLButtonElement
    ).click();
    // The properties are evaluated in order, so the overlays are counted after the answer has
    // arrived; `left: 0` then shows that the dialog removed itself.
    return { buttons, answer: await answer, left: document.querySelectorAll('[data-media-choice]').length };
  });
  assert.deepEqual(outcome, {
    buttons: ['发送压缩图（640 KB）', '发送原图（3.2 MB）'],
    answer: 'smaller',
    left: 0,
  });
});

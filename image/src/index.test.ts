// The library in a real Chromium: decoding, canvases, blobs, fetching.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { bundleForPage, launchBrowser, serveRoutes, type StaticSite } from '../../test/browser.ts';
import { fileType } from './file-type/index.ts';
import type * as Library from './index.ts';
import type { RgbaImage } from './types.ts';

/**
 * These types describe what exists inside the page, not in Node: `lib` is the global that the
 * bundle defines, and `fixtures` is built by the text in PAGE_FIXTURES. The compiler doesn't look
 * into that text, so a helper changed there must be changed here by hand as well.
 */
declare global {
  interface Window {
    lib: typeof Library;
    /** Helpers the page keeps for the tests below. */
    fixtures: {
      /**
       * `alphaAt` counts pixels in row order, not bytes: in a 5×3 picture, 11 is row 2, column 1,
       * whose alpha is byte 11 × 4 + 3 = 47.
       */
      picture(width: number, height: number, alphaAt?: number): RgbaImage;
      bytesOf(blob: Blob): Promise<number[]>;
      /**
       * Gives null when `run` succeeds. The call itself is inside the try, so a synchronous throw
       * and a rejected promise are reported alike. `plain` holds for Error itself only; a subclass
       * such as TypeError gives false.
       */
      failure(run: () => unknown): Promise<{ message: string; plain: boolean; name: string } | null>;
      /**
       * One string per console.warn call, arguments joined by spaces. Other console methods are
       * not recorded.
       */
      logged: string[];
    };
  }
}

// Runs in the page before each test page is used; kept as text so no build helper leaks in.
const PAGE_FIXTURES = `
  globalThis.__name = globalThis.__name || ((f) => f);
  window.fixtures = {
    // An opaque picture of distinct colours; alphaAt makes that one pixel alpha 254.
    picture(width, height, alphaAt) {
      const data = new Uint8ClampedArray(width * height * 4);
      for (let i = 0; i < width * height; i++) data.set([(i * 37) % 256, (i * 91) % 256, (i * 13) % 256, 255], i * 4);
      if (alphaAt !== undefined) data[alphaAt * 4 + 3] = 254;
      return { width, height, data };
    },
    async bytesOf(blob) { return Array.from(new Uint8Array(await blob.arrayBuffer())); },
    async failure(run) {
      try { await run(); return null; } catch (e) { return { message: e.message, plain: e.constructor === Error, name: e.name }; }
    },
    logged: [],
  };
  const warn = console.warn.bind(console);
  console.warn = (...args) => { window.fixtures.logged.push(args.map(String).join(' ')); warn(...args); };
`;

let browser: Browser;
let site: StaticSite;
/**
 * Shared by all tests in the file and never cleared. A test that counts requests notes the length
 * first and looks only at what was added after it, which holds as long as the tests run one after
 * another.
 */
const requested: string[] = [];

/**
 * Each test gets a fresh page, so prototypes that a test patches or strips need no repair
 * afterwards. The listener is attached before the navigation so that no request is missed, and the
 * fixtures are installed after it because a navigation would discard them.
 */
async function openPage(): Promise<Page> {
  const page = await browser.newPage();
  page.on('request', (request) => requested.push(request.url()));
  await page.goto(site.url + '/');
  await page.evaluate(PAGE_FIXTURES);
  return page;
}

// The page loads the bundle with an ordinary script tag, and `goto` waits for the load event, so
// `window.lib` exists by the time the tests call `evaluate`.
before(async () => {
  const script = await bundleForPage('image/src/index.ts', 'lib');
  site = await serveRoutes({
    '/': { body: '<!doctype html><meta charset="utf-8"><script src="/bundle.js"></script>' },
    '/bundle.js': { body: script, type: 'text/javascript' },
  });
  browser = await launchBrowser();
});

// The optional calls cover a `before` that failed half-way: with `browser` or `site` still
// undefined, a plain call would throw here and hide the first error.
after(async () => {
  await browser?.close();
  await site?.close();
});

/** A PNG of the page's picture fixture, made by Chromium's encoder. */
async function pngFixture(page: Page, width: number, height: number, alphaAt?: number): Promise<Uint8Array> {
  // An absent `alphaAt` travels as null and is turned back into undefined in the page. The fixture
  // tests against undefined, so a null would get through, and null * 4 + 3 is 3: pixel 0 would
  // become translucent.
  const bytes = await page.evaluate(
    async ([w, h, a]) =>
      window.fixtures.bytesOf(
        await window.lib.imagedata_to_blob(window.fixtures.picture(w, h, a ?? undefined), 'image/png'),
      ),
    [width, height, alphaAt ?? null] as const,
  );
  return Uint8Array.from(bytes);
}

describe('get_file_img_info', () => {
  it('decodes pixels exactly and tells opaque from one translucent pixel, whatever the format', async () => {
    const page = await openPage();
    const result = await page.evaluate(async () => {
      const { lib, fixtures } = window;
      // This runs in the page, where the test runner's function of the same name doesn't exist. It
      // flattens the library's answer to plain values that can be sent back to Node.
      const describe = async (blob: Blob) => {
        const info = await lib.get_file_img_info(blob);
        return {
          keys: Object.keys(info),
          width: info.image_data.width,
          height: info.image_data.height,
          transparent: info.transparent,
          type: info.type,
          pixels: Array.from(info.image_data.data),
        };
      };
      const opaque = fixtures.picture(5, 3);
      return {
        expected: Array.from(opaque.data),
        png: await describe(await lib.imagedata_to_blob(opaque, 'image/png')),
        translucent: await describe(await lib.imagedata_to_blob(fixtures.picture(5, 3, 11), 'image/png')),
        jpeg: await describe(await lib.imagedata_to_blob(opaque, 'image/jpeg', 0.9)),
      };
    });
    // Compares the keys in order, so an additional or reordered property fails too.
    assert.deepEqual(result.png.keys, ['image_data', 'transparent', 'type']);
    assert.deepEqual(
      [result.png.width, result.png.height, result.png.type, result.png.transparent],
      [5, 3, 'image/png', false],
    );
    // Exact pixels are expected of PNG alone. JPEG is lossy, so for it only the type and the
    // transparency are checked.
    assert.deepEqual(result.png.pixels, result.expected);
    assert.equal(result.translucent.transparent, true);
    // An alpha of 254 is the smallest possible step from opaque, so a check for transparency with
    // any tolerance would fail this test.
    assert.equal(result.translucent.pixels[11 * 4 + 3], 254);
    assert.deepEqual([result.jpeg.type, result.jpeg.transparent], ['image/jpeg', false]);
    await page.close();
  });

  it('reports the declared type, not the bytes, and empty text for a blob without one', async () => {
    const page = await openPage();
    const png = await pngFixture(page, 4, 4);
    const result = await page.evaluate(async (bytes) => {
      const data = Uint8Array.from(bytes);
      // The bytes are a PNG under a JPEG label. An answer of image/png here would mean that the
      // type was read from the bytes.
      const declared = await window.lib.get_file_img_info(new Blob([data], { type: 'image/jpeg' }));
      const untyped = await window.lib.get_file_img_info(new Blob([data]));
      return {
        declared: declared.type,
        untyped: untyped.type,
        width: untyped.image_data.width,
        transparent: untyped.transparent,
      };
    }, Array.from(png));
    assert.deepEqual(result, { declared: 'image/jpeg', untyped: '', width: 4, transparent: false });
    await page.close();
  });

  it('fails with a plain "Couldn\'t decode image" for bytes that are no picture, logging nothing', async () => {
    const page = await openPage();
    // The blob claims to be a PNG, so the failure has to come from decoding and not from the
    // declared type. Unlike get_string_img_info, which logs one line when decoding fails, this
    // function must stay silent.
    const result = await page.evaluate(async () => ({
      failure: await window.fixtures.failure(() =>
        window.lib.get_file_img_info(new Blob(['not a picture'], { type: 'image/png' })),
      ),
      logged: window.fixtures.logged.length,
    }));
    assert.deepEqual(result, {
      failure: { message: "Couldn't decode image", plain: true, name: 'Error' },
      logged: 0,
    });
    await page.close();
  });
});

describe('get_string_img_info', () => {
  it("takes a Base64 data URL's type from its head and fetches nothing", async () => {
    const page = await openPage();
    const before = requested.length;
    const result = await page.evaluate(async () => {
      const { lib, fixtures } = window;
      const fetched: string[] = [];
      const realFetch = window.fetch;
      // Records the address and passes the call on. This sees only calls that look up the global
      // `fetch` at the time they run, so the list of requests kept in Node is checked as well.
      window.fetch = (input, init) => (fetched.push(String(input)), realFetch(input, init));
      const jpeg = await lib.imagedata_to_blob(fixtures.picture(6, 2), 'image/jpeg');
      const url = lib.get_base64_img_from_array_buffer(await lib.blob_to_arrayBuffer(jpeg), 'image/jpeg');
      const info = await lib.get_string_img_info(url);
      window.fetch = realFetch;
      return {
        type: info.type,
        width: info.image_data.width,
        height: info.image_data.height,
        transparent: info.transparent,
        fetched,
      };
    });
    assert.deepEqual(result, { type: 'image/jpeg', width: 6, height: 2, transparent: false, fetched: [] });
    // Loading a picture from a data URL can itself be reported as a request, so those entries are
    // left out before the list is compared with an empty one.
    assert.deepEqual(
      requested.slice(before).filter((url) => !url.startsWith('data:')),
      [],
    );
    await page.close();
  });

  it('reads a location twice: its bytes for the type, then the picture', async () => {
    const page = await openPage();
    // Neither the extension nor the served type hints at a picture, so image/png can only come
    // from the bytes. Pixel 4 of the 3×3 picture is its centre.
    site.routes.set('/translucent.bin', {
      body: await pngFixture(page, 3, 3, 4),
      type: 'application/octet-stream',
    });
    const before = requested.length;
    const result = await page.evaluate(async (url) => {
      const info = await window.lib.get_string_img_info(url);
      return { type: info.type, transparent: info.transparent, width: info.image_data.width };
    }, site.url + '/translucent.bin');
    assert.deepEqual(result, { type: 'image/png', transparent: true, width: 3 });
    // One request would mean that the picture was made from the bytes already read, or that the
    // type was no longer read from them.
    assert.equal(requested.slice(before).filter((url) => url.endsWith('/translucent.bin')).length, 2);
    await page.close();
  });

  it('gives an empty type for bytes it does not recognise and still describes the picture', async () => {
    const page = await openPage();
    // The opening comment runs past the bytes that format detection looks at.
    const svg = `<!-- ${'x'.repeat(6000)} --><svg xmlns="http://www.w3.org/2000/svg" width="7" height="3"><rect width="7" height="3" fill="#f00"/></svg>`;
    // The comment ends at character 6009, while svg_type decodes 4096 bytes. skip_past therefore
    // finds no end and gives -1, and svg_type answers undefined. The served type is needed all the
    // same: the browser shows an SVG as a picture only under its own MIME type.
    site.routes.set('/late.svg', { body: svg, type: 'image/svg+xml' });
    const result = await page.evaluate(async (url) => {
      const info = await window.lib.get_string_img_info(url);
      return {
        type: info.type,
        width: info.image_data.width,
        height: info.image_data.height,
        first: Array.from(info.image_data.data.slice(0, 4)),
      };
    }, site.url + '/late.svg');
    assert.deepEqual(result, { type: '', width: 7, height: 3, first: [255, 0, 0, 255] });
    await page.close();
  });

  it("fails with the fetch's own error for a location that cannot be fetched, and logs a decoding failure", async () => {
    const page = await openPage();
    site.routes.set('/text.png', { body: 'plain text', type: 'image/png' });
    // Starting a server and closing it again yields an address where nothing listens, so the fetch
    // fails at the connection and not with an HTTP status.
    const closed = await serveRoutes();
    const unreachable = closed.url + '/gone.png';
    await closed.close();
    // The properties are evaluated in order, so `logged` is read after all three attempts have
    // finished.
    const result = await page.evaluate(
      async ([missing, unreachable, text]) => ({
        missing: await window.fixtures.failure(() => window.lib.get_string_img_info(missing)),
        unreachable: await window.fixtures.failure(() => window.lib.get_string_img_info(unreachable)),
        undecodable: await window.fixtures.failure(() => window.lib.get_string_img_info(text)),
        logged: window.fixtures.logged,
      }),
      [site.url + '/missing.png?token=secret', unreachable, site.url + '/text.png'] as const,
    );
    assert.match(result.missing!.message, /HTTP 404/);
    // The query of an address may carry credentials, so it must not show up in the error text.
    assert.doesNotMatch(result.missing!.message, /secret/);
    assert.equal(result.unreachable!.name, 'TypeError');
    assert.notEqual(result.unreachable!.message, "Couldn't decode image");
    assert.deepEqual(result.undecodable, { message: "Couldn't decode image", plain: true, name: 'Error' });
    // Three failures but one line: the two failed fetches are passed to the caller without a log
    // entry.
    assert.equal(result.logged.length, 1);
    await page.close();
  });
});

describe('bytes, data URLs and files', () => {
  it('writes data URLs of any size, empty bytes and empty types included', async () => {
    const page = await openPage();
    // 3145729 bytes leave a remainder of 1 when divided by 3, so the text must end in "==". The
    // size also catches an encoder that passes all bytes as arguments of one call, which overflows
    // the stack, and one that pads in the middle because it joins badly sized chunks.
    const size = 3 * 1024 * 1024 + 1;
    const result = await page.evaluate((size) => {
      const { lib } = window;
      const big = new Uint8Array(size);
      // Takes the top byte of the product's low 32 bits, for example 158 for i = 1. The largest
      // product stays below 2^53 and is therefore exact. Node repeats the same formula below, so
      // the bytes need not be sent across.
      for (let i = 0; i < size; i++) big[i] = (i * 2654435761) >>> 24;
      return {
        empty: lib.get_base64_img_from_array_buffer(new ArrayBuffer(0), 'image/png'),
        untyped: lib.get_base64_img_from_array_buffer(Uint8Array.from([0, 1, 2]), ''),
        big: lib.get_base64_img_from_array_buffer(big.buffer, 'application/octet-stream'),
      };
    }, size);
    assert.equal(result.empty, 'data:image/png;base64,');
    // The bytes 0, 1, 2 split into the six-bit groups 0, 0, 4, 2, which are the letters A, A, E,
    // C. An empty type leaves nothing between "data:" and ";base64".
    assert.equal(result.untyped, 'data:;base64,AAEC');
    const big = new Uint8Array(size);
    for (let i = 0; i < size; i++) big[i] = (i * 2654435761) >>> 24;
    assert.equal(result.big, 'data:application/octet-stream;base64,' + Buffer.from(big).toString('base64'));
    await page.close();
  });

  it('makes a named file of exactly the bytes, type before name, and reads blobs back', async () => {
    const page = await openPage();
    const result = await page.evaluate(async () => {
      const { lib } = window;
      const backing = Uint8Array.from([9, 8, 7, 6, 5]);
      // The view covers three bytes of a five-byte buffer. Code that took the view's whole buffer
      // would put 9 and 5 into the file too.
      const file = lib.get_file_from_array_buffer(backing.subarray(1, 4), 'image/webp', 'photo.webp');
      return {
        name: file.name,
        type: file.type,
        isFile: file instanceof File,
        bytes: Array.from(new Uint8Array(await lib.blob_to_arrayBuffer(file))),
      };
    });
    assert.deepEqual(result, { name: 'photo.webp', type: 'image/webp', isFile: true, bytes: [8, 7, 6] });
    await page.close();
  });
});

describe('imagedata_to_blob', () => {
  it('encodes real PNG, JPEG and WebP files that format detection recognises', async () => {
    const page = await openPage();
    const encoded = await page.evaluate(async () => {
      const out: Record<string, { type: string; bytes: number[] }> = {};
      for (const type of ['image/png', 'image/jpeg', 'image/webp']) {
        const blob = await window.lib.imagedata_to_blob(window.fixtures.picture(8, 8), type, 0.8);
        out[type] = { type: blob.type, bytes: await window.fixtures.bytesOf(blob) };
      }
      return out;
    });
    for (const [type, { type: produced, bytes }] of Object.entries(encoded)) {
      assert.equal(produced, type);
      // The blob's label alone proves little, so the bytes are also recognised in Node by their
      // signature.
      assert.equal(fileType(Uint8Array.from(bytes))?.mime, type);
    }
    await page.close();
  });

  it("uses an in-range quality and the encoder's default for an absent or out-of-range one, on every surface", async () => {
    const page = await openPage();
    const sizes = await page.evaluate(async () => {
      const { lib, fixtures } = window;
      const image = fixtures.picture(96, 64);
      // The platform's default, straight from a page canvas asked without a quality.
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const pixels = new ImageData(image.width, image.height);
      pixels.data.set(image.data);
      canvas.getContext('2d')!.putImageData(pixels, 0, 0);
      // Both methods are kept before any row removes them. The reference is made through the kept
      // `toBlob`, and the end of each round puts them back.
      const realToBlob = HTMLCanvasElement.prototype.toBlob;
      const realConvert = OffscreenCanvas.prototype.convertToBlob;
      const surfaces: Record<string, () => void> = {
        // The entries run in this order and their removals add up: first nothing is missing, then
        // OffscreenCanvas can't make blobs, then the page canvas can't either, which leaves the
        // data URL. Reordering them would measure the wrong path.
        offscreen: () => {},
        'page canvas': () => delete (OffscreenCanvas.prototype as Partial<OffscreenCanvas>).convertToBlob,
        'data URL': () => delete (HTMLCanvasElement.prototype as Partial<HTMLCanvasElement>).toBlob,
      };
      const out: Record<string, Record<string, number>> = {};
      for (const type of ['image/jpeg', 'image/webp']) {
        const reference = await new Promise<Blob>((resolve) =>
          realToBlob.call(canvas, (b) => resolve(b!), type),
        );
        for (const [surface, limit] of Object.entries(surfaces)) {
          limit();
          const row: Record<string, number> = { reference: reference.size };
          for (const [label, quality] of Object.entries({
            '0.3': 0.3,
            '1': 1,
            '-0.5': -0.5,
            '1.5': 1.5,
            NaN: Number.NaN,
          })) {
            row[label] = (await lib.imagedata_to_blob(image, type, quality)).size;
          }
          // An explicit undefined is tried apart from a missing argument, because code that counts
          // or forwards arguments can tell the two apart.
          row.undefined = (await lib.imagedata_to_blob(image, type, undefined)).size;
          row.absent = (await lib.imagedata_to_blob(image, type)).size;
          out[`${type} ${surface}`] = row;
        }
        // Without this, the image/webp round would start with both methods gone, and its first two
        // rows would measure the data URL path.
        OffscreenCanvas.prototype.convertToBlob = realConvert;
        HTMLCanvasElement.prototype.toBlob = realToBlob;
      }
      return out;
    });
    // Sizes stand in for quality: the same encoder with the same pixels and quality gives the same
    // number of bytes, so a size equal to the reference means that the default was used. Two types
    // on three surfaces make six rows.
    for (const [label, row] of Object.entries(sizes)) {
      for (const kind of ['absent', 'undefined', '-0.5', '1.5', 'NaN'])
        assert.equal(row[kind], row.reference, `${label}: quality ${kind} gives the encoder's default`);
      assert.ok(
        row['0.3'] < row.reference,
        `${label}: quality 0.3 is used (${row['0.3']} vs ${row.reference})`,
      );
      // 1 is the upper end of the valid range; a size equal to the reference would mean that it
      // was rejected as out of range.
      assert.notEqual(row['1'], row.reference, `${label}: quality 1 is used`);
    }
    await page.close();
  });

  it('gives a PNG blob that says PNG when the type cannot be produced', async () => {
    const page = await openPage();
    const result = await page.evaluate(async () => {
      const blob = await window.lib.imagedata_to_blob(window.fixtures.picture(2, 2), 'image/x-unknown');
      return { type: blob.type, head: (await window.fixtures.bytesOf(blob)).slice(0, 8) };
    });
    // These eight bytes are the PNG signature, so the blob's type names what was really encoded
    // and not what was asked for.
    assert.deepEqual(result, { type: 'image/png', head: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] });
    await page.close();
  });

  it('falls back to a data URL when surfaces cannot make blobs, with its own failure', async () => {
    const page = await openPage();
    const result = await page.evaluate(async () => {
      const { lib, fixtures } = window;
      // TypeScript allows `delete` only on optional properties, hence the cast to Partial.
      const proto = OffscreenCanvas.prototype as Partial<OffscreenCanvas>;
      delete proto.convertToBlob;
      delete (HTMLCanvasElement.prototype as Partial<HTMLCanvasElement>).toBlob;
      // Pixel 5 is (185, 199, 65) with alpha 254. A canvas stores colour multiplied by alpha, here
      // 184, 198, 65, and dividing again restores the same values. Not every colour survives this:
      // 127 and 128 are both stored as 127, so another picture could break the comparison.
      const image = fixtures.picture(3, 2, 5);
      const blob = await lib.imagedata_to_blob(image, 'image/x-unknown');
      const info = await lib.get_file_img_info(blob);
      const realToDataURL = HTMLCanvasElement.prototype.toDataURL;
      // "data:," is what a canvas answers when it has no data to give. The blob methods are still
      // removed at this point, so the call does reach toDataURL.
      HTMLCanvasElement.prototype.toDataURL = () => 'data:,';
      const broken = await fixtures.failure(() => lib.imagedata_to_blob(image, 'image/png'));
      HTMLCanvasElement.prototype.toDataURL = realToDataURL;
      return {
        type: blob.type,
        same: Array.from(info.image_data.data).join() === Array.from(image.data).join(),
        broken,
      };
    });
    assert.deepEqual(result, {
      type: 'image/png',
      same: true,
      broken: { message: 'Data URL reading failed', plain: true, name: 'Error' },
    });
    await page.close();
  });

  it('reports a missing context and an encoder without a blob', async () => {
    const page = await openPage();
    const result = await page.evaluate(async () => {
      const { lib, fixtures } = window;
      const image = fixtures.picture(2, 2);
      // Removing this method sends the library to the page canvas, the surface that the two
      // patches below act on.
      delete (OffscreenCanvas.prototype as Partial<OffscreenCanvas>).convertToBlob;
      HTMLCanvasElement.prototype.toBlob = (callback) => {
        callback(null);
      };
      const noBlob = await fixtures.failure(() => lib.imagedata_to_blob(image, 'image/png'));
      // Replaced only after the first failure is taken: without a context, that attempt would have
      // stopped before it reached toBlob.
      HTMLCanvasElement.prototype.getContext = () => null;
      const noContext = await fixtures.failure(() => lib.imagedata_to_blob(image, 'image/png'));
      return { noBlob: noBlob?.message, noContext: noContext?.message };
    });
    assert.deepEqual(result, { noBlob: 'Encoding failed', noContext: 'Canvas not initialized' });
    await page.close();
  });
});

describe('resize_image', () => {
  it('returns the very same picture for its own size, and a new one of exactly the target otherwise', async () => {
    const page = await openPage();
    const result = await page.evaluate(() => {
      const { lib, fixtures } = window;
      const image = fixtures.picture(40, 30);
      const before = Array.from(image.data).join();
      const narrower = lib.resize_image(image, { width: 25, height: 30, fit: 'exact' });
      // Identity is part of the contract here: 100 exceeds both sides of the 40×30 picture and
      // enlarging isn't allowed, so nothing is copied. A caller that writes into the result then
      // writes into its own source.
      return {
        same: lib.resize_image(image, {}) === image && lib.resize_image(image, 100) === image,
        narrower: [narrower.width, narrower.height, narrower.data.length, narrower === image],
        untouched: Array.from(image.data).join() === before,
      };
    });
    assert.deepEqual(result, { same: true, narrower: [25, 30, 25 * 30 * 4, false], untouched: true });
    await page.close();
  });

  it('smooths when enlarging and keeps transparent areas transparent', async () => {
    const page = await openPage();
    const result = await page.evaluate(() => {
      const { lib } = window;
      const blackWhite = {
        width: 2,
        height: 1,
        data: Uint8ClampedArray.from([0, 0, 0, 255, 255, 255, 255, 255]),
      };
      // Enlarging has to be allowed explicitly, even for an exact target.
      const wide = lib.resize_image(blackWhite, { width: 20, height: 1, fit: 'exact', allowUpscale: true });
      const greys = [];
      for (let i = 0; i < wide.width; i++) greys.push(wide.data[i * 4]);
      // Left half fully transparent, right half opaque red.
      const half = new Uint8ClampedArray(4 * 4 * 4);
      // Fills columns 2 and 3 of each row; the rest keeps the zeros of a new array, which is
      // transparent black.
      for (let y = 0; y < 4; y++) for (let x = 2; x < 4; x++) half.set([255, 0, 0, 255], (y * 4 + x) * 4);
      const big = lib.resize_image({ width: 4, height: 4, data: half }, { longest: 16, allowUpscale: true });
      // The result is 16 pixels wide, so pixel (15, 8) starts at byte (8 × 16 + 15) × 4 = 572.
      // Both samples lie at the outer edges, far from the border at column 8 where the halves
      // blend.
      const pixel = (x: number, y: number) =>
        Array.from(big.data.slice((y * 16 + x) * 4, (y * 16 + x) * 4 + 4));
      return { greys, size: [big.width, big.height], left: pixel(0, 8), right: pixel(15, 8) };
    });
    // Copying the nearest pixel would give nothing but 0 and 255. The margins keep values that are
    // merely close to an end from counting as smooth.
    assert.ok(
      result.greys.some((v) => v > 20 && v < 235),
      `no intermediate grey in ${result.greys}`,
    );
    assert.deepEqual(result.size, [16, 16]);
    // Only alpha is compared, since the colour of a fully transparent pixel carries no meaning.
    assert.equal(result.left[3], 0);
    assert.deepEqual(result.right, [255, 0, 0, 255]);
    await page.close();
  });

  it('names which surface gave no context', async () => {
    const page = await openPage();
    const result = await page.evaluate(async () => {
      const { lib, fixtures } = window;
      const image = fixtures.picture(4, 4);
      const real = OffscreenCanvas.prototype.getContext;
      let calls = 0;
      // Makes a getContext that works until its n-th call and gives null from then on. The patch
      // sits on the prototype, so `calls` counts across both surfaces: with 1 the source fails,
      // with 2 the source gets its context and the destination fails.
      const failFrom = (n: number) =>
        function (this: OffscreenCanvas, ...args: unknown[]) {
          return ++calls >= n ? null : (real as (...a: unknown[]) => unknown).apply(this, args);
        } as typeof real;
      OffscreenCanvas.prototype.getContext = failFrom(1);
      // The target must differ from the 4×4 source; for its own size the picture is returned as it
      // is and no failure could occur.
      const source = await fixtures.failure(() => lib.resize_image(image, 2));
      // Without the reset, the next call would already count as the second or later, and the
      // source would fail again in place of the destination.
      calls = 0;
      OffscreenCanvas.prototype.getContext = failFrom(2);
      const destination = await fixtures.failure(() => lib.resize_image(image, 2));
      return { source, destination };
    });
    assert.deepEqual(result, {
      source: { message: 'Canvas not initialized', plain: true, name: 'Error' },
      destination: { message: 'Could not create canvas context', plain: true, name: 'Error' },
    });
    await page.close();
  });
});

/*
 * Drives the extension host inside a real browser page and checks what a widget's owner would see:
 * answers, rendered markup, error codes and pixels. Each test passes ids into page.evaluate, works
 * there through the page's own `host`, and brings plain data back to be asserted in Node. One
 * browser serves all the tests. The first suite also shares one page, so widget state carries over
 * between its tests, while the catalogue and screenshot tests open a page each and close it in a
 * finally block.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../test/browser.ts';
import {
  bundleScreenshotFiles,
  sha256Pin,
  SCREENSHOT_PROGRAM_PATH,
  type ScreenshotFiles,
} from './catalogue.ts';
import { MEDIA_WAIT_MS } from './screenshot/capture.ts';
import { extensionRecord, openHostPage, TOOLS, type HostPage } from './testing/host-page.ts';

// A widget that shows its `label` and whose `pair` updates it, then answers later.
const PROBE_PROGRAM = `
'use strict';
class Probe extends VisibleWidget {
  constructor(props) { super(props); this.label = props.label; }
  pair(first, second) {
    this.setProps({ label: first + '|' + second });
    return new Promise((resolve) => setTimeout(() => resolve([first, second]), 20));
  }
  render() { const p = document.createElement('p'); p.textContent = this.label; return [p]; }
}
exports.types = {
  type: 'PROBE', title: 'probe', icon: '', isInvisibleWidget: false, isGlobalWidget: false,
  properties: [{ key: 'label', defaultValue: 'start' }],
  methods: [{ key: 'pair', label: 'pair', params: [{ key: 'url', valueType: 'string' }, { key: 'fileName', valueType: 'string' }], valueType: 'string' }],
  events: [],
};
exports.widget = Probe;
`;

const PROBE_ID = 'UNSAFE_EXTENSION_PROBE_abcdefghi';
const TOOLS_ID = 'UNSAFE_EXTENSION_TOOLS_KVQ_WIDGET_ftcdhob5yq';
const SHOT_ID = 'EXTENSION_SCREENSHOT_WIDGET_X0aGfs0kq';
/**
 * The same type string keys the catalogue entry, the pinned digest map and the instance record. If
 * the map's key differed, the load would end as 'not-pinned' instead of reaching the digest
 * comparison.
 */
const SHOT = 'EXTENSION_SCREENSHOT_WIDGET';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

describe('extension host: calls and rendering', () => {
  let hp: HostPage;
  before(async () => {
    // Opened once for the whole suite, so order matters: the first test expects the label still at
    // its default 'start' and leaves it at 'u|f'.
    hp = await openHostPage(browser, {
      extraPrograms: [{ type: 'UNSAFE_EXTENSION_PROBE', code: PROBE_PROGRAM }],
      records: [
        extensionRecord('UNSAFE_EXTENSION_PROBE', PROBE_ID, {}, { size: { width: 10, height: 10 } }),
        extensionRecord(TOOLS, TOOLS_ID, { text: 'Hello world!' }, { visible: false }),
      ],
    });
  });
  after(() => hp.close());

  test('arguments arrive in the order given, the result is awaited, the box is rendered again', async () => {
    const result = await hp.page.evaluate(async (id) => {
      const w = window as any;
      const box = document.querySelector(`[data-widget-id="${id}"]`)!;
      const before = box.innerHTML;
      // Arguments go by position, not by key. `pair` puts them into both the label and its answer,
      // so a swap would show up twice. It updates the label at once but resolves about 20 ms
      // later.
      const answer = await w.host.callMethod(id, 'pair', ['u', 'f']);
      // The box element stays the same while a render replaces its children, so the reference
      // taken before the call still shows the new markup.
      return { before, answer, after: box.innerHTML, read: w.host.readProperty(id, 'label') };
    }, PROBE_ID);
    assert.deepEqual(result, {
      before: '<p>start</p>',
      answer: ['u', 'f'],
      after: '<p>u|f</p>',
      read: 'u|f',
    });
  });

  test('an undeclared key from a property update is stored and read back; setDownload re-renders the link', async () => {
    const result = await hp.page.evaluate(async (id) => {
      const w = window as any;
      await w.host.callMethod(id, 'setDownload', ['blob:x', 'n.png']);
      // Looked up only after the call: rendering replaces the box's children, so an anchor held
      // from before would be detached and keep its old address.
      const a = document.getElementById(`${id}_A`) as HTMLAnchorElement;
      return {
        href: a.getAttribute('href'),
        name: a.download,
        url: w.host.readProperty(id, '_url'),
        width: w.host.readProperty(id, '__width'),
      };
    }, TOOLS_ID);
    // `_url` comes back although it is undeclared, because a property read looks at the widget
    // object and not at the declaration. `__width` comes from the record's size, which this record
    // leaves at the helper's default.
    assert.deepEqual(result, { href: 'blob:x', name: 'n.png', url: 'blob:x', width: 0 });
  });

  test('calls that do not fit the declaration fail with a clear error', async () => {
    const errors = await hp.page.evaluate(
      async ([probe, tools]) => {
        const w = window as any;
        // Reduces a call to its error code, or 'ok' when nothing failed, so a missing error shows
        // as a wrong entry in the list. It needs a promise to attach to: setProperties throws
        // synchronously, hence the async wrapper around that call.
        const codeOf = async (run: () => Promise<unknown>) =>
          run().then(
            () => 'ok',
            (e: { code: string }) => e.code,
          );
        // One case for each refusal. `render` does exist on the object but is not among the
        // declared methods, so it cannot be called from outside. The reserved key is found before
        // any value is assigned, so a refused update leaves the widget unchanged.
        return [
          await codeOf(() => w.host.callMethod(probe, 'pair', ['only one'])),
          await codeOf(() => w.host.callMethod(probe, 'render', [])),
          await codeOf(() => w.host.callMethod('UNSAFE_EXTENSION_PROBE_nope', 'pair', ['a', 'b'])),
          await codeOf(async () => w.host.setProperties(tools, { download: 1 })),
        ];
      },
      [PROBE_ID, TOOLS_ID] as const,
    );
    assert.deepEqual(errors, ['wrong-arguments', 'unknown-method', 'unknown-instance', 'reserved-key']);
  });
});

describe('extension host: catalogue programs', () => {
  // Relative to the test page, which serves the program itself.
  const catalogue = [{ cdnUrl: SCREENSHOT_PROGRAM_PATH, id: 1007, type: SHOT }];
  const shotRecord = extensionRecord(SHOT, SHOT_ID, {}, { isGlobalWidget: true });
  // A program that leaves a mark when it runs.
  const marking = new TextEncoder().encode(
    `window.catalogueProgramRan = true; exports.widget = InvisibleWidget;`,
  );

  // The wrong digest is well formed but belongs to other bytes, so the comparison itself must
  // fail; the empty map has no entry to compare with. The same code is expected from the load and
  // from a later call.
  for (const [name, pinned, code] of [
    ['a wrong digest', { [SHOT]: sha256Pin(new TextEncoder().encode('something else')) }, 'digest-mismatch'],
    ['no pinned digest', {}, 'not-pinned'],
  ] as const) {
    test(`${name}: the program is not run and the widget's methods fail with the reason`, async () => {
      const hp = await openHostPage(browser, {
        routes: { [SCREENSHOT_PROGRAM_PATH]: { body: marking, type: 'text/javascript' } },
        catalogue,
        pinned,
        records: [shotRecord],
      });
      try {
        const outcome = await hp.page.evaluate(async (id) => {
          const w = window as any;
          // Creating an instance of a failed type does not throw. The table remembers its id, and
          // a later call rejects with the load failure kept by the registry, so the caller learns
          // the cause and not just 'unknown-instance'.
          const call = await w.host.callMethod(id, 'getImage', []).then(
            () => 'ran',
            (e: { code: string }) => e.code,
          );
          // The mark does not exist unless the program ran, so a missing value is turned into
          // false to compare exactly.
          return {
            failures: w.loadFailures.map((f: { code: string }) => f.code),
            call,
            ran: w.catalogueProgramRan ?? false,
          };
        }, SHOT_ID);
        assert.deepEqual(outcome, { failures: [code], call: code, ran: false });
      } finally {
        await hp.close();
      }
    });
  }

  test('without the crypto service (plain http): the browser checks the pin; a browser that cannot is not trusted blindly', async () => {
    const noSubtle = `Object.defineProperty(globalThis.crypto, 'subtle', { value: undefined });`;
    // A browser that would ignore the fetch's integrity option, and no way to hash in the page.
    const noIntegrity = `${noSubtle} delete Request.prototype.integrity;`;
    const right = sha256Pin(marking);
    const wrong = sha256Pin(new TextEncoder().encode('something else'));
    const outcomes: unknown[] = [];
    // With the integrity option known, the browser's fetch decides: the right pin passes and the
    // wrong one fails. In the third case the host finds no `integrity` on Request.prototype and
    // nothing can hash the text, so even the right pin ends as a mismatch.
    for (const [beforeHost, pinned] of [
      [noSubtle, right],
      [noSubtle, wrong],
      [noIntegrity, right],
    ]) {
      // The script in `beforeHost` has to take effect before the host is created, because the host
      // looks for the integrity option once, at creation.
      const hp = await openHostPage(browser, {
        routes: { [SCREENSHOT_PROGRAM_PATH]: { body: marking, type: 'text/javascript' } },
        catalogue,
        pinned: { [SHOT]: pinned },
        records: [shotRecord],
        beforeHost,
      });
      try {
        outcomes.push(
          await hp.page.evaluate(() => {
            const w = window as any;
            return {
              failures: w.loadFailures.map((f: { code: string }) => f.code),
              ran: w.catalogueProgramRan ?? false,
            };
          }),
        );
      } finally {
        await hp.close();
      }
    }
    // The marking program declares nothing, so having run it fails after the check.
    assert.deepEqual(outcomes, [
      { failures: ['program-failed'], ran: true },
      { failures: ['digest-mismatch'], ran: false },
      { failures: ['digest-mismatch'], ran: false },
    ]);
  });

  describe('the pinned screenshot program', () => {
    let files: ScreenshotFiles;
    // Program and capture code must come from the same bundling, since the program asks for the
    // capture file by its path and checks it against a pin of its own.
    before(async () => {
      files = await bundleScreenshotFiles();
    });
    // The hidden screen comes first in the document and has another size, so a capture that simply
    // took the first screen would be 50 by 50 instead of 120 by 80.
    const fixture =
      '<div data-screen-id="SCREEN_iw4sefSsp" style="display:none;width:50px;height:50px"></div>' +
      '<div data-screen-id="SCREEN_DWJihMOA3" style="width:120px;height:80px;background:#00ff00"></div>';
    // `capture` is what the server hands out at the capture path, which need not be what the
    // program expects; the program itself always matches its pin here.
    const openShotPage = async (capture: Uint8Array, upload = false) => {
      const hp = await openHostPage(browser, {
        routes: {
          [SCREENSHOT_PROGRAM_PATH]: { body: files.program, type: 'text/javascript' },
          [files.capturePath]: { body: capture, type: 'text/javascript' },
        },
        fixture,
        catalogue,
        pinned: { [SHOT]: sha256Pin(files.program) },
        records: [shotRecord],
        upload,
      });
      // The page decodes a capture itself: `await decodedShot(src)` gives its size and a pixel reader.
      await hp.page.evaluate(() => {
        // Kept on the window because a function cannot be returned through page.evaluate; later
        // evaluate calls on the same page use it.
        (window as any).decodedShot = async (src: string) => {
          const image = new Image();
          image.src = src;
          // Size and pixels are only meaningful once decoding has finished; drawing earlier could
          // leave the canvas empty.
          await image.decode();
          const canvas = document.createElement('canvas');
          canvas.width = image.width;
          canvas.height = image.height;
          const g = canvas.getContext('2d')!;
          g.drawImage(image, 0, 0);
          return {
            size: [image.width, image.height],
            // One pixel as red, green, blue and alpha, each 0 to 255, so opaque green is [0, 255,
            // 0, 255].
            pixel: (x: number, y: number) => [...g.getImageData(x, y, 1, 1).data],
          };
        };
      });
      return hp;
    };

    for (const upload of [false, true]) {
      test(`getImage gives a PNG of the shown screen ${upload ? 'through the file store' : 'as a data address'}; the capture code is fetched on the first call only`, async () => {
        const hp = await openShotPage(files.capture, upload);
        try {
          const info = await hp.page.evaluate(
            async ([id, capturePath]) => {
              const w = window as any;
              // Counts the page's finished requests for the capture file. Entry names are full
              // addresses, so only the path is compared.
              const captureFetches = () =>
                performance
                  .getEntriesByType('resource')
                  .filter((e) => new URL(e.name).pathname === capturePath).length;
              const atStart = captureFetches();
              const reference: string = await w.host.callMethod(id, 'getImage', []);
              await w.host.callMethod(id, 'getImage', []);
              // [0, 1] means that loading the program fetched no capture code and that two
              // getImage calls together fetched it once.
              const fetches = [atStart, captureFetches()];
              // With the file store, the reference is the store's own string and not an image
              // address, so it cannot be decoded here and the uploads are returned instead.
              if (w.uploads.length)
                return { failures: w.loadFailures.length, fetches, reference, uploads: w.uploads };
              const shot = await w.decodedShot(reference);
              // The prefix 'data:image/png;base64,' is exactly 22 characters long, and (60, 40) is
              // the middle of the 120 by 80 screen.
              return {
                failures: w.loadFailures.length,
                fetches,
                prefix: reference.slice(0, 22),
                size: shot.size,
                centre: shot.pixel(60, 40),
              };
            },
            [SHOT_ID, files.capturePath] as const,
          );
          if (upload) {
            assert.deepEqual([info.failures, info.fetches], [0, [0, 1]]);
            // Only the code is reused between calls: each getImage uploads a picture of its own.
            // `reference` is from the first call, so it is compared with the first upload.
            assert.equal(info.uploads.length, 2);
            assert.equal(info.uploads[0].type, 'image/png');
            assert.match(info.uploads[0].name, /^screenshot-\d+\.png$/);
            assert.equal(info.reference, `stored:${info.uploads[0].name}:${info.uploads[0].size}`);
          } else {
            assert.deepEqual(info, {
              failures: 0,
              fetches: [0, 1],
              prefix: 'data:image/png;base64,',
              size: [120, 80],
              centre: [0, 255, 0, 255],
            });
          }
        } finally {
          await hp.close();
        }
      });
    }

    test('a video and a picture that never load hold the capture back only briefly: the screen is drawn without them', async () => {
      const hp = await openShotPage(files.capture);
      try {
        // The server never answers for the clip and the picture, as for a stalled download; a clip
        // that fails to decode, the picture box's common case, ends sooner than that.
        await hp.page.route('**/stalled.*', () => {});
        const outcome = await hp.page.evaluate(async (id) => {
          const w = window as any;
          const screen = document.querySelector('[data-screen-id="SCREEN_DWJihMOA3"]')!;
          const video = document.createElement('video');
          video.muted = true;
          video.src = '/stalled.mp4';
          video.style.cssText = 'display:block;width:40px;height:40px;background:#ff0000';
          const picture = document.createElement('img');
          picture.src = '/stalled.jpg';
          picture.style.cssText = 'display:block;width:20px;height:20px;background:#0000ff';
          // The two blocks stack from the screen's top left corner: the clip covers y 0 to 40 and
          // the picture y 40 to 60. So (10, 10) falls in the clip, (10, 50) in the picture and
          // (60, 40) in neither.
          screen.append(video, picture);
          const started = performance.now();
          const reference: string = await w.host.callMethod(id, 'getImage', []);
          const elapsed = performance.now() - started;
          const shot = await w.decodedShot(reference);
          return {
            elapsed,
            readyState: video.readyState + (picture.complete ? 1 : 0),
            centre: shot.pixel(60, 40),
            inVideoBox: shot.pixel(10, 10),
            inPictureBox: shot.pixel(10, 50),
          };
        }, SHOT_ID);
        // The sum is 0 only if the clip has no data at all and the picture is still incomplete;
        // otherwise the timing below would prove nothing.
        assert.equal(outcome.readyState, 0, 'the clip and the picture never loaded');
        // The lower bound allows 100 ms of timer inaccuracy. The upper one leaves 3 seconds for
        // the rest of the call, which includes fetching the capture code for the first time.
        assert.ok(
          outcome.elapsed >= MEDIA_WAIT_MS - 100 && outcome.elapsed < MEDIA_WAIT_MS + 3000,
          `the capture waited its bound and no more (${Math.round(outcome.elapsed)} ms)`,
        );
        assert.deepEqual(outcome.centre, [0, 255, 0, 255]);
        // Red or blue here would mean that an element's own background had been drawn; green means
        // that the whole element was left out.
        assert.deepEqual(
          [outcome.inVideoBox, outcome.inPictureBox],
          [
            [0, 255, 0, 255],
            [0, 255, 0, 255],
          ],
          'where the clip and the picture would be, the screen shows through',
        );
      } finally {
        await hp.close();
      }
    });

    test('a capture file that differs from the pinned one is not run and getImage fails with the reason', async () => {
      // The original code follows the added line, so if the file were run, the mark would be set
      // and getImage could still succeed.
      const tampered = new TextEncoder().encode(
        `window.captureRan = true;\n${new TextDecoder().decode(files.capture)}`,
      );
      const hp = await openShotPage(tampered);
      try {
        const outcome = await hp.page.evaluate(async (id) => {
          const w = window as any;
          const call = await w.host.callMethod(id, 'getImage', []).then(
            () => ({ code: 'ran', message: '' }),
            (e: { code: string; message: string }) => ({ code: e.code, message: e.message }),
          );
          return { failures: w.loadFailures.length, ...call, ran: w.captureRan ?? false };
        }, SHOT_ID);
        // The load reports nothing, because the program matches its pin; the capture code is
        // fetched and checked only when getImage is called.
        assert.equal(outcome.failures, 0);
        assert.equal(outcome.code, 'digest-mismatch');
        assert.equal(outcome.ran, false);
        // The port and the eight characters in the file name may vary between runs or builds, so
        // they are matched by shape.
        assert.match(
          outcome.message,
          /capture code at http:\/\/127\.0\.0\.1:\d+\/wrenwork\/extension-widgets\/production\/screenshot-capture-[A-Z2-7]{8}\.js is not the one/,
        );
      } finally {
        await hp.close();
      }
    });
  });
});

// The player draws the project's screens in a real Chromium: box contract, stacking, hidden
// widgets, scaling and the web player page around the app.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import {
  bundleForPage,
  colourAtCentre,
  launchBrowser,
  nearColour,
  serveRoutes,
  type StaticSite,
} from '../test/browser.ts';
import type { ProjectDocument } from '../shell/types.ts';
import { testDocument } from './testing/document.ts';

/**
 * The roster test walks both ids in this order and at its end expects the page to hold the two
 * screens in the same order.
 */
const UPLOAD = 'SCREEN_DWJihMOA3';
const DOWNLOAD = 'SCREEN_iw4sefSsp';

/**
 * Set once by the hook below and shared by every test. Tests get a page of their own, so what one
 * changes on screen does not reach another; `doc` stays in Node and serves as the record the drawn
 * page is compared with.
 */
let browser: Browser;
let site: StaticSite;
let doc: ProjectDocument;

before(async () => {
  browser = await launchBrowser();
  // Both sheets go inline into the page's head. Page rules come first, so a widget rule of equal
  // specificity wins; swapping the names would change the drawing.
  const css = ['styles/page.css', 'styles/widgets.css']
    .map((file) => readFileSync(new URL(file, import.meta.url), 'utf8'))
    .join('\n');
  const script = await bundleForPage(new URL('testing/page-entry.ts', import.meta.url).pathname);
  // The script tag follows `#root`, so the element is already there when the bundle runs. The site
  // must be up before `doc` is built, because the document takes the site's address.
  site = await serveRoutes({
    '/': {
      body: `<!doctype html><html><head><meta charset="utf-8"><style>${css}</style></head><body><div id="root"></div><script src="/bundle.js"></script></body></html>`,
    },
    '/bundle.js': { body: script, type: 'text/javascript' },
  });
  // The logic is faked in these tests; the document's own script is not run.
  doc = { ...testDocument(site.url), blockCode: '' };
});

after(async () => {
  // The optional calls matter when the hook above failed halfway: if bundling throws, `site` is
  // still undefined, yet the browser that did start has to be closed.
  await browser?.close();
  await site?.close();
});

/**
 * Opens a fresh page, starts the player in it and hands the page over; the caller closes it.
 * `cloudReply` is passed on to the page's start function, and a test that wants a failing cloud
 * gives one with `ok: false`.
 */
async function openPlayer(
  viewport: { width: number; height: number },
  layout: 'plain' | 'channel' = 'plain',
  cloudReply: object = { ok: true },
): Promise<Page> {
  const page = await browser.newPage({ viewport });
  // The beautifier reads the layout from the address, as the player does.
  await page.goto(site.url + (layout === 'channel' ? '/?channel=web' : '/'));
  // The arguments cross into the browser as serialized copies, so nothing the player does to its
  // document changes `doc`. The start result carries functions, which could not come back the same
  // way; it stays on `window.run`, where later evaluations reach its services. Awaiting the start
  // means the caller gets a page whose player is running.
  await page.evaluate(
    async ([document, pageLayout, reply]) => {
      const w = window as unknown as { testModule: { start: Function }; run: unknown };
      w.run = await w.testModule.start(document, pageLayout, reply);
    },
    [doc, layout, cloudReply] as const,
  );
  return page;
}

/** What each listed widget's box holds on a screen, in roster order. */
function rosterOf(page: Page, screenId: string) {
  // Only direct children of the screen count, so a widget id nested deeper in a box would not
  // appear as an extra entry. `shown` reads the box's own computed display, which a hidden parent
  // screen does not alter; `z` is the inline style and therefore a string.
  return page.evaluate((id) => {
    const screen = document.querySelector<HTMLElement>(`[data-screen-id="${id}"]`)!;
    return [...screen.querySelectorAll<HTMLElement>(':scope > [data-widget-id]')].map((box) => ({
      id: box.dataset.widgetId!,
      z: box.style.zIndex,
      shown: getComputedStyle(box).display !== 'none',
      input: box.querySelector('input') !== null,
      img: box.querySelector('img') !== null,
      button: box.querySelector('button') !== null,
    }));
  }, screenId);
}

describe('screens', () => {
  test('each screen draws its roster in order with the box contract; area-less widgets get no box', async () => {
    const page = await openPlayer({ width: 360, height: 640 });
    for (const screenId of [UPLOAD, DOWNLOAD]) {
      // The first screen is read as the player opens it; only the second needs a navigation. The
      // evaluation also waits if `navigate` returns a promise.
      if (screenId === DOWNLOAD)
        await page.evaluate((id) => (window as any).run.services.navigate(id), DOWNLOAD);
      const screen = doc.screenList.find((s) => s.id === screenId)!;
      const roster = await rosterOf(page, screenId);
      // Comparing whole lists checks order, missing boxes and surplus boxes in one go, before the
      // loop below relies on each box's index.
      assert.deepEqual(
        roster.map((box) => box.id),
        screen.widgetIds,
      );
      roster.forEach((box, index) => {
        // The index in the roster is the stacking order: the third box must carry z-index '2'.
        // This is what makes a later widget cover an earlier one.
        assert.equal(box.z, String(index), `${box.id} stacks at its roster index`);
        const type = doc.widgetMap[box.id].type;
        if (type === 'INPUT_WIDGET') assert.ok(box.input, `${box.id} holds an <input>`);
        if (type === 'IMAGE_WIDGET') assert.ok(box.img, `${box.id} holds an <img>`);
        if (type === 'BUTTON_WIDGET' || type === 'NEW_BUTTON_WIDGET')
          assert.ok(box.button, `${box.id} is a <button>`);
        // A hidden widget still has its box in the roster, with display none; only the flag
        // differs, not the length of the list.
        assert.equal(box.shown, doc.widgetMap[box.id].visible, `${box.id} shown as its record says`);
      });
      // Two kinds of widget must have no box: those the screen lists as invisible and the global
      // ones, which belong to the document as a whole. They are different from widgets with
      // `visible` false, which do get one.
      const boxless = [
        ...screen.invisibleWidgetIds,
        ...Object.values(doc.widgetMap)
          .filter((w) => w.isGlobalWidget)
          .map((w) => w.id),
      ];
      // The search covers the whole document, not just this screen, and returns the ids it found,
      // so a failure names the widgets that were drawn.
      const stray = await page.evaluate(
        (ids) => ids.filter((id) => document.querySelector(`[data-widget-id="${id}"]`)),
        boxless,
      );
      assert.deepEqual(stray, []);
    }
    // After the navigation both screens are still in the page and only their `hidden` flags have
    // changed. Leaving a screen must not remove it.
    assert.deepEqual(
      await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('[data-screen-id]')].map((s) => [
          s.dataset.screenId,
          !s.hidden,
        ]),
      ),
      [
        [UPLOAD, false],
        [DOWNLOAD, true],
      ],
    );
    await page.close();
  });

  test('hidden widgets stay in the page; later roster entries draw over earlier ones', async () => {
    const page = await openPlayer({ width: 360, height: 640 });
    // The points are viewport coordinates. They match the document's own only because 360 × 640 is
    // drawn at scale 1 with no offset; another viewport would move the overlap. The strip between
    // 434 and 436 is where both boxes lie, so 435 tests stacking, while 440 is past the notice and
    // must reach the button. `closest` climbs from whatever inner element was hit to its widget
    // box.
    const found = await page.evaluate(() => ({
      hiddenInput: document.querySelector('[data-widget-id="INPUT_WIDGET_u2mXWIQEt"] input') !== null,
      toolsLink: document.getElementById('UNSAFE_EXTENSION_TOOLS_KVQ_WIDGET_v3AOblj9p_A') !== null,
      // The notice (z 13, bottom edge 436) covers the top of the large button (z 0, top edge 434).
      atOverlap: document.elementFromPoint(181, 435)?.closest<HTMLElement>('[data-widget-id]')?.dataset
        .widgetId,
      belowOverlap: document.elementFromPoint(181, 440)?.closest<HTMLElement>('[data-widget-id]')?.dataset
        .widgetId,
    }));
    assert.deepEqual(found, {
      hiddenInput: true,
      toolsLink: true,
      atOverlap: 'TEXT_WIDGET_f2vuLRcYt',
      belowOverlap: 'BUTTON_WIDGET_M7J8ro0ZM',
    });
    await page.close();
  });

  test('widget services change what the user sees', async () => {
    const page = await openPlayer({ width: 360, height: 640 });
    // The spaces and leading zeros are deliberate input: the reading must return ' 0042 ' exactly,
    // neither trimmed nor turned into a number.
    await page.fill('[data-widget-id="INPUT_WIDGET_Aakbw3dr2"] input', ' 0042 ');
    const seen = await page.evaluate(() => {
      const { services } = (window as any).run;
      const typed = services.readInputText('INPUT_WIDGET_Aakbw3dr2');
      services.setInputError('INPUT_WIDGET_Aakbw3dr2', 'open', '输入错误');
      const error = document.querySelector<HTMLElement>(
        '[data-widget-id="INPUT_WIDGET_Aakbw3dr2"] [role="alert"]',
      )!;
      // Copied into plain values while the error is open, because the same element is closed on
      // the next line and would then report its later state.
      const opened = { text: error.textContent, shown: error.getBoundingClientRect().height > 0 };
      services.setInputError('INPUT_WIDGET_Aakbw3dr2', 'close');
      services.setTextContent('TEXT_WIDGET_xX6AnqvjR', '已更新');
      services.setImagePicture('IMAGE_WIDGET_dsDp6sG8j', 'data:image/gif;base64,R0lGODlhAQABAAAAACw=');
      const notice = document.querySelector('[data-widget-id="TEXT_WIDGET_f2vuLRcYt"] .w-text')!;
      return {
        typed,
        opened,
        closedShown: getComputedStyle(error).display !== 'none',
        heading: document.querySelector('[data-widget-id="TEXT_WIDGET_xX6AnqvjR"]')!.textContent,
        picture: document
          .querySelector<HTMLImageElement>('[data-widget-id="IMAGE_WIDGET_dsDp6sG8j"] img')!
          .src.slice(0, 14),
        noticeColour: getComputedStyle(notice).color,
      };
    });
    // The picture is cut to 14 characters, just the length of 'data:image/gif', which is enough to
    // tell that the new source arrived.
    assert.deepEqual(seen, {
      typed: ' 0042 ',
      opened: { text: '输入错误', shown: true },
      closedShown: false,
      heading: '已更新',
      picture: 'data:image/gif',
      noticeColour: 'rgb(241, 73, 82)',
    });
    // An error thrown in the page rejects the evaluation with its message. Giving an input's id to
    // the text setter must fail loudly instead of overwriting the input's content.
    await assert.rejects(
      page.evaluate(() => (window as any).run.services.setTextContent('INPUT_WIDGET_Aakbw3dr2', 'x')),
      /is not a text/,
    );
    await page.close();
  });
});

describe('picture boxes', () => {
  const BOX = '[data-widget-id="IMAGE_WIDGET_dsDp6sG8j"]';
  /** A one-second 64 × 48 VP8 clip of one colour (#e0218a), made once with ffmpeg's lavfi colour source. */
  const PINK = [0xe0, 0x21, 0x8a];

  // Runs after the hook that starts the site, so `site.routes` exists; the routes are added to the
  // server already running. Each stands for one kind of answer the box has to tell apart.
  before(() => {
    site.routes.set('/clip', {
      body: readFileSync(new URL('../test/e2e/fixtures/pink-64x48.webm', import.meta.url)),
      type: 'video/webm',
    });
    // The body is 4 + 14 = 18 bytes, which the card shows as '18 B'. The header carries two names:
    // a plain fallback, and `filename*` with the percent-encoded UTF-8 one. The card must show the
    // second, 笔记.zip.
    site.routes.set('/notes', {
      body: 'PK\x03\x04 not a picture',
      type: 'application/octet-stream',
      headers: {
        'content-length': '18',
        'content-disposition': `attachment; filename="__.zip"; filename*=UTF-8''%E7%AC%94%E8%AE%B0.zip`,
      },
    });
    // No name in the headers, so the card has to fall back on the last part of the address,
    // 'unnamed'.
    site.routes.set('/unnamed', { body: 'PK\x03\x04', type: 'application/octet-stream' });
    site.routes.set('/expired', {
      body: '{"ok":false,"code":"gone"}',
      type: 'application/json',
      status: 410,
    });
    site.routes.set('/missing', { body: 'not found', type: 'text/plain', status: 404 });
  });

  // Reduces the box to plain data so that one comparison covers every part, including those that
  // must be gone: an absent video or card reads as null. `imageShown` reports the `hidden`
  // property only, so an empty box can have it true. The card's text joins its non-blank children
  // with one space, giving '笔记.zip 18 B'.
  const boxState = (page: Page) =>
    page.evaluate((selector) => {
      const box = document.querySelector(selector)!;
      const video = box.querySelector('video');
      const card = box.querySelector('.w-file-card');
      return {
        empty: box.querySelector('.w-image')!.classList.contains('is-empty'),
        imageShown: !box.querySelector('img')!.hidden,
        video: video && { muted: video.muted, controls: video.controls, fit: video.style.objectFit },
        card:
          card &&
          [...card.children]
            .map((part) => part.textContent ?? '')
            .filter(Boolean)
            .join(' '),
      };
    }, BOX);

  test('a video reference shows its first frame, muted, with controls once tapped; pictures stay pictures', async () => {
    const page = await openPlayer({ width: 360, height: 640 });
    const set = (address: string) =>
      page.evaluate(
        (file) => (window as any).run.services.setImagePicture('IMAGE_WIDGET_dsDp6sG8j', file),
        address,
      );
    await set(`${site.url}/clip`);
    // A ready state of 2 means the current frame is decoded. Sampling the colour earlier could hit
    // a box with nothing painted yet.
    await page.waitForFunction((selector) => {
      const video = document.querySelector<HTMLVideoElement>(`${selector} video`);
      return video !== null && video.readyState >= 2;
    }, BOX);
    assert.deepEqual(await boxState(page), {
      empty: false,
      imageShown: false,
      video: { muted: true, controls: false, fit: 'contain' },
      card: null,
    });
    // Compared with a tolerance, since lossy video does not reproduce a colour exactly. With
    // 'contain' the clip may leave bars at the edges, but the centre is always covered by it.
    assert.ok(nearColour(await colourAtCentre(page, BOX), PINK), 'the frame shows the clip');
    await page.click(`${BOX} video`);
    assert.equal((await boxState(page)).video?.controls, true);
    // The watching loop sets the same reference again: the same video plays on.
    await page.evaluate(
      (selector) => ((window as any).kept = document.querySelector(`${selector} video`)),
      BOX,
    );
    // Elements cannot be returned from the page, so the node was kept on `window` and its identity
    // is compared there. A replaced element would start again from the beginning and lose the
    // controls the user had tapped for.
    await set(`${site.url}/clip`);
    assert.equal(
      await page.evaluate(
        (selector) => (window as any).kept === document.querySelector(`${selector} video`),
        BOX,
      ),
      true,
    );

    // A picture after the video: drawn as a picture again.
    await set('data:image/gif;base64,R0lGODlhAQABAIAAAP8AAP///yH5BAAAAAAALAAAAAABAAEAAAICRAEAOw==');
    // `complete` turns true for a picture that failed as well, so this is only the wait; the
    // comparison after it proves the box is not empty.
    await page.waitForFunction(
      (selector) => document.querySelector<HTMLImageElement>(`${selector} img`)!.complete,
      BOX,
    );
    assert.deepEqual(await boxState(page), { empty: false, imageShown: true, video: null, card: null });
    // Neither picture nor video: a card naming the file and its size; unnamed, by its address.
    await set(`${site.url}/notes`);
    await page.waitForFunction(
      (selector) => document.querySelector(`${selector} .w-file-card`) !== null,
      BOX,
    );
    assert.deepEqual(await boxState(page), {
      empty: true,
      imageShown: true,
      video: null,
      card: '笔记.zip 18 B',
    });
    await set(`${site.url}/unnamed`);
    // The previous card may stay up until the answer comes, so waiting for any card would pass too
    // early; the new text is what marks the change.
    await page.waitForFunction(
      (selector) => document.querySelector(`${selector} .w-file-card`)?.textContent?.startsWith('unnamed'),
      BOX,
    );
    // Expired: a card saying so. Nothing there at all (the number 0, a missing page): the empty frame.
    await set(`${site.url}/expired`);
    await page.waitForFunction(
      (selector) => document.querySelector(`${selector} [data-file-card="gone"]`) !== null,
      BOX,
    );
    assert.equal((await boxState(page)).card, '文件已过期 请让发送方重新发送');
    for (const address of [`${site.url}/missing`, '0']) {
      await set(address);
      // The empty class can be left from the card before, in which case this wait passes at once.
      // The pause after it gives the answer time to arrive, so that the comparison sees the
      // settled box.
      await page.waitForFunction((selector) => document.querySelector(`${selector} .is-empty`) !== null, BOX);
      await page.waitForTimeout(200); // the type question has had its answer
      assert.deepEqual(
        await boxState(page),
        { empty: true, imageShown: true, video: null, card: null },
        address,
      );
    }
    // A picture after a card: the card goes.
    await set('data:image/gif;base64,R0lGODlhAQABAIAAAP8AAP///yH5BAAAAAAALAAAAAABAAEAAAICRAEAOw==');
    await set(`${site.url}/notes`);
    // The card has to be up before the picture is set, or its removal would not be exercised.
    await page.waitForFunction(
      (selector) => document.querySelector(`${selector} .w-file-card`) !== null,
      BOX,
    );
    await set('data:image/gif;base64,R0lGODlhAQABAIAAAP8AAP///yH5BAAAAAAALAAAAAABAAEAAAICRAEAOw==');
    await page.waitForFunction(
      (selector) => document.querySelector<HTMLImageElement>(`${selector} img`)!.complete,
      BOX,
    );
    assert.deepEqual(await boxState(page), { empty: false, imageShown: true, video: null, card: null });
    await page.close();
  });
});

test('a failing step shows its failure text briefly and ends with an error', async () => {
  const page = await openPlayer({ width: 360, height: 640 }, 'plain', {
    ok: false,
    code: 'unavailable',
    message: 'down',
  });
  const outcome = await page.evaluate(async () => {
    const { services } = (window as any).run;
    const context = {
      blockId: 'BmrqZs4JCCsSahL2Fz9O',
      blockType: 'cloud_document_get_field_item',
      screenId: 'SCREEN_DWJihMOA3',
    };
    try {
      // The third argument of `getCloudField` is the step's failure text. The refusal's own
      // message is 'down', yet both the thrown error and the notice must carry the step's text.
      // `runStep` shows the notice and still rejects, so the code that called it learns of the
      // failure.
      await services.runStep(
        () => services.getCloudField('20879', 'img', '无法获取值', { context, runId: 'run-1' }),
        context,
      );
      return 'completed';
    } catch (error) {
      return (error as Error).message;
    }
  });
  assert.equal(outcome, '无法获取值');
  const notice = page.locator('.player-toast');
  // Reading the text waits for the notice to appear, while `isVisible` looks just once; both must
  // come before the wait for it to hide, which allows four seconds.
  assert.equal(await notice.textContent(), '无法获取值');
  assert.equal(await notice.isVisible(), true);
  await notice.waitFor({ state: 'hidden', timeout: 4000 });
  await page.close();
});

test('the progress cards are progress bars a screen reader can name and read', async () => {
  const page = await openPlayer({ width: 360, height: 640 });
  // A locator is resolved anew at each use, so the same one can later prove that the bar is gone.
  // The exact name means the percentage must stay out of the accessible name.
  const bar = page.getByRole('progressbar', { name: '正在上传', exact: true });
  const values = () =>
    bar.evaluate((element) =>
      ['aria-valuenow', 'aria-valuemin', 'aria-valuemax'].map((name) => element.getAttribute(name)),
    );
  await page.evaluate(() => {
    (window as any).upload = (window as any).run.player.notices.progress('正在上传');
  });
  assert.deepEqual(await values(), ['0', '0', '100']);
  // A garbled measure reads as nothing done rather than a wrong figure.
  for (const [fraction, now] of [
    [0.42, '42'],
    [1.7, '100'],
    [Number.NaN, '0'],
  ] as const) {
    // Values are clamped to the range: 0.42 reads 42, 1.7 stops at 100, and NaN falls to 0. As NaN
    // comes last, the label checked below reads 0%.
    await page.evaluate((f) => (window as any).upload.update(f), fraction);
    assert.deepEqual(await values(), [now, '0', '100'], String(fraction));
  }
  assert.equal(await page.locator('.player-progress__label').textContent(), '正在上传 0%');
  await page.evaluate(() => (window as any).upload.close());
  assert.equal(await bar.count(), 0);
  // An upload's card: its sizes spoken with the value, and a cancel button that acts once.
  // As text: the test runner's transform would name the callback with a helper the page lacks.
  await page.evaluate(`
    window.cancels = 0;
    window.upload = window.run.player.notices.progress('正在上传', { cancel: () => window.cancels++ });
    window.upload.update(0.5, 1536, 3072);
  `);
  // Sizes count in steps of 1024: 1536 bytes are 1.5 KB and 3072 are 3 KB, with no trailing '.0'.
  assert.equal(await page.locator('.player-progress__detail').textContent(), '1.5 KB / 3 KB');
  assert.equal(await bar.getAttribute('aria-valuetext'), '50%，1.5 KB / 3 KB');
  const cancel = page.getByRole('button', { name: '取消', exact: true });
  await cancel.click();
  assert.equal(await cancel.isDisabled(), true);
  // An ordinary click would wait for the disabled button to become enabled. Dispatching the event
  // skips that wait, and the count must still be 1.
  await cancel.dispatchEvent('click');
  assert.equal(await page.evaluate(() => (window as any).cancels), 1);
  await page.evaluate(() => (window as any).upload.close());
  assert.equal(await bar.count(), 0);
  // Work without a measure: a named bar without a value.
  await page.evaluate(() => (window as any).run.player.notices.busy('正在处理'));
  const busy = page.getByRole('progressbar', { name: '正在处理', exact: true });
  // A missing value, not '0', is how ARIA marks a progress bar as indeterminate.
  assert.equal(await busy.getAttribute('aria-valuenow'), null);
  await page.close();
});

describe('page', () => {
  // Measures the stage after scaling, since the bounding rectangle includes transforms, and rounds
  // away fractions of a pixel.
  const stageBox = (page: Page) =>
    page.evaluate(() => {
      const rect = document.querySelector('.player-stage')!.getBoundingClientRect();
      return {
        x: Math.round(rect.x),
        y: Math.round(rect.y),
        width: Math.round(rect.width),
        height: Math.round(rect.height),
      };
    });

  // The scale is the smaller of width / 360 and height / 640, and the spare room is split evenly.
  // 540 × 960 gives 1.5 and fills the window; 360 × 800 gives 1 and leaves (800 - 640) / 2 = 80
  // above; 450 × 640 gives 1 and leaves (450 - 360) / 2 = 45 at the left.
  for (const { viewport, expected } of [
    { viewport: { width: 540, height: 960 }, expected: { x: 0, y: 0, width: 540, height: 960 } },
    { viewport: { width: 360, height: 800 }, expected: { x: 0, y: 80, width: 360, height: 640 } },
    { viewport: { width: 450, height: 640 }, expected: { x: 45, y: 0, width: 360, height: 640 } },
  ]) {
    test(`a ${viewport.width} × ${viewport.height} phone shows the screen scaled to fit, centred, undistorted`, async () => {
      const page = await openPlayer(viewport);
      assert.deepEqual(await stageBox(page), expected);
      assert.equal(await page.locator('.styles_deviceFrame__266Il').isVisible(), false);
      await page.close();
    });
  }

  test('a wide window shows the app in the phone picture and the beautifier acts on it, in both layouts', async () => {
    // The class names differ between the layouts, but both lists keep the same order, because the
    // loop picks the link, the frame and the screen area by position.
    const targets = {
      plain: [
        '#root > div',
        '#root > div > div.styles_appUrlBtn__1rsjt',
        '#root > div > div.styles_main__VRzeV',
        '#webPlayer > div.styles_emulatorWrapper__1U-3v',
        '#webPlayer > div.styles_deviceFrame__266Il',
        '#webPlayer',
      ],
      channel: [
        '#root > div',
        '#root > div > div.styles_appUrlBtn__2S9g4',
        '#root > div > div.styles_main__Simke',
        '#root > div > div.styles_main__Simke > div.styles_emulatorWrapper__TNDc-',
        '#root > div > div.styles_main__Simke > div.styles_deviceFrame__3X4QA',
        '#root > div > div.styles_main__Simke > div.styles_playerWrapper__3f-SH',
      ],
    };
    for (const layout of ['plain', 'channel'] as const) {
      const page = await openPlayer({ width: 1280, height: 860 }, layout);
      const [, link, , , frame, screenArea] = targets[layout];
      for (const selector of targets[layout])
        assert.ok(await page.locator(selector).isVisible(), `${layout}: ${selector} is shown`);
      const area = await page.locator(screenArea).boundingBox();
      const stage = await stageBox(page);
      assert.ok(Math.abs(stage.width / stage.height - 360 / 640) < 0.01, 'the screen keeps its proportions');
      // The stage's figures are rounded and the area's are not, so the right edge gets one pixel
      // of slack.
      assert.ok(
        stage.x >= area!.x && stage.x + stage.width <= area!.x + area!.width + 1,
        'the screen sits inside the phone',
      );
      // A function, because the style is read twice: before the beautifier's calls, when the case
      // is an inline SVG, and after them.
      const caseImage = () => page.locator(frame).evaluate((el) => getComputedStyle(el).backgroundImage);
      assert.match(await caseImage(), /^url\("data:image\/svg\+xml/);
      // Both calls finish before either check below, so the checks cover their joint result.
      await page.evaluate(async () => {
        const { services } = (window as any).run;
        await services.callExtensionMethod('UNSAFE_EXTENSION_WRENWORKBEAUTIFY_ikpHHXi7B', 'PhoneCase', [
          true,
        ]);
        await services.callExtensionMethod('UNSAFE_EXTENSION_WRENWORKBEAUTIFY_ikpHHXi7B', 'light_and_dark', [
          true,
        ]);
      });
      assert.doesNotMatch(await caseImage(), /data:image/, `${layout}: the case picture goes`);
      assert.equal(await page.locator(link).isVisible(), false, `${layout}: the app link goes`);
      await page.close();
    }
  });
});

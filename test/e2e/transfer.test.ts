// The road of one file, end to end: two phones (browser contexts) against the real server.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { loadSecret } from '../../shell/settings.ts';
import { mintProjectToken } from '../../shell/token.ts';
import { colourAtCentre, nearColour } from '../browser.ts';
import {
  CHOOSE_PHOTO,
  choosePicture,
  COPY,
  LINK_BOX,
  LEAVE,
  NUMBER_BOX,
  openPickupNumber,
  PASTE,
  png,
  publish,
  RECEIVER_PICTURE,
  RECORD_VIDEO,
  SCREENSHOT,
  SENDER_PICTURE,
  EXTENSION_LIST,
  waitForArrival,
} from './app-steps.ts';
import { waitFor } from '../../server/testing/wait-for.ts';
import { startApp, UPLOAD_SCREEN, widget, type RunningApp } from './setup.ts';

/**
 * One server and one browser serve the whole suite, while each test opens its own phones through
 * `app.phone()`. Numbers registered by earlier tests may therefore still be in the registry when a
 * later test runs.
 */
let app: RunningApp;
/**
 * Used by `registryHolds` alone; the phones never receive it from here.
 */
let token: string;

before(async () => {
  app = await startApp();
  // Has to follow `startApp`, because both the project number and the secret are read through the
  // settings of the app that was just built.
  token = await mintProjectToken(app.settings.projectNumber, loadSecret(app.settings));
});

after(async () => {
  // The optional call covers a failed start, when `app` was never assigned. Closing also throws if
  // the content security policy blocked anything on a phone, so a violation in one of the tests
  // shows up here and not in the test that caused it.
  await app?.close();
});

/**
 * Asks the cloud service over HTTP whether the pickup registry holds a key. A read, not a check:
 * a check that finds a key absent reserves it for a while, which would change what it measures.
 */
async function registryHolds(key: string): Promise<boolean> {
  const headers = { 'x-tamarin-authorization': token, 'content-type': 'application/json' };
  // Each call mints a device session of its own, so the probe does not borrow the session of a
  // phone under test. The session goes into the second request's headers next to the token.
  const minted = await fetch(`${app.url}/api/cloud/session`, { method: 'POST', headers, body: '{}' });
  assert.equal(minted.status, 201);
  const { session } = (await minted.json()) as { session: string };
  const reply = await fetch(`${app.url}/api/cloud/op/get`, {
    method: 'POST',
    headers: { ...headers, 'x-device-session': session },
    body: JSON.stringify({ db: '28671', key }),
  });
  const body = (await reply.json()) as { ok: boolean; value?: unknown };
  // Without this check a refused read would pass for a registered key: its missing `value` is
  // `undefined`, which also differs from the empty text.
  assert.equal(body.ok, true);
  // A missing key reads as the empty text; a registered one holds the waiting picture or a file.
  return body.value !== '';
}

function errorOf(page: Page, widgetId: string) {
  // Gives null while the alert is not displayed, even if its element still carries text, so a
  // leftover message does not count as an error. The alert element itself must be in the page,
  // since the locator waits for it.
  return widget(page, widgetId)
    .locator('[role="alert"]')
    .evaluate((el) => (getComputedStyle(el).display === 'none' ? null : el.textContent));
}

/**
 * Presses the screenshot button and waits (up to `timeoutMs`) until the picture box shows a new
 * picture, loaded; gives the milliseconds from the press.
 */
async function pressScreenshot(page: Page, timeoutMs: number): Promise<number> {
  // Read before the click; taken afterwards, it could already be the new address, and the wait
  // below would never see a change. It is null when the image has no address yet, and then the
  // first address counts as new.
  const before = await widget(page, SENDER_PICTURE).locator('img').getAttribute('src');
  // The clock starts before the click call, so the time Playwright spends waiting for the button
  // to be clickable is counted too.
  const pressed = Date.now();
  await widget(page, SCREENSHOT).locator('button').click();
  await page.waitForFunction(
    ([id, old]) => {
      const img = document.querySelector<HTMLImageElement>(`[data-widget-id="${id}"] img`);
      // A changed address is not enough: `complete` is also true for an image that failed to load,
      // and only a natural width above zero shows that it was decoded.
      return !!img && img.getAttribute('src') !== old && img.complete && img.naturalWidth > 0;
    },
    [SENDER_PICTURE, before] as const,
    { timeout: timeoutMs },
  );
  // Reached only when the picture came; running out of time rejects in the wait above, so callers
  // never get a number for a missing picture.
  return Date.now() - pressed;
}

async function shownScreen(page: Page): Promise<string | undefined> {
  // Looks for the first screen element without the `hidden` flag, and gives `undefined` if there
  // is none.
  return page.evaluate(
    () =>
      [...document.querySelectorAll<HTMLElement>('[data-screen-id]')].find((s) => !s.hidden)?.dataset
        .screenId,
  );
}

describe('a file passes from one phone to another', () => {
  test('typed number: the receiver shows the sender’s picture as link and picture; copy puts the link on the clipboard', async () => {
    const receiver = await app.phone();
    const sender = await app.phone();
    const number = await openPickupNumber(receiver.page);
    // Shows that the probe does report a registered number, which gives weight to the later tests
    // that expect false from it.
    assert.equal(await registryHolds(number), true);

    await sender.page.fill(`[data-widget-id="${NUMBER_BOX}"] input`, number);
    const address = await choosePicture(sender.page, png(64, 48, [220, 40, 40]), 'red.png');
    assert.match(address, /\/files\//);
    await publish(sender.page);
    await waitForArrival(receiver.page, address);
    // One look without waiting is enough here, because the file has already arrived and the
    // publish has run its course.
    assert.equal(await errorOf(sender.page, NUMBER_BOX), null);

    await widget(receiver.page, COPY).locator('button').click();
    // The click returns before the clipboard write is known to be done, so the text is polled.
    // Reading it back needs the clipboard permissions that `openPhone` grants by default.
    await receiver.page.waitForFunction(
      (wanted) => navigator.clipboard.readText().then((text) => text === wanted),
      address,
    );
  });

  test('pasted number works the same; a refused clipboard pastes "null"', async () => {
    const receiver = await app.phone();
    const sender = await app.phone();
    const number = await openPickupNumber(receiver.page);
    await sender.page.evaluate((text) => navigator.clipboard.writeText(text), number);
    await widget(sender.page, PASTE).locator('button').click();
    // The paste reads the clipboard asynchronously; publishing before the box holds the number
    // would send under an empty or partial one.
    await sender.page.waitForFunction(
      ([id, wanted]) =>
        document.querySelector<HTMLInputElement>(`[data-widget-id="${id}"] input`)?.value === wanted,
      [NUMBER_BOX, number] as const,
    );
    const address = await choosePicture(sender.page, png(40, 40, [40, 160, 60]), 'green.png');
    await publish(sender.page);
    await waitForArrival(receiver.page, address);

    // With `clipboard: false` the context is opened with no permissions granted, so the page's
    // clipboard read is refused.
    const refused = await app.phone({ clipboard: false });
    await widget(refused.page, PASTE).locator('button').click();
    await refused.page.waitForFunction(
      (id) => document.querySelector<HTMLInputElement>(`[data-widget-id="${id}"] input`)?.value === 'null',
      NUMBER_BOX,
    );
  });

  test('a number nobody registered gives "输入错误" and stores nothing; a later good "上传" removes the error', async () => {
    const sender = await app.phone();
    let unused = '0000';
    // Walks upwards until a number is free, keeping four digits: if 0000 and 0001 are held,
    // `Number('0001') + 1` is 2 and is padded to 0002. Since the probe only reads, the search
    // leaves no reservations behind.
    while (await registryHolds(unused)) unused = String(Number(unused) + 1).padStart(4, '0');
    await sender.page.fill(`[data-widget-id="${NUMBER_BOX}"] input`, unused);
    await choosePicture(sender.page, png(16, 16, [10, 10, 200]), 'blue.png');
    await publish(sender.page);
    await sender.page.waitForFunction(
      (id) => document.querySelector(`[data-widget-id="${id}"] [role="alert"]`)?.textContent === '输入错误',
      NUMBER_BOX,
    );
    assert.equal(await registryHolds(unused), false);

    const receiver = await app.phone();
    const number = await openPickupNumber(receiver.page);
    await sender.page.fill(`[data-widget-id="${NUMBER_BOX}"] input`, number);
    // The picture chosen for the failed attempt is still in the sender's box, so only the number
    // is replaced before publishing again.
    await publish(sender.page);
    await sender.page.waitForFunction(
      (id) =>
        getComputedStyle(document.querySelector(`[data-widget-id="${id}"] [role="alert"]`)!).display ===
        'none',
      NUMBER_BOX,
    );

    // A number longer than any key can be was registered by nobody either.
    await sender.page.fill(
      `[data-widget-id="${NUMBER_BOX}"] input`,
      '7'.repeat(app.settings.keyMaxChars + 1),
    );
    await publish(sender.page);
    await sender.page.waitForFunction(
      (id) => document.querySelector(`[data-widget-id="${id}"] [role="alert"]`)?.textContent === '输入错误',
      NUMBER_BOX,
    );
  });

  test('leaving and going to the background give the number up; a later "上传" under it gives "输入错误"', async () => {
    for (const giveUp of ['leave', 'background'] as const) {
      // Fresh phones for each way of giving up, because the background case overrides
      // `visibilityState` on the receiver's document and that must not carry over.
      const [receiver, sender] = await Promise.all([app.phone(), app.phone()]);
      const number = await openPickupNumber(receiver.page);
      if (giveUp === 'leave') {
        await widget(receiver.page, LEAVE).locator('button').click();
      } else {
        // As text: the test runner's transform would name the getter with a helper the page lacks.
        await receiver.page.evaluate(`
          Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'hidden' });
          document.dispatchEvent(new Event('visibilitychange'));
        `);
      }
      await receiver.page.waitForFunction(
        (id) => !document.querySelector<HTMLElement>(`[data-screen-id="${id}"]`)?.hidden,
        UPLOAD_SCREEN,
      );
      assert.equal(await shownScreen(receiver.page), UPLOAD_SCREEN);
      // The key goes with the screen; give the removal its round trip.
      await waitFor(
        async () => !(await registryHolds(number)),
        `${giveUp}: the number to be no longer registered`,
      );

      await sender.page.fill(`[data-widget-id="${NUMBER_BOX}"] input`, number);
      await publish(sender.page);
      await sender.page.waitForFunction(
        (id) => document.querySelector(`[data-widget-id="${id}"] [role="alert"]`)?.textContent === '输入错误',
        NUMBER_BOX,
      );
    }
  });

  test('two senders sending to two receivers at the same moment each deliver their own file', async () => {
    const [receiverA, receiverB, senderA, senderB] = await Promise.all([
      app.phone(),
      app.phone(),
      app.phone(),
      app.phone(),
    ]);
    const [numberA, numberB] = await Promise.all([
      openPickupNumber(receiverA.page),
      openPickupNumber(receiverB.page),
    ]);
    // Two receivers sharing a number would make the delivery check below meaningless, so this is
    // settled first.
    assert.notEqual(numberA, numberB);
    await senderA.page.fill(`[data-widget-id="${NUMBER_BOX}"] input`, numberA);
    await senderB.page.fill(`[data-widget-id="${NUMBER_BOX}"] input`, numberB);
    const [addressA, addressB] = await Promise.all([
      choosePicture(senderA.page, png(30, 20, [250, 200, 0]), 'a.png'),
      choosePicture(senderB.page, png(20, 30, [0, 200, 250]), 'b.png'),
    ]);
    assert.notEqual(addressA, addressB);
    await Promise.all([publish(senderA.page), publish(senderB.page)]);
    // Each receiver is held to its own sender's address; had the files been swapped, the addresses
    // would not match.
    await Promise.all([waitForArrival(receiverA.page, addressA), waitForArrival(receiverB.page, addressB)]);
  });

  test('a file that is no picture arrives as a card with its name and size, and downloads under its name', async () => {
    const receiver = await app.phone();
    const sender = await app.phone();
    const number = await openPickupNumber(receiver.page);
    await sender.page.fill(`[data-widget-id="${NUMBER_BOX}"] input`, number);
    // The content is 4 + 3000 = 3004 bytes, and 3004 / 1024 is about 2.93, hence the "2.9 KB"
    // expected on both cards.
    const zip = Buffer.concat([Buffer.from('PK\x03\x04'), Buffer.alloc(3000, 7)]);
    // The listener is set up before the click, as the chooser event could otherwise fire with
    // nobody waiting for it.
    const chooser = sender.page.waitForEvent('filechooser');
    await widget(sender.page, CHOOSE_PHOTO).locator('button').click();
    await (await chooser).setFiles({ name: '季度报告.zip', mimeType: 'application/zip', buffer: zip });
    const cardOf = (page: Page, id: string) =>
      page.waitForFunction(
        (id) => {
          // Yields null until the card exists, which keeps the wait going. The texts of the card's
          // children are joined with "|", so the leading "|" in the expected value stands for a
          // first child without text.
          const card = document.querySelector(`[data-widget-id="${id}"] .w-file-card`);
          return card && [...card.children].map((part) => part.textContent).join('|');
        },
        id,
        { timeout: 15_000 },
      );
    assert.equal(await (await cardOf(sender.page, SENDER_PICTURE)).jsonValue(), '|季度报告.zip|2.9 KB');
    // The `img` carries the file's address even when the box shows a card in its place.
    const address = (await widget(sender.page, SENDER_PICTURE).locator('img').getAttribute('src'))!;
    await publish(sender.page);
    await receiver.page.waitForFunction(
      ([link, wanted]) =>
        document.querySelector<HTMLInputElement>(`[data-widget-id="${link}"] input`)?.value === wanted,
      [LINK_BOX, address] as const,
    );
    assert.equal(await (await cardOf(receiver.page, RECEIVER_PICTURE)).jsonValue(), '|季度报告.zip|2.9 KB');
    // Opened from the link, the file is saved under the name it was sent with.
    const page = await receiver.page.context().newPage();
    // Also awaited from before the navigation, so that the event cannot be missed.
    const download = page.waitForEvent('download');
    // Playwright rejects `goto` when the navigation turns into a download, so the rejection is
    // expected. If the file did not download at all, the awaited event would time out instead.
    await page.goto(address).catch(() => {});
    assert.equal((await download).suggestedFilename(), '季度报告.zip');
    await page.close();
  });

  test('a recorded video passes and both phones show its first frame', async () => {
    // One second of 64 × 48 VP8 in one colour (#e0218a), made once with ffmpeg's lavfi colour source.
    const clip = readFileSync(new URL('./fixtures/pink-64x48.webm', import.meta.url));
    const receiver = await app.phone();
    const sender = await app.phone();
    const number = await openPickupNumber(receiver.page);
    await sender.page.fill(`[data-widget-id="${NUMBER_BOX}"] input`, number);
    const chooser = sender.page.waitForEvent('filechooser');
    await widget(sender.page, RECORD_VIDEO).locator('button').click();
    await (await chooser).setFiles({ name: 'clip.webm', mimeType: 'video/webm', buffer: clip });
    const frameShown = (page: Page, id: string) =>
      page.waitForFunction(
        (box) =>
          (document.querySelector<HTMLVideoElement>(`[data-widget-id="${box}"] video`)?.readyState ?? 0) >= 2,
        id,
        { timeout: 15_000 },
      );
    // A `readyState` of 2 or more means the data for the current frame is there; a box without a
    // video element counts as 0 and keeps the wait going.
    await frameShown(sender.page, SENDER_PICTURE);
    const address = (await widget(sender.page, SENDER_PICTURE).locator('img').getAttribute('src'))!;
    assert.match(address, /\/files\/[0-9a-f]{32}$/);
    await publish(sender.page);
    await waitForArrival(receiver.page, address);
    await frameShown(receiver.page, RECEIVER_PICTURE);
    const pink = [0xe0, 0x21, 0x8a];
    for (const [page, id] of [
      [sender.page, SENDER_PICTURE],
      [receiver.page, RECEIVER_PICTURE],
    ] as const) {
      // A decoded frame could still be hidden or unpainted, so the colour on the page is sampled
      // too. It is compared for nearness, not equality, since VP8 is lossy.
      const seen = await colourAtCentre(page, `[data-widget-id="${id}"]`);
      assert.ok(nearColour(seen, pink), `${id} shows the clip's frame, not the empty box (saw ${seen})`);
    }
  });

  test('after a "video" the browser cannot decode, the screenshot button still gives a picture, soon', async () => {
    // An MP4 file's head (so the file store serves it as video/mp4) over bytes that are no video:
    // what a phone's HEVC clip is to a browser without HEVC.
    const ftyp = Buffer.from('00000018667479706d703432000000006d70343269736f6d', 'hex');
    // The length field 0x1008 is 4104: four bytes of length, four of name and 4096 of filler, so
    // the box is well formed and only its content is unplayable.
    const mdat = Buffer.concat([
      Buffer.from('00001008', 'hex'),
      Buffer.from('mdat'),
      Buffer.alloc(4096, 0x5a),
    ]);
    const sender = await app.phone();
    await sender.page.selectOption(`select[id="${EXTENSION_LIST}"]`, 'mp4');
    const chooser = sender.page.waitForEvent('filechooser');
    await widget(sender.page, RECORD_VIDEO).locator('button').click();
    await (await chooser).setFiles({
      name: 'clip.mp4',
      mimeType: 'video/mp4',
      buffer: Buffer.concat([ftyp, mdat]),
    });
    // The picture box tried it as a video, which failed.
    await sender.page.waitForFunction(
      (box) => document.querySelector<HTMLVideoElement>(`[data-widget-id="${box}"] video`)?.error != null,
      SENDER_PICTURE,
      { timeout: 15_000 },
    );
    // The wait is longer than the limit asserted next, so a picture that takes 9 seconds fails
    // with its measured time, and only one beyond 10 seconds ends as a bare timeout.
    const took = await pressScreenshot(sender.page, 10_000);
    assert.ok(took < 8_000, `the screenshot came ${took} ms after the press`);
  });

  test('the screenshot button shows a picture of the screen', async () => {
    const sender = await app.phone();
    await pressScreenshot(sender.page, 15_000);
    const size = await widget(sender.page, SENDER_PICTURE)
      .locator('img')
      .evaluate((img: HTMLImageElement) => ({ width: img.naturalWidth, height: img.naturalHeight }));
    // Only the proportions are compared, so the capture may have any scale: 360 / 640 is 0.5625,
    // and 720 × 1280 gives the same. A landscape picture of 640 × 360 gives about 1.78 and fails.
    assert.ok(
      Math.abs(size.width / size.height - 360 / 640) < 0.02,
      `a picture of the 360 × 640 screen, got ${size.width} × ${size.height}`,
    );
  });
});

// Pictures sent smaller, through the real app: a large photo shows at once and is then offered
// as a smaller upright copy (not once it has been sent), a small one goes untouched, and a
// screenshot goes as an optimised palette PNG.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { formatBytes } from '../../player/ui/upload-texts.ts';
import { startApp, widget, type RunningApp } from './setup.ts';

const NUMBER_BOX = 'INPUT_WIDGET_Aakbw3dr2';
const SENDER_PICTURE = 'IMAGE_WIDGET_dsDp6sG8j';
const CHOOSE_PHOTO = 'BUTTON_WIDGET_M7J8ro0ZM';
const SCREENSHOT = 'BUTTON_WIDGET_LGHicJ2UE';
const PUBLISH = 'NEW_BUTTON_WIDGET_tyCOLtG1C';
const TO_DOWNLOAD = 'NEW_BUTTON_WIDGET_XlL_IoNYq';
const NUMBER_LINE = 'TEXT_WIDGET_EXE6yg34v';
const RECEIVER_PICTURE = 'IMAGE_WIDGET_T-IWVZe4cc';

/** The build's default: photos above 1 MiB are offered a smaller copy. */
const THRESHOLD = 1024 * 1024;
const LONGEST_SIDE = 2560;

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * A JPEG made by the page's own encoder: `width` × `height` of noise, the top-left quarter red and
 * the rest blue, so where that quarter lands after turning shows which way the picture was turned.
 */
async function noisyJpeg(page: Page, width: number, height: number, quality: number): Promise<Buffer> {
  // As text: the test runner's transform would name inner functions with a helper the page lacks.
  const base64 = await page.evaluate(`(async () => {
    const width = ${width}, height = ${height};
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    const image = context.createImageData(width, height);
    const data = image.data;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 4;
        const red = x < width / 2 && y < height / 2;
        const noise = Math.random() * 80 - 40;
        data[i] = (red ? 200 : 40) + noise;
        data[i + 1] = 60 + noise;
        data[i + 2] = (red ? 40 : 200) + noise;
        data[i + 3] = 255;
      }
    }
    context.putImageData(image, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: ${quality} });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  })()`);
  return Buffer.from(base64 as string, 'base64');
}

/** `jpeg` with an EXIF block right after its start marker that says "turn 90° clockwise to show". */
function withOrientation6(jpeg: Buffer): Buffer {
  const tiff = Buffer.from([
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08, // big-endian TIFF header, first IFD at 8
    0x00,
    0x01, // one entry
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01,
    0x00,
    0x06,
    0x00,
    0x00, // Orientation, SHORT, 1, value 6
    0x00,
    0x00,
    0x00,
    0x00, // no next IFD
  ]);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const segment = Buffer.alloc(4 + body.length);
  segment.writeUInt16BE(0xffe1, 0);
  segment.writeUInt16BE(body.length + 2, 2);
  body.copy(segment, 4);
  return Buffer.concat([jpeg.subarray(0, 2), segment, jpeg.subarray(2)]);
}

/** The markers of a JPEG's header: its stored size and whether it carries an EXIF block. */
function jpegHeader(jpeg: Buffer): { width: number; height: number; exif: boolean } {
  assert.equal(jpeg.readUInt16BE(0), 0xffd8, 'a JPEG file');
  let exif = false;
  for (let at = 2; at + 4 <= jpeg.length; ) {
    const marker = jpeg.readUInt16BE(at);
    const length = jpeg.readUInt16BE(at + 2);
    if (marker === 0xffe1 && jpeg.toString('latin1', at + 4, at + 8) === 'Exif') exif = true;
    // Start-of-frame markers, leaving out DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xffc0 && marker <= 0xffcf && ![0xffc4, 0xffc8, 0xffcc].includes(marker)) {
      return { height: jpeg.readUInt16BE(at + 5), width: jpeg.readUInt16BE(at + 7), exif };
    }
    at += 2 + length;
  }
  throw new Error('no frame header in the JPEG');
}

let app: RunningApp;

before(async () => {
  app = await startApp();
});

after(async () => {
  await app?.close();
});

function pictureAddress(page: Page, widgetId: string) {
  return widget(page, widgetId).locator('img').getAttribute('src');
}

/** Resolves once the picture box shows a loaded picture other than `old`; answers its address. */
async function nextPicture(
  page: Page,
  widgetId: string,
  old: string | null,
  timeout = 15_000,
): Promise<string> {
  await page.waitForFunction(
    ([id, previous]) => {
      const img = document.querySelector<HTMLImageElement>(`[data-widget-id="${id}"] img`);
      return !!img && img.getAttribute('src') !== previous && img.complete && img.naturalWidth > 0;
    },
    [widgetId, old] as const,
    { timeout },
  );
  return (await pictureAddress(page, widgetId))!;
}

/** Hands `photo` to the choose-photo button's file chooser. */
async function choosePhoto(page: Page, photo: Buffer, name: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await widget(page, CHOOSE_PHOTO).locator('button').click();
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer: photo });
}

async function fetchBytes(address: string): Promise<Buffer> {
  const reply = await fetch(address);
  assert.equal(reply.status, 200);
  return Buffer.from(await reply.arrayBuffer());
}

/** The stored file's name is its SHA-256: the address says which bytes were uploaded. */
/** The digest of the bytes an address serves. */
async function digestOf(address: string): Promise<string> {
  return sha256(new Uint8Array(await (await fetch(address)).arrayBuffer()));
}

function textOf(page: Page, widgetId: string) {
  return widget(page, widgetId).evaluate((box) => box.textContent ?? '');
}

describe('pictures sent smaller', () => {
  test('a large turned photo: both sizes offered; the smaller copy arrives upright and scaled, the original byte for byte', async () => {
    const [receiver, sender] = await Promise.all([app.phone(), app.phone()]);
    // Stored landscape; orientation 6 shows it portrait, 2000 × 3000.
    const photo = withOrientation6(await noisyJpeg(sender.page, 3000, 2000, 0.92));
    assert.ok(photo.length > THRESHOLD, `the photo is above the threshold (${photo.length} bytes)`);

    await widget(receiver.page, TO_DOWNLOAD).locator('button').click();
    await receiver.page.waitForFunction(
      (id) => /^号码：\d{4}$/.test(document.querySelector(`[data-widget-id="${id}"]`)?.textContent ?? ''),
      NUMBER_LINE,
    );
    const number = (await textOf(receiver.page, NUMBER_LINE)).slice('号码：'.length);
    await sender.page.fill(`[data-widget-id="${NUMBER_BOX}"] input`, number);

    // 1. The photo shows at once, as it is; then its smaller copy is offered and replaces it.
    const shown = await pictureAddress(sender.page, SENDER_PICTURE);
    await choosePhoto(sender.page, photo, 'turned.jpg');
    const originalAddress = await nextPicture(sender.page, SENDER_PICTURE, shown);
    assert.equal(await digestOf(originalAddress), sha256(photo), 'the original is shown first');
    const dialog = sender.page.locator('[data-media-choice] [role="dialog"]');
    await dialog.waitFor({ timeout: 15_000 });
    const smallerLabel = await dialog.locator('button[data-choice="smaller"]').textContent();
    assert.equal(
      await dialog.locator('button[data-choice="original"]').textContent(),
      `发送原图（${formatBytes(photo.length)}）`,
    );
    await dialog.locator('button[data-choice="smaller"]').click();
    const smallerAddress = await nextPicture(sender.page, SENDER_PICTURE, originalAddress);
    assert.equal(await sender.page.locator('[data-media-choice]').count(), 0, 'the dialog is gone');

    const copy = await fetchBytes(smallerAddress);
    assert.ok(
      copy.length < photo.length,
      `the copy (${copy.length}) is smaller than the original (${photo.length})`,
    );
    assert.equal(smallerLabel, `发送压缩图（${formatBytes(copy.length)}）`);
    const header = jpegHeader(copy);
    assert.equal(header.exif, false, 'the turn is baked into the pixels, not left to a tag');
    assert.ok(
      Math.max(header.width, header.height) <= LONGEST_SIDE,
      `longest side within ${LONGEST_SIDE}: ${header.width} × ${header.height}`,
    );
    assert.ok(header.height > header.width, `portrait, as the tag says: ${header.width} × ${header.height}`);
    assert.ok(
      Math.abs(header.width / header.height - 2000 / 3000) < 0.01,
      `proportions kept: ${header.width} × ${header.height}`,
    );

    await widget(sender.page, PUBLISH).locator('button').click();
    await receiver.page.waitForFunction(
      ([id, wanted]) =>
        document.querySelector(`[data-widget-id="${id}"] img`)?.getAttribute('src') === wanted,
      [RECEIVER_PICTURE, smallerAddress] as const,
      { timeout: 10_000 },
    );
    // The receiver decodes what it got. Turned clockwise, the stored top-left red quarter is the
    // shown top-right one.
    const seen = (await receiver.page.evaluate(`(async () => {
      const address = document.querySelector('[data-widget-id="${RECEIVER_PICTURE}"] img').getAttribute('src');
      const bitmap = await createImageBitmap(await (await fetch(address)).blob());
      const context = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d');
      context.drawImage(bitmap, 0, 0);
      const at = (fx, fy) => Array.from(context.getImageData(Math.floor(bitmap.width * fx), Math.floor(bitmap.height * fy), 1, 1).data);
      return { width: bitmap.width, height: bitmap.height, topRight: at(0.8, 0.2), topLeft: at(0.2, 0.2), bottomRight: at(0.8, 0.8) };
    })()`)) as {
      width: number;
      height: number;
      topRight: number[];
      topLeft: number[];
      bottomRight: number[];
    };
    assert.deepEqual([seen.width, seen.height], [header.width, header.height]);
    const isRed = ([r, , b]: number[]) => r > b + 60;
    assert.equal(isRed(seen.topRight), true, `top right is red: ${seen.topRight}`);
    assert.equal(isRed(seen.topLeft), false, `top left is blue: ${seen.topLeft}`);
    assert.equal(isRed(seen.bottomRight), false, `bottom right is blue: ${seen.bottomRight}`);

    // 2. The original: the very bytes, tag and all, and it stays when the copy is declined.
    await choosePhoto(sender.page, photo, 'turned.jpg');
    // Every upload has an address of its own: the same photo again is a new one.
    const againAddress = await nextPicture(sender.page, SENDER_PICTURE, smallerAddress);
    assert.notEqual(againAddress, originalAddress);
    assert.deepEqual(await fetchBytes(againAddress), photo);
    await dialog.waitFor({ timeout: 15_000 });
    await dialog.locator('button[data-choice="original"]').click();
    await sender.page.waitForTimeout(300);
    assert.equal(await pictureAddress(sender.page, SENDER_PICTURE), againAddress);

    // 3. Sent before its copy was ready: the copy is not offered.
    const another = withOrientation6(await noisyJpeg(sender.page, 3000, 2000, 0.92));
    // Holds the copy back until the photo has been published, so the order is certain.
    await sender.page.evaluate(`(() => {
      const post = Worker.prototype.postMessage;
      window.releaseCopy = null;
      Worker.prototype.postMessage = function (message, ...rest) {
        if (message && message.job && message.job.kind === 'shrink-photo') {
          const worker = this;
          window.releaseCopy = () => {
            const reply = worker.onmessage;
            worker.onmessage = (event) => { reply.call(worker, event); window.copyMade = true; };
            post.call(worker, message, ...rest);
          };
          return;
        }
        return post.call(this, message, ...rest);
      };
    })()`);
    await choosePhoto(sender.page, another, 'another.jpg');
    const anotherAddress = await nextPicture(sender.page, SENDER_PICTURE, againAddress);
    await widget(sender.page, PUBLISH).locator('button').click();
    await receiver.page.waitForFunction(
      ([id, wanted]) =>
        document.querySelector(`[data-widget-id="${id}"] img`)?.getAttribute('src') === wanted,
      [RECEIVER_PICTURE, anotherAddress] as const,
      { timeout: 10_000 },
    );
    await sender.page.waitForFunction('typeof window.releaseCopy === "function"', undefined, {
      timeout: 15_000,
    });
    await sender.page.evaluate('window.releaseCopy()');
    await sender.page.waitForFunction('window.copyMade === true', undefined, { timeout: 15_000 });
    await sender.page.waitForTimeout(300);
    assert.equal(await sender.page.locator('[data-media-choice]').count(), 0, 'no question after sending');
    assert.equal(await pictureAddress(sender.page, SENDER_PICTURE), anotherAddress);
  });

  test('a photo under the threshold goes without a question, bytes unchanged', async () => {
    const sender = await app.phone();
    const photo = withOrientation6(await noisyJpeg(sender.page, 400, 300, 0.9));
    assert.ok(photo.length < THRESHOLD);
    const shown = await pictureAddress(sender.page, SENDER_PICTURE);
    await choosePhoto(sender.page, photo, 'small.jpg');
    // A dialog would hold the upload back until answered: the picture arriving shows there was none.
    const address = await nextPicture(sender.page, SENDER_PICTURE, shown);
    assert.equal(await sender.page.locator('[data-media-choice]').count(), 0);
    assert.equal(await digestOf(address), sha256(photo));
  });

  test('the screenshot button uploads a palette PNG smaller than the capture, of the same size', async () => {
    const sender = await app.phone();
    // Keeps the capture the page hands to the media worker, to compare with what was uploaded.
    await sender.page.evaluate(`(() => {
      const post = Worker.prototype.postMessage;
      Worker.prototype.postMessage = function (message, ...rest) {
        if (message && message.job && message.job.kind === 'shrink-screenshot') window.capturedScreen = message.job.file;
        return post.call(this, message, ...rest);
      };
    })()`);
    const shown = await pictureAddress(sender.page, SENDER_PICTURE);
    await widget(sender.page, SCREENSHOT).locator('button').click();
    const address = await nextPicture(sender.page, SENDER_PICTURE, shown);

    const capture = Buffer.from(
      (await sender.page.evaluate(`(async () => {
        const bytes = new Uint8Array(await window.capturedScreen.arrayBuffer());
        let text = '';
        for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(text);
      })()`)) as string,
      'base64',
    );
    const sent = await fetchBytes(address);
    const ihdr = (png: Buffer) => {
      assert.equal(png.toString('latin1', 1, 4), 'PNG');
      assert.equal(png.toString('latin1', 12, 16), 'IHDR');
      return { width: png.readUInt32BE(16), height: png.readUInt32BE(20), colourType: png[25] };
    };
    const captured = ihdr(capture);
    const uploaded = ihdr(sent);
    assert.equal(uploaded.colourType, 3, 'a palette PNG');
    assert.deepEqual([uploaded.width, uploaded.height], [captured.width, captured.height]);
    assert.ok(sent.length < capture.length, `sent ${sent.length} bytes, captured ${capture.length}`);
  });
});

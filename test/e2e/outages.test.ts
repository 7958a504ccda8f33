// Phones on real networks, end to end: a receiver that loses its connection, or whose server
// restarts, still receives the next publish; the status says so while it is down and never covers
// the app's own widgets; a write that cannot reach the server fails within its bound.
//
// The app is built with short client timings and the server holds reads briefly, so an outage of
// a few seconds outlasts every timer in play, as 75 seconds outlast the defaults (writes fail
// after 15 s, holds end after 25 s, reconnects wait at most 3 s).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { encodePng } from '../../image/png-writer.ts';
import {
  choosePicture,
  NUMBER_BOX,
  NUMBER_LINE,
  openPickupNumber,
  publish,
  textOf,
  waitForArrival,
} from './app-steps.ts';
import { startApp, type RunningApp } from './setup.ts';

const OFFLINE_FAIL_MS = 2000;
const HOLD_MS = 1000;
/** Longer than every timer above, four times over. */
const OUTAGE_MS = 8000;
const STATUS = '.player-connection';
const STATUS_TEXT = '连接中断，正在重连…';

let app: RunningApp;

before(async () => {
  app = await startApp({ holdMs: HOLD_MS }, undefined, { cloudOfflineFailMs: OFFLINE_FAIL_MS });
});

after(async () => {
  await app?.close();
});

function png(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set([r, g, b, 255], i);
  return encodePng({ width, height, data }, { alpha: false });
}

/** Waits for the connection status to show, and checks it covers none of the shown screen's widgets. */
async function statusShown(page: Page): Promise<void> {
  await page.waitForSelector(`${STATUS}:not([hidden])`, { timeout: 5000 });
  const seen = await page.evaluate((selector) => {
    const status = document.querySelector<HTMLElement>(selector)!;
    const area = status.getBoundingClientRect();
    const screen = document.querySelector<HTMLElement>('[data-screen-id]:not([hidden])')!;
    const covered = [...screen.querySelectorAll<HTMLElement>(':scope > [data-widget-id]')]
      .filter((box) => !box.hidden)
      .filter((box) => {
        const r = box.getBoundingClientRect();
        return r.left < area.right && area.left < r.right && r.top < area.bottom && area.top < r.bottom;
      })
      .map((box) => box.dataset.widgetId);
    return { text: status.textContent, covered, height: area.height };
  }, STATUS);
  assert.equal(seen.text, STATUS_TEXT);
  assert.ok(seen.height > 0, 'the status is drawn');
  assert.deepEqual(seen.covered, [], 'the status covers no widget');
}

async function statusGone(page: Page, withinMs: number): Promise<void> {
  await page.waitForSelector(`${STATUS}[hidden]`, { state: 'attached', timeout: withinMs });
}

describe('phones on real networks', () => {
  test('a receiver offline longer than every timer receives the publish made meanwhile; the status comes and goes', async () => {
    const receiver = await app.phone();
    const sender = await app.phone();
    const number = await openPickupNumber(receiver.page);
    await sender.page.fill(`[data-widget-id="${NUMBER_BOX}"] input`, number);
    const address = await choosePicture(sender.page, png(40, 30, [200, 120, 20]), 'orange.png');

    // 1. The receiver goes offline while its watching loop waits on a held read.
    await receiver.context.setOffline(true);
    await statusShown(receiver.page);
    // 2. The sender publishes while the receiver cannot hear it.
    await publish(sender.page);
    await new Promise((resolve) => setTimeout(resolve, OUTAGE_MS));
    assert.equal(await textOf(receiver.page, NUMBER_LINE), `号码：${number}`, 'the watching screen stays');
    // 3. Back online: the loop goes on watching and shows what was published.
    await receiver.context.setOffline(false);
    await waitForArrival(receiver.page, address);
    await statusGone(receiver.page, 3000);
  });

  test('a server restarted under a waiting receiver: the status shows while it is down, the next publish arrives', async () => {
    const receiver = await app.phone();
    const sender = await app.phone();
    const number = await openPickupNumber(receiver.page);
    const restarted = app.restartServer({ downMs: 3000 });
    await statusShown(receiver.page);
    await restarted;
    // Reconnects are at most 3 s apart.
    await statusGone(receiver.page, 5000);
    await sender.page.fill(`[data-widget-id="${NUMBER_BOX}"] input`, number);
    const address = await choosePicture(sender.page, png(30, 40, [20, 120, 200]), 'blue.png');
    await publish(sender.page);
    await waitForArrival(receiver.page, address);
  });

  test('"上传" while offline fails with the check’s failure text within CLOUD_OFFLINE_FAIL_MS', async () => {
    const receiver = await app.phone();
    const sender = await app.phone();
    const number = await openPickupNumber(receiver.page);
    await sender.page.fill(`[data-widget-id="${NUMBER_BOX}"] input`, number);
    await sender.context.setOffline(true);
    const pressed = Date.now();
    await publish(sender.page);
    await sender.page.waitForFunction(
      (text) => {
        const toast = document.querySelector<HTMLElement>('.player-toast');
        return !!toast && !toast.hidden && toast.textContent === text;
      },
      '无法判断键是否存在',
      { timeout: OFFLINE_FAIL_MS + 3000 },
    );
    const waited = Date.now() - pressed;
    assert.ok(waited >= OFFLINE_FAIL_MS - 100, `failed after ${waited} ms, before its bound`);
    assert.ok(waited <= OFFLINE_FAIL_MS + 1500, `failed after ${waited} ms`);
    await statusShown(sender.page);
    await sender.context.setOffline(false);
    await statusGone(sender.page, 3000);
  });
});

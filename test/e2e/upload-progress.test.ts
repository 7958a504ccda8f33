// A large upload through the real app on a slow connection: the progress card tells the bytes
// sent of the whole, the speed and the time left; its cancel button ends the upload and the
// server keeps nothing of it; a refused upload says why; the screen stays on while an upload
// runs and only then.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { waitFor } from '../../server/testing/wait-for.ts';
import { RECORD_VIDEO, SENDER_PICTURE } from './app-steps.ts';
import { startApp, UPLOAD_SCREEN, widget, type Phone, type RunningApp } from './setup.ts';

const MiB = 1024 * 1024;
const LIMIT = 8 * MiB;
/** Bytes per second the phone's connection sends. */
const UPLINK = 1 * MiB;

/** A stand-in for the screen wake lock that logs what the app asks of it. */
const FAKE_WAKE_LOCK = `
  window.__wakeLog = [];
  Object.defineProperty(Navigator.prototype, 'wakeLock', {
    configurable: true,
    get: () => ({
      request: async (type) => {
        window.__wakeLog.push('request ' + type);
        const sentinel = {
          released: false,
          release: async () => { sentinel.released = true; window.__wakeLog.push('release'); },
        };
        return sentinel;
      },
    }),
  });
`;

describe('the upload progress card', { timeout: 90_000 }, () => {
  let app: RunningApp;
  let phone: Phone;
  let page: Page;

  before(async () => {
    app = await startApp({ uploadLimitBytes: LIMIT });
    phone = await app.phone();
    page = phone.page;
    await page.addInitScript({ content: FAKE_WAKE_LOCK });
    await page.reload();
    await page.waitForSelector(`[data-screen-id="${UPLOAD_SCREEN}"]`);
    // A phone's uplink, so the card can be read while the file goes.
    const cdp = await phone.context.newCDPSession(page);
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 20,
      downloadThroughput: -1,
      uploadThroughput: UPLINK,
    });
  });
  after(() => app?.close());

  const wakeLog = () => page.evaluate(() => (window as unknown as { __wakeLog: string[] }).__wakeLog);
  const unfinishedUploads = () => readdirSync(join(app.settings.dataDir, 'files', 'uploads'));
  const notice = () => page.locator('.player-toast');

  async function recordVideo(size: number): Promise<void> {
    const chooser = page.waitForEvent('filechooser');
    await widget(page, RECORD_VIDEO).locator('button').click();
    const bytes = Buffer.alloc(size, 0x5a);
    await (await chooser).setFiles({ name: 'clip.webm', mimeType: 'video/webm', buffer: bytes });
  }

  test('tells sent of total, speed and time left; cancel ends it and the server keeps nothing', async () => {
    const pictureBefore = await widget(page, SENDER_PICTURE).locator('img').getAttribute('src');
    await recordVideo(6 * MiB);
    const bar = page.getByRole('progressbar', { name: '正在上传', exact: true });
    await bar.waitFor();
    const detail = page.locator('.player-progress__detail');
    // 1. Sizes at once, 2. the speed and the time left once a second or two of it is known.
    await page.waitForFunction(() =>
      / · 剩余 /.test(document.querySelector('.player-progress__detail')?.textContent ?? ''),
    );
    const text = (await detail.textContent()) ?? '';
    const match = /^([\d.]+) (KB|MB) \/ 6 MB · ([\d.]+) (KB|MB)\/s · 剩余 (\d+) 秒$/.exec(text);
    assert.ok(match, text);
    const speed = Number(match[3]) * (match[4] === 'MB' ? MiB : 1024);
    // Throttling shapes the pace in bursts: the measure is of the right order, not exact.
    assert.ok(speed > UPLINK / 3 && speed < UPLINK * 3, `speed ${text}`);
    assert.ok(Number(match[5]) >= 1 && Number(match[5]) <= 18, `time left ${text}`);
    const now = Number(await bar.getAttribute('aria-valuenow'));
    assert.ok(now > 0 && now < 100, `aria-valuenow ${now}`);
    assert.deepEqual(await wakeLog(), ['request screen']);

    await page.getByRole('button', { name: '取消', exact: true }).click();
    await page.waitForFunction(() => {
      const toast = document.querySelector<HTMLElement>('.player-toast');
      return !!toast && !toast.hidden && toast.textContent === '已取消上传';
    });
    assert.equal(await bar.count(), 0, 'the card is gone');
    await waitFor(async () => (await wakeLog()).at(-1) === 'release', 'the wake lock given back');
    await waitFor(
      () => unfinishedUploads().length === 0,
      `the server keeping nothing (${unfinishedUploads()})`,
    );
    assert.equal(await widget(page, SENDER_PICTURE).locator('img').getAttribute('src'), pictureBefore);
    await notice().waitFor({ state: 'hidden' });
  });

  test('a file over the limit says so, with the limit, and lets the screen sleep again', async () => {
    await recordVideo(LIMIT + 1);
    await page.waitForFunction(() => {
      const toast = document.querySelector<HTMLElement>('.player-toast');
      return !!toast && !toast.hidden && toast.textContent === '上传失败：文件太大（上限 8 MB）';
    });
    assert.deepEqual((await wakeLog()).slice(-2), ['request screen', 'release']);
  });
});

// A phone whose seek keeps drawing a number another phone holds (the registry crowded, at the
// extreme) can still leave the download screen, and the holder keeps its number.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { loadSecret } from '../../shell/settings.ts';
import { mintProjectToken } from '../../shell/token.ts';
import { httpOp, newSession } from '../../server/testing/http-client.ts';
import {
  choosePicture,
  LEAVE,
  NUMBER_BOX,
  NUMBER_LINE,
  openPickupNumber,
  png,
  publish,
  TO_DOWNLOAD,
  textOf,
  waitForArrival,
} from './app-steps.ts';
import { DOWNLOAD_SCREEN, startApp, UPLOAD_SCREEN, widget, type RunningApp } from './setup.ts';

let app: RunningApp;
let server: { url: string; token: string };

before(async () => {
  // Every phone here shares one address and the seek below checks without pause: no guessing
  // budget, so the seek is still drawing when Leave is pressed however long the test takes.
  app = await startApp({ guessBudgetSession: 0, guessBudgetAddress: 0 });
  server = {
    url: app.url,
    token: await mintProjectToken(app.settings.projectNumber, loadSecret(app.settings)),
  };
});

after(async () => {
  await app?.close();
});

const shown = (id: string) => `[data-screen-id="${id}"]:not([hidden])`;

test('leave while the seek draws a number another phone holds: the upload screen shows, the holder keeps its number', async () => {
  // 1. The holder registers 1111, the only number a phone with these draws can draw.
  const holder = await app.phone({ fixedRandom: 0.15 });
  assert.equal(await openPickupNumber(holder.page), '1111');

  // 2. The second phone opens the download screen and draws 1111 again and again.
  const seeker = await app.phone({ fixedRandom: 0.15 });
  await widget(seeker.page, TO_DOWNLOAD).locator('button').click();
  await seeker.page.waitForSelector(shown(DOWNLOAD_SCREEN));
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal(await textOf(seeker.page, NUMBER_LINE), '号码：正在加载中', 'still seeking');

  // 3. Leave: its remove of 1111 is not its own to make; the run goes on to the upload screen.
  await widget(seeker.page, LEAVE).locator('button').click();
  await seeker.page.waitForSelector(shown(UPLOAD_SCREEN), { timeout: 5000 });
  assert.equal(await seeker.page.locator('text=无法删除键和值').count(), 0);

  // 4. The holder's number is still registered and still delivers a file.
  const session = await newSession(server);
  const held = await httpOp(server, session, 'get', { db: '28671', key: '1111' });
  assert.ok(held.body.ok && held.body.value !== '', 'the holder kept 1111');
  const sender = await app.phone();
  await sender.page.fill(`[data-widget-id="${NUMBER_BOX}"] input`, '1111');
  const address = await choosePicture(sender.page, png(24, 24, [200, 120, 0]), 'orange.png');
  await publish(sender.page);
  await waitForArrival(holder.page, address);
});

test('a seek that used up its guessing budget on taken numbers fails, and Leave still goes to the upload screen', async () => {
  // The session's budget as shipped; the address's off, since every phone of the tests shares one.
  const budgeted = await startApp({ guessBudgetAddress: 0 });
  try {
    const holder = await budgeted.phone({ fixedRandom: 0.15 });
    assert.equal(await openPickupNumber(holder.page), '1111');
    const seeker = await budgeted.phone({ fixedRandom: 0.15 });
    await widget(seeker.page, TO_DOWNLOAD).locator('button').click();
    // 1. Some 200 draws of 1111 later the budget refuses the check, and the seek fails.
    await seeker.page.locator('text=无法判断键是否存在').waitFor({ timeout: 10_000 });
    assert.equal(await textOf(seeker.page, NUMBER_LINE), '号码：正在加载中');
    // 2. Leave: its remove is a guess too, but one that is never refused.
    await widget(seeker.page, LEAVE).locator('button').click();
    await seeker.page.waitForSelector(shown(UPLOAD_SCREEN), { timeout: 5000 });
    assert.equal(await seeker.page.locator('text=无法删除键和值').count(), 0);
  } finally {
    await budgeted.close();
  }
});

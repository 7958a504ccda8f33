// Both screens through an accessibility checker (axe-core, put into the page by the test) and as a
// screen reader hears them: every control is named after its text or what it does, never after its
// icon's picture. What the screens' own records fix is listed below with why, and nothing else may fail.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { NUMBER_BOX, openPickupNumber, publish, RECORD_VIDEO } from './app-steps.ts';
import { startApp, widget, type RunningApp } from './setup.ts';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * What fails because the screens are given as they are: the widget and the rule, with why. Every
 * other element, the player's own notices, status, error text and progress card too, must pass.
 * Findings of lesser impact than serious are not judged.
 */
const FIXED_BY_THE_SCREENS: { widget: string; rule: string; why: string }[] = [
  {
    widget: 'TEXT_WIDGET_f2vuLRcYt',
    rule: 'color-contrast',
    why: 'the notice "上传将覆盖以前的内容" is "#F14952FF" at 16 px on the white screen (3.5:1)',
  },
  {
    widget: 'TEXT_WIDGET_EXE6yg34v',
    rule: 'color-contrast',
    why: 'the number line is "#1BC514FF" at 20 px on the white screen (2.3:1)',
  },
];

interface Finding {
  rule: string;
  impact: string;
  targets: string[];
}

/** Serious and critical findings on the page as it stands, the screens' given ones left out. */
async function seriousFindings(page: Page): Promise<Finding[]> {
  // Evaluated through the browser's protocol, so the app's content security policy has no say.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document): Promise<unknown> } }).axe;
    const result = (await axe.run(document)) as {
      violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[];
    };
    return result.violations.map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? '',
      targets: violation.nodes.map((node) => node.target.join(' ')),
    }));
  });
  const given = (rule: string, target: string) =>
    FIXED_BY_THE_SCREENS.some((fixed) => fixed.rule === rule && target.includes(`"${fixed.widget}"`));
  return found
    .filter((finding) => ['serious', 'critical'].includes(finding.impact))
    .map((finding) => ({
      ...finding,
      targets: finding.targets.filter((target) => !given(finding.rule, target)),
    }))
    .filter((finding) => finding.targets.length > 0);
}

/** The shown screen's controls as a screen reader lists them: role and name. */
function controls(page: Page) {
  return page.evaluate(() => {
    const screen = [...document.querySelectorAll<HTMLElement>('[data-screen-id]')].find((s) => !s.hidden)!;
    return [...screen.querySelectorAll<HTMLElement>('button, input, select')]
      .filter((element) => element.closest<HTMLElement>('[data-widget-id]')?.style.display !== 'none')
      .filter((element) => getComputedStyle(element.closest('[data-widget-id]')!).display !== 'none')
      .map((element) => ({
        widget: element.closest<HTMLElement>('[data-widget-id]')!.dataset.widgetId!,
        tag: element.tagName.toLowerCase(),
        name:
          element.getAttribute('aria-label') ??
          (element.id
            ? document.querySelector(`label[for="${CSS.escape(element.id)}"]`)?.textContent
            : null) ??
          element.textContent?.trim() ??
          '',
      }));
  });
}

let app: RunningApp;

before(async () => {
  app = await startApp();
});

after(async () => {
  await app?.close();
});

test('every control of both screens is named by its text or what it does; the number box asks for digits', async () => {
  const { page } = await app.phone();
  const upload = await controls(page);
  assert.deepEqual(
    upload.map(({ widget, name }) => [widget, name]),
    [
      ['BUTTON_WIDGET_M7J8ro0ZM', '选择照片'],
      ['INPUT_WIDGET_Aakbw3dr2', '号码'],
      ['NEW_BUTTON_WIDGET_tyCOLtG1C', '上传'],
      ['BUTTON_WIDGET_33VN_zdw_', '拍照'],
      ['BUTTON_WIDGET_ZI4lLc7em', '录像'],
      ['NEW_BUTTON_WIDGET_Yga9T_ICS', '粘贴'],
      ['UNSAFE_EXTENSION_SELECT_KVQ_WIDGET_wva-EB3Eu', '下拉框'],
      ['BUTTON_WIDGET_LGHicJ2UE', '截图'],
      ['NEW_BUTTON_WIDGET_XlL_IoNYq', '前往下载'],
    ],
  );
  // The browser's own view agrees: these are the names it hands a screen reader.
  const tree = await page.locator('.player-stage').ariaSnapshot();
  for (const name of ['选择照片', '拍照', '录像', '截图', '前往下载'])
    assert.match(tree, new RegExp(`button "${name}"`), tree);
  assert.doesNotMatch(tree, /刷新|编辑_2|云端上传|相机|视频/, 'no control is named after its icon');
  assert.equal(await widget(page, NUMBER_BOX).locator('input').getAttribute('inputmode'), 'numeric');

  await openPickupNumber(page);
  const download = await controls(page);
  assert.deepEqual(
    download.map(({ widget, name }) => [widget, name]),
    [
      ['INPUT_WIDGET_kwKFqKXfjB', '链接'],
      ['NEW_BUTTON_WIDGET_ZkAFoXJ5-o', '下载'],
      ['NEW_BUTTON_WIDGET_ih1f07T4Vz', '复制'],
      ['UNSAFE_EXTENSION_SELECT_KVQ_WIDGET_eJgzEk1ojT', '下拉框'],
      ['NEW_BUTTON_WIDGET_FkpNNAkuz6', '返回'],
    ],
  );
  // The link box takes any text: only the pickup number is a number.
  assert.equal(
    await widget(page, 'INPUT_WIDGET_kwKFqKXfjB').locator('input').getAttribute('inputmode'),
    null,
  );
});

test('no serious or critical accessibility finding on either screen, with an error shown or the connection lost', async () => {
  const { page } = await app.phone();
  assert.deepEqual(await seriousFindings(page), [], 'upload screen');

  // A number nobody registered: the error state, read out with the box.
  await page.fill(`[data-widget-id="${NUMBER_BOX}"] input`, '99999');
  await publish(page);
  const box = widget(page, NUMBER_BOX);
  await box.locator('[role="alert"]:not([hidden])').waitFor();
  assert.equal(await box.locator('input').getAttribute('aria-invalid'), 'true');
  const describedBy = await box.locator('input').getAttribute('aria-describedby');
  assert.equal(await page.locator(`[id="${describedBy}"]`).textContent(), '输入错误');
  assert.deepEqual(await seriousFindings(page), [], 'upload screen with its error shown');

  await openPickupNumber(page);
  assert.deepEqual(await seriousFindings(page), [], 'download screen');

  // The status while the server is away: 14 px at least, and checked like the rest.
  const restarted = app.restartServer({ downMs: 3000 });
  const status = page.locator('.player-connection');
  await status.waitFor({ state: 'visible' });
  const fontSize = await status.evaluate((element) => Number.parseFloat(getComputedStyle(element).fontSize));
  assert.ok(fontSize >= 14, `the connection status is ${fontSize}px`);
  assert.deepEqual(await seriousFindings(page), [], 'download screen, connection lost');
  await restarted;
  await status.waitFor({ state: 'hidden', timeout: 15_000 });
});

test('an upload on a slow uplink: its card, cancel button and notice pass too', async () => {
  const { context, page } = await app.phone();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 20,
    downloadThroughput: -1,
    uploadThroughput: 512 * 1024,
  });
  const chooser = page.waitForEvent('filechooser');
  await widget(page, RECORD_VIDEO).locator('button').click();
  await (await chooser).setFiles({
    name: 'clip.webm',
    mimeType: 'video/webm',
    buffer: Buffer.alloc(4 * 1024 * 1024, 0x5a),
  });
  await page.waitForFunction(() =>
    / · 剩余 /.test(document.querySelector('.player-progress__detail')?.textContent ?? ''),
  );
  assert.deepEqual(await seriousFindings(page), [], 'upload screen with the progress card');
  await page.getByRole('button', { name: '取消', exact: true }).click();
  await page.locator('.player-toast:not([hidden])').waitFor();
  assert.deepEqual(await seriousFindings(page), [], 'upload screen with a notice');
});

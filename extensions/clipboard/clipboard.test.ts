/*
 * Checks the clipboard program in a real browser under three conditions: access granted, access
 * refused and no clipboard service at all. The browser is shared, but each test opens its own host
 * page, since permissions and start-up script are fixed when the page opens. Calls go through the
 * host's `callMethod`, as `withClipboard` hands its callback a function bound to the widget's id.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../../test/browser.ts';
import { CLIPBOARD, extensionRecord, openHostPage, type HostPageOptions } from '../testing/host-page.ts';

const ID = 'UNSAFE_EXTENSION_QJ_CLIPBOARD_WIDGET_o0IcR6wvG';
const record = extensionRecord(CLIPBOARD, ID, {}, { isGlobalWidget: true });

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

async function withClipboard(
  options: HostPageOptions,
  run: (call: (method: string, args?: unknown[]) => Promise<unknown>) => Promise<void>,
) {
  // `options` is spread last, so a `records` list in it would replace the default one.
  const hp = await openHostPage(browser, { records: [record], ...options });
  try {
    await run((method, args = []) =>
      hp.page.evaluate(([id, m, a]) => (window as any).host.callMethod(id, m, a), [
        ID,
        method,
        args,
      ] as const),
    );
  } finally {
    await hp.close();
  }
}

describe('clipboard widget', () => {
  test('with permission: copy then readcopy gives the text, an empty clipboard the empty text', async () => {
    await withClipboard({ context: { permissions: ['clipboard-read', 'clipboard-write'] } }, async (call) => {
      assert.equal(await call('copy', ['1234']), undefined);
      // copy does not wait for the write, so the read may come before it lands.
      let text: unknown;
      // Reads up to 50 times and stops at the first match; if none comes, the assertion below
      // reports the last text read.
      for (let i = 0; i < 50 && text !== '1234'; i++) text = await call('readcopy');
      assert.equal(text, '1234');
      await call('copy', ['']);
      for (let i = 0; i < 50 && text !== ''; i++) text = await call('readcopy');
      assert.equal(text, '');
    });
  });

  test('refused by the system: copy returns normally, readcopy gives "null"', async () => {
    await withClipboard({}, async (call) => {
      assert.equal(await call('copy', ['x']), undefined);
      assert.equal(await call('readcopy'), 'null');
    });
  });

  test('no clipboard service in the page: copy returns normally, readcopy gives "null"', async () => {
    // With the property gone, `writeText` is looked up on undefined and throws at once, which the
    // program's `try` catches; a refusal instead arrives as a rejected promise.
    await withClipboard({ beforeHost: 'delete Navigator.prototype.clipboard' }, async (call) => {
      assert.equal(await call('copy', ['x']), undefined);
      assert.equal(await call('readcopy'), 'null');
    });
  });

  test('construction writes a two-line banner to the widget log', async () => {
    const hp = await openHostPage(browser, { records: [record] });
    try {
      const lines = await hp.page.evaluate(() => (window as any).host.widgetLog);
      // Filters by widget id so that only this instance's lines count.
      assert.equal(lines.filter((l: { widget: string }) => l.widget === ID).length, 2);
    } finally {
      await hp.close();
    }
  });
});

/*
 * Runs the drop-down extension in a real browser and checks its DOM, its option splitting and the
 * order of its update and event. One browser is launched before the tests and shared, while each
 * test opens its own host page and closes it in `finally`, so a failed assertion leaves no page
 * behind. `project` builds the instance record a page starts with; changes then go through
 * `window.host` or the select element, and `shown` reads the result back from the DOM.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../../test/browser.ts';
import { extensionRecord, openHostPage, SELECT, type HostPage } from '../testing/host-page.ts';

const ID = 'UNSAFE_EXTENSION_SELECT_KVQ_WIDGET_wva-EB3Eu';
const PROJECT_OPTIONS = 'png,jpg,jpeg,svg,mp4,mp3,txt,exe,zip,html';
const DEFAULT_CSS = 'width: 100%,\nheight: 100%,';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

/**
 * `attributes` is spread last, so a key given there replaces the default of the same name.
 */
function project(attributes: Record<string, string | boolean> = {}) {
  return extensionRecord(
    SELECT,
    ID,
    { css: DEFAULT_CSS, options_list: PROJECT_OPTIONS, disabled: false, value: 'png', ...attributes },
    { size: { width: 142, height: 40 } },
  );
}

/**
 * The callback runs in the page and can't see this module's constants, hence `ID` is passed in. It
 * looks the select up afresh each time, because setting a property renders again, and returns
 * plain data that can cross back to the test.
 */
function shown(hp: HostPage) {
  return hp.page.evaluate((id) => {
    const select = document.getElementById(id) as HTMLSelectElement;
    const box = select.parentElement!;
    return {
      order: [...box.children].map((c) => c.tagName),
      style: box.querySelector('style')!.textContent,
      options: [...select.options].map((o) => [o.value, o.textContent]),
      selected: select.value,
      disabled: select.disabled,
    };
  }, ID);
}

describe('drop-down widget', () => {
  test("the project's instance: ten options, png selected, a four-line style element", async () => {
    const hp = await openHostPage(browser, { records: [project()] });
    try {
      const view = await shown(hp);
      assert.deepEqual(view.order, ['STYLE', 'SELECT']);
      assert.deepEqual(
        view.options.map(([v]) => v),
        PROJECT_OPTIONS.split(','),
      );
      assert.ok(view.options.every(([v, t]) => v === t));
      assert.equal(view.selected, 'png');
      assert.equal(view.style, `#${ID}{\nwidth: 100%,\nheight: 100%,\n}`);
      // The css text holds one line break, so two lines plus the opening and closing brace lines
      // make four.
      assert.equal(view.style!.split('\n').length, 4);
      const box = await hp.page.evaluate((id) => {
        const r = document.getElementById(id)!.getBoundingClientRect();
        return [r.width, r.height];
      }, ID);
      assert.deepEqual(box, [142, 40], 'the list fills its box');
    } finally {
      await hp.close();
    }
  });

  test('options are cut at every comma with nothing trimmed', async () => {
    // The empty text gives one empty option, not an empty list, since splitting '' at a comma
    // yields [''].
    const cases: [string, string[]][] = [
      ['a, b', ['a', ' b']],
      ['a,,b', ['a', '', 'b']],
      ['', ['']],
    ];
    const hp = await openHostPage(browser, { records: [project()] });
    try {
      for (const [text, expected] of cases) {
        await hp.page.evaluate(
          ([id, t]) => (window as any).host.setProperties(id, { options_list: t }),
          [ID, text],
        );
        assert.deepEqual(
          (await shown(hp)).options.map(([v]) => v),
          expected,
          JSON.stringify(text),
        );
      }
    } finally {
      await hp.close();
    }
  });

  test('a pick updates value before onInput; a set from a block fires nothing', async () => {
    const hp = await openHostPage(browser, { records: [project()] });
    try {
      await hp.page.evaluate((id) => {
        const w = window as any;
        w.seen = [];
        // Reading `value` inside the handler pins the order: if the event came before the update,
        // `read` would still be 'png'.
        w.host.onEvent(id, 'onInput', (value: string) =>
          w.seen.push({ value, read: w.host.readProperty(id, 'value') }),
        );
      }, ID);
      await hp.page.selectOption(`[id="${ID}"]`, 'mp4');
      assert.deepEqual(await hp.page.evaluate(() => (window as any).seen), [{ value: 'mp4', read: 'mp4' }]);
      assert.equal((await shown(hp)).selected, 'mp4');

      await hp.page.evaluate((id) => (window as any).host.setProperties(id, { value: 'zip' }), ID);
      assert.equal((await shown(hp)).selected, 'zip');
      assert.equal(await hp.page.evaluate((id) => (window as any).host.readProperty(id, 'value'), ID), 'zip');
      // The one entry left is from the pick of 'mp4'; setting 'zip' added none.
      assert.equal(await hp.page.evaluate(() => (window as any).seen.length), 1, 'no event from a set');
    } finally {
      await hp.close();
    }
  });
});

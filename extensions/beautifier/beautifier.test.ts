/*
 * Drives the page-restyling program inside a real browser page and compares the inline style texts
 * it leaves behind. One browser and one host page, opened before the tests, serve the whole suite,
 * so `run` first sets the address and resets the styles, then makes its calls in order and returns
 * only the roles whose style changed. Because the fixture holds both layouts at once, an exact
 * comparison of that result shows both that the right element was written and that its counterpart
 * in the other layout was left alone.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../../test/browser.ts';
import { BEAUTIFY, extensionRecord, openHostPage, type HostPage } from '../testing/host-page.ts';

const ID = 'UNSAFE_EXTENSION_WRENWORKBEAUTIFY_ikpHHXi7B';
/**
 * Marker style for detecting writes: it differs from the texts the tests expect, so a target that
 * still carries it counts as untouched.
 */
const ORIGINAL = 'color: red;';

// Both layouts of the web player page in one fixture; `data-role` names layout and role.
const FIXTURE = `
<div id="root"><div data-role="both:background" style="${ORIGINAL}">
  <div class="styles_appUrlBtn__2S9g4" data-role="channel:appLinkButton" style="${ORIGINAL}"></div>
  <div class="styles_appUrlBtn__1rsjt" data-role="plain:appLinkButton" style="${ORIGINAL}"></div>
  <div class="styles_main__Simke" data-role="channel:phoneArea" style="${ORIGINAL}">
    <div class="styles_emulatorWrapper__TNDc-" data-role="channel:physicalBar" style="${ORIGINAL}"></div>
    <div class="styles_deviceFrame__3X4QA" data-role="channel:phoneCase" style="${ORIGINAL}"></div>
    <div class="styles_playerWrapper__3f-SH" data-role="channel:screenArea" style="${ORIGINAL}"></div>
  </div>
  <div class="styles_main__VRzeV" data-role="plain:phoneArea" style="${ORIGINAL}">
    <div id="webPlayer" data-role="plain:screenArea" style="${ORIGINAL}">
      <div class="styles_emulatorWrapper__1U-3v" data-role="plain:physicalBar" style="${ORIGINAL}"></div>
      <div class="styles_deviceFrame__266Il" data-role="plain:phoneCase" style="${ORIGINAL}"></div>
    </div>
  </div>
</div></div>`;

let browser: Browser;
let hp: HostPage;
before(async () => {
  browser = await launchBrowser();
  hp = await openHostPage(browser, {
    fixture: FIXTURE,
    records: [extensionRecord(BEAUTIFY, ID, {}, { isGlobalWidget: true })],
  });
});
after(async () => {
  await hp.close();
  await browser.close();
});

/** Puts `query` into the page address, restores every target's style, runs the calls; gives the changed roles. */
async function run(query: string, calls: [string, unknown[]][]): Promise<Record<string, string>> {
  // The callback runs in the page and cannot see this module's constants, so the id, query, calls
  // and marker travel as one serialised argument.
  return hp.page.evaluate(
    async ([id, q, list, original]) => {
      // Changes `location.search` without a reload, so the fixture and the running widget stay.
      // With an empty `query` the bare path drops the parameters of the previous run.
      history.replaceState(null, '', location.pathname + q);
      for (const el of document.querySelectorAll('[data-role]')) el.setAttribute('style', original);
      // Awaited one by one, so when two calls write the same target the later text is the one
      // reported.
      for (const [method, args] of list) await (window as any).host.callMethod(id, method, args);
      const changed: Record<string, string> = {};
      for (const el of document.querySelectorAll<HTMLElement>('[data-role]')) {
        // Compares the attribute's text, not the computed style, so the tests see exactly the
        // string the program wrote.
        if (el.getAttribute('style') !== original) changed[el.dataset.role!] = el.getAttribute('style')!;
      }
      return changed;
    },
    [ID, query, calls, ORIGINAL] as const,
  );
}

describe('beautifier: the channel test picks the layout', () => {
  // The program takes the first `channel=` at the query's start or after "&", without decoding.
  // For "?a=1&channel=web" the value starts at index 12 of "a=1&channel=web" and gives "web", so
  // channel. "?xchannel=web" matches neither position and counts as absent, while "h5%20" and "H5"
  // are not exactly "h5".
  const cases: [string, 'plain' | 'channel'][] = [
    ['?channel=h5', 'plain'],
    ['', 'plain'],
    ['?x=1', 'plain'],
    ['?a=1&channel=h5&b=2', 'plain'],
    ['?xchannel=web', 'plain'],
    ['?channel=h5&channel=web', 'plain'],
    ['?channel=', 'channel'],
    ['?channel=web', 'channel'],
    ['?a=1&channel=web', 'channel'],
    ['?channel=H5', 'channel'],
    ['?channel=h5%20', 'channel'],
  ];
  for (const [query, layout] of cases) {
    test(`"${query}" gives the ${layout} page`, async () => {
      // What opening the upload screen does.
      const changed = await run(query, [
        ['PhoneCase', [true]],
        ['light_and_dark', [true]],
      ]);
      assert.deepEqual(changed, {
        [`${layout}:phoneCase`]: 'background-image: url();',
        [`${layout}:appLinkButton`]: 'display:none',
      });
    });
  }
});

describe('beautifier: style texts', () => {
  test('each method writes its text, replacing the whole inline style', async () => {
    assert.deepEqual(await run('?channel=web', [['LeftDistance', [-128, -50, 1.2]]]), {
      'channel:phoneArea': 'transform: translate(-128%, -50%) scale(1.2);left: 50%;',
    });
    // An empty query selects the plain layout, hence the `plain:` role; the background below has
    // one selector in both layouts, hence `both:`.
    assert.deepEqual(await run('', [['PhysicalFunctionality', [true]]]), {
      'plain:physicalBar': 'display:none',
    });
    assert.deepEqual(await run('', [['BigBackground', ['http://h/a b(1).png']]]), {
      'both:background': 'background-image: url(http://h/a b(1).png);',
    });
  });

  test('false hides nothing; a missing target is skipped', async () => {
    // The three boolean methods act only on exactly `true`. `PhoneFrame` has no such switch; it
    // changes nothing here because the fixture lacks its `#SCREEN_27hxQK2x7` element.
    const none = await run('?channel=web', [
      ['light_and_dark', [false]],
      ['PhysicalFunctionality', [false]],
      ['PhoneCase', [false]],
      ['PhoneFrame', [1, '#fb0404', 25]],
    ]);
    assert.deepEqual(none, {});
  });

  test('PhoneIframe: centring and size on the channel page, size alone on the plain page', async () => {
    const size = 'width: calc(100% - 56px);height: calc(100% - 76px);';
    assert.deepEqual(
      await run('?channel=web', [['PhoneIframe', ['calc(100% - 56px)', 'calc(100% - 76px)']]]),
      {
        'channel:phoneArea':
          'display: flex;justify-content: center;align-items: center;transform: translate(-50%, -50%) scale(1);left: 50%;width: 66vw;height: 80vh;',
        'channel:screenArea': size,
      },
    );
    assert.deepEqual(
      await run('?channel=h5', [['PhoneIframe', ['calc(100% - 56px)', 'calc(100% - 76px)']]]),
      { 'plain:screenArea': size },
    );
    // Both methods write the phone area on the channel page, so the second call must leave none of
    // the flex centring or the 66vw by 80vh size.
    const after = await run('?channel=web', [
      ['PhoneIframe', ['1px', '2px']],
      ['LeftDistance', [1, 2, 3]],
    ]);
    assert.equal(
      after['channel:phoneArea'],
      'transform: translate(1%, 2%) scale(3);left: 50%;',
      'the centring goes',
    );
  });

  test('the screen border gets its text when the element is there', async () => {
    // Added without a style; `run` finds it by its `data-role` and gives it the marker style
    // before the call.
    await hp.page.evaluate(() =>
      document.body.insertAdjacentHTML(
        'beforeend',
        '<div id="SCREEN_27hxQK2x7" data-role="both:screenBorder"></div>',
      ),
    );
    try {
      assert.deepEqual(await run('', [['PhoneFrame', [1, '#fb0404', 25]]]), {
        'both:screenBorder': 'border: 1px solid #fb0404;border-radius: 25px;',
      });
    } finally {
      // The page is shared, so the element must go even after a failed assertion; the
      // missing-target test relies on its absence.
      await hp.page.evaluate(() => document.getElementById('SCREEN_27hxQK2x7')!.remove());
    }
  });
});

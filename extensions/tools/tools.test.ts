/*
 * Runs the tools widget in a host page in a real browser and checks what its methods return and
 * do. One browser serves the whole file, and `call` passes each method call to the host inside the
 * page. The SVG suite shares one page between its tests, so a text or patch left by one test
 * reaches the next. The download test opens and closes a page of its own.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../../test/browser.ts';
import { extensionRecord, openHostPage, TEST_SETTINGS, TOOLS, type HostPage } from '../testing/host-page.ts';

/**
 * Starts with what `instanceTypeOf` gives for the declared type. The widget's page elements are
 * this id plus `_A` and `_TEXT`.
 */
const ID = 'UNSAFE_EXTENSION_TOOLS_KVQ_WIDGET_v3AOblj9p';
const PREFIX = 'data:image/svg+xml;base64;charset=utf8,';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

/**
 * The evaluated function runs in the page and cannot see test variables, so everything it needs
 * travels as one serialised tuple.
 */
function call(hp: HostPage, method: string, args: unknown[] = []): Promise<unknown> {
  return hp.page.evaluate(([id, m, a]) => (window as any).host.callMethod(id, m, a), [
    ID,
    method,
    args,
  ] as const);
}

describe('tools widget: text as SVG', () => {
  let hp: HostPage;
  before(async () => {
    hp = await openHostPage(browser, {
      records: [extensionRecord(TOOLS, ID, { text: '' }, { size: { width: 200, height: 40 } })],
    });
  });
  after(() => hp.close());

  // Relies on the empty text set in `before`, so it must run before the text changes. The 200 by
  // 40 widget size plays no part: 0 + 10 = 10, and the centre is 10 / 2 = 5.
  test('an empty text measures 0 by 0 and gives a 10 by 10 picture', async () => {
    assert.equal(
      await call(hp, 'textSvg'),
      '<svg xmlns="http://www.w3.org/2000/svg" version="1.1" width="10" height="10"><text x="5" y="5" text-anchor="middle" dominant-baseline="middle"></text></svg>',
    );
  });

  // 52.5 + 10 = 62.5 with centre 31.25, and 20 + 10 = 30 with centre 15.
  test('a 52.5 by 20 box gives the shortest number forms', async () => {
    await hp.page.evaluate(() => {
      // The layout box is forced here; real text rarely lands on exact halves.
      const original = SVGGraphicsElement.prototype.getBBox;
      // Kept on `window` because a later `evaluate` call cannot reach this closure.
      (window as any).restoreBBox = () => (SVGGraphicsElement.prototype.getBBox = original);
      SVGGraphicsElement.prototype.getBBox = () => new DOMRect(0, 0, 52.5, 20);
    });
    try {
      const svg = String(await call(hp, 'textSvg'));
      assert.match(svg, / width="62.5" height="30"><text x="31.25" y="15" /);
    } finally {
      // Without this the next test would compare forced boxes and never measure real text.
      await hp.page.evaluate(() => (window as any).restoreBBox());
    }
  });

  // "é" takes two UTF-8 bytes and "中" three, so encoding one byte per character would not decode
  // back to the same text.
  test('markup in the text stays unchanged; the data address is the UTF-8 Base64 of the SVG', async () => {
    const text = '<b>a&b</b> "é" 中';
    await hp.page.evaluate(([id, t]) => (window as any).host.setProperties(id, { text: t }), [ID, text]);
    const svg = String(await call(hp, 'textSvg'));
    const measured = await hp.page.evaluate((id) => {
      const box = (document.getElementById(`${id}_TEXT`) as unknown as SVGGraphicsElement).getBBox();
      return { width: box.width, height: box.height };
    }, ID);
    // An element that is not laid out would give 0 on both sides and still pass the size check
    // below.
    assert.ok(measured.width > 0, 'real text is laid out');
    assert.ok(svg.includes(`width="${measured.width + 10}" height="${measured.height + 10}"`));
    assert.ok(svg.includes(`>${text}</text></svg>`));

    const data = String(await call(hp, 'textSvgData'));
    assert.ok(data.startsWith(PREFIX));
    assert.equal(Buffer.from(data.slice(PREFIX.length), 'base64').toString('utf8'), svg);
  });

  test('is_mobile follows the native-platform test', async () => {
    assert.equal(await call(hp, 'is_mobile'), false);
  });
});

describe('tools widget: download', () => {
  test('a hidden instance clicks its link with the latest setDownload', async () => {
    const hp = await openHostPage(browser, {
      records: [extensionRecord(TOOLS, ID, { text: 'Hello world!' }, { visible: false })],
      routes: { '/files/b.txt': { body: 'second', type: 'text/plain' } },
    });
    try {
      // Must be in place before `download` runs. It reads the `href` attribute as written, since
      // the property would give an absolute address.
      await hp.page.evaluate(() => {
        (window as any).clicks = [];
        document.addEventListener('click', (event) => {
          const a = event.target as HTMLAnchorElement;
          (window as any).clicks.push({
            id: a.id,
            href: a.getAttribute('href'),
            download: a.download,
            target: a.target,
            shown: a.checkVisibility(),
          });
        });
      });
      const link = await hp.page.evaluate(
        (id) => document.getElementById(`${id}_A`)?.getAttribute('href'),
        ID,
      );
      assert.equal(link, TEST_SETTINGS.sampleDownloadUrl, 'starts from the sample download');

      await call(hp, 'setDownload', ['/files/a.txt', 'a.txt']);
      await call(hp, 'setDownload', ['/files/b.txt', '第二.txt']);
      // The wait starts before the call, so the download event cannot be missed.
      const [download] = await Promise.all([hp.page.waitForEvent('download'), call(hp, 'download')]);
      assert.equal(download.url(), `${hp.site.url}/files/b.txt`);
      assert.equal(download.suggestedFilename(), '第二.txt');
      assert.deepEqual(await hp.page.evaluate(() => (window as any).clicks), [
        { id: `${ID}_A`, href: '/files/b.txt', download: '第二.txt', target: '_blank', shown: false },
      ]);
    } finally {
      await hp.close();
    }
  });
});

/*
 * Checks that values reach the launch page escaped or are refused with an error. The launchPage
 * refusals copy one valid set of inputs and change a single field, so the error comes from that
 * field. The JSON test covers data embedded in script source.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { assetAddress, launchPage } from './page.ts';
import { scriptSafeJson } from './json.ts';

const assets = {
  styleSheets: ['static/css/a.css', 'static/css/b.css'] as [string, string],
  scripts: ['static/js/lib.js', 'static/js/main.js'] as [string, string],
  inlineScript: 'window.x = 1 < 2;',
};
const bootstrap = { bridge: 'bridge-AAAAAAAA.js', entrypoint: 'entrypoint.js' };

test('values placed in the page are escaped', () => {
  const page = launchPage(assets, bootstrap, '<b>"Player" & co</b>');
  assert.match(page, /<title>&lt;b&gt;&quot;Player&quot; &amp; co&lt;\/b&gt;<\/title>/);
  assert.match(
    launchPage({ ...assets, scripts: ['static/js/my lib.js', 'static/js/m"a.js'] }, bootstrap),
    /src="\/static\/js\/my%20lib\.js".*\n.*src="\/static\/js\/m%22a\.js"/,
  );
});

test('assets outside their folder, scripts not beside the page and an inline script with mark-up are refused', () => {
  // The first path has the right prefix and is caught only by its '..' segments; the last by its
  // empty segment.
  for (const bad of ['static/js/../../secret.js', '/static/js/a.js', 'static/css/a.css', 'static/js//a.js']) {
    assert.throws(() => assetAddress(bad, 'static/js'), /must be a file under www\/static\/js/, bad);
  }
  // The closing tag must be caught in capitals and with a space before '>', as HTML parsers accept
  // both.
  for (const inline of ['a = "</script><script>alert(1)</script>"', 'a = "<!--"', "b = '</SCRIPT >'"]) {
    assert.throws(() => launchPage({ ...assets, inlineScript: inline }, bootstrap), /inline script/);
  }
  // The name pattern needs a first character that is a letter, digit, underscore or hyphen, so
  // '.bridge.js' and '' fail.
  for (const bad of ['../bridge.js', '/bridge.js', 'js/bridge.js', '.bridge.js', 'a"b.js', '']) {
    assert.throws(
      () => launchPage(assets, { ...bootstrap, bridge: bad }),
      /must be a file beside the page/,
      bad,
    );
  }
});

test('script-safe JSON cannot end a script or a line and parses back to the same value', () => {
  const value = {
    text: '</script><script>alert(1)</script>',
    lines: 'a\u2028b\u2029c',
    cjk: '号码：正在加载中',
    emoji: '📦',
    order: { z: 1, a: 2 },
  };
  const text = scriptSafeJson(value);
  assert.doesNotMatch(text, /[<\u2028\u2029]|[^\x00-\x7e]/);
  assert.deepEqual(JSON.parse(text), value);
  // deepEqual ignores key order, so order is compared separately.
  assert.deepEqual(Object.keys(JSON.parse(text).order), ['z', 'a']);
  // As a JavaScript expression too, not only as JSON.
  assert.deepEqual(new Function(`return ${text};`)(), value);
});

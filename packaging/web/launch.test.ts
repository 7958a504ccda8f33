// The launch sequence in a real Chromium page, from a real build in a temp folder. The player's
// two scripts are replaced by a recorder so the test sees what the player would receive.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, relative } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, serveRoutes, type Route, type StaticSite } from '../../test/browser.ts';
import { buildApp } from '../build.ts';
import { loadSettings } from '../../shell/settings.ts';
import { DOCUMENT_KEYS } from '../../shell/types.ts';

/**
 * Extensions not listed here are served by siteRoutes as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

/**
 * Reads the whole build into memory, keyed by URL path: static/js/a.js under wwwDir becomes
 * "/static/js/a.js". Because the result is a plain map, the setup can replace single entries
 * without touching the build on disk.
 */
function siteRoutes(wwwDir: string): Record<string, Route> {
  const routes: Record<string, Route> = {};
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else
        routes['/' + relative(wwwDir, path)] = {
          body: readFileSync(path),
          type: TYPES[extname(name)] ?? 'application/octet-stream',
        };
    }
  };
  walk(wwwDir);
  routes['/'] = routes['/index.html'];
  return routes;
}

/** Stands in for the player's library script: records the page as the player finds it. */
const RECORDER = `(function () {
  var marker = document.head.querySelector('meta[name=environment]');
  var record = {
    markerContent: marker ? marker.content : null,
    markerLastInHead: document.head.lastElementChild === marker,
    posts: [],
    runs: [],
    order: [],
  };
  var post = window.postMessage;
  var sameTask = false;
  window.postMessage = function (message, origin) {
    record.posts.push({ origin: origin, inDispatch: !!window.__testInDispatch, sameTaskAsPrevious: sameTask });
    record.order.push('post');
    sameTask = true;
    queueMicrotask(function () { sameTask = false; });
    return post.apply(window, arguments);
  };
  window.addEventListener('message', function (event) {
    var data = event.data, options = data && data.options;
    record.runs.push({
      messageKeys: Object.keys(data),
      type: data.type,
      optionKeys: options ? Object.keys(options) : [],
      widgets: options ? Object.keys(options.widgetMap).length : 0,
      tokenLength: options ? options.apiToken.length : 0,
      credentialsEqual: !!options && options.apiToken === options['x-tamarin-authorization'],
    });
  });
  window.__shellRecord = record;
})();`;

// The tests share one build, one site and one browser, set up once. Each test opens its own page,
// so it starts with a fresh recorder and sees no messages from another test.
describe('launch page in Chromium', () => {
  let browser: Browser;
  let site: StaticSite;
  let outDir: string;
  let token: string;

  before(async () => {
    outDir = mkdtempSync(join(tmpdir(), 'shell-launch-'));
    // The data folder lies inside the temp folder too, so removing outDir at the end takes
    // everything with it.
    await buildApp(loadSettings({ dataDir: join(outDir, 'data') }), { outDir: join(outDir, 'dist') });
    const wwwDir = join(outDir, 'dist', 'www');
    const routes = siteRoutes(wwwDir);
    const page = routes['/index.html'].body.toString();
    // The pattern excludes slashes, so it matches just the two scripts named relative to the page.
    // The destructuring relies on their order: bridge first, then entrypoint.
    const [bridge, entrypoint] = [...page.matchAll(/<script src="([^"/]+)">/g)].map((m) => m[1]);
    // The token is taken from the built script so that the scan for leaked globals can search for
    // its real value. If the script does not contain it, the setup throws here.
    token = /"apiToken":"([^"]+)"/.exec(readFileSync(join(wwwDir, entrypoint), 'utf8'))![1];
    const [lib, main] = [...page.matchAll(/<script src="(\/static\/js\/[^"]+)"/g)].map((m) => m[1]);
    // Replacing the routes rather than the tags keeps the page's HTML exactly as built. The
    // recorder takes the library's place and the second player script becomes empty.
    routes[lib] = { body: RECORDER, type: 'text/javascript' };
    routes[main] = { body: '', type: 'text/javascript' };
    // A second page whose bridge is empty: nothing on it fires deviceready, so a test can choose
    // the moment itself. The entrypoint's address becomes absolute, since a relative name would
    // resolve to /silent/entrypoint.js, which has no route.
    routes['/silent/index.html'] = {
      body: page
        .replace(`src="${bridge}"`, 'src="/silent/bridge.js"')
        .replace(`src="${entrypoint}"`, `src="/${entrypoint}"`),
    };
    routes['/silent/bridge.js'] = { body: '', type: 'text/javascript' };
    site = await serveRoutes(routes);
    browser = await launchBrowser();
  });

  after(async () => {
    // The optional calls matter when the setup failed part way: browser or site may then be unset,
    // and the temp folder still has to be removed.
    await browser?.close();
    await site?.close();
    rmSync(outDir, { recursive: true, force: true });
  });

  // The error listener is attached before navigation so that errors thrown while the page loads
  // are caught. The 50 ms pause gives timers queued during loading a chance to run before the list
  // is checked; errors after that point are collected but no longer asserted.
  async function open(path: string): Promise<Page> {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(site.url + path);
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    assert.deepEqual(errors, []);
    return page;
  }

  type Recorded = {
    markerContent: string;
    markerLastInHead: boolean;
    posts: { origin: string; inDispatch: boolean; sameTaskAsPrevious: boolean }[];
    runs: Record<string, unknown>[];
    order: string[];
  };
  // The page hands back a serialised copy, so messages that arrive later do not appear in it; call
  // this again for a newer state.
  const recorded = (page: Page) =>
    page.evaluate(() => (window as unknown as { __shellRecord: Recorded }).__shellRecord);

  test('the page is laid out as the launch page: head, notice, root and five blocking scripts', async () => {
    const page = await open('/');
    // Everything is read in one go and returned as plain strings and flags, because DOM elements
    // cannot leave the page. The page can therefore be closed before the assertions run.
    const layout = await page.evaluate(() => ({
      lang: document.documentElement.lang,
      charset: document.characterSet,
      head: [...document.head.children].map((e) => e.outerHTML),
      body: [...document.body.children].map((e) => e.tagName + (e.id ? '#' + e.id : '')),
      scripts: [...document.scripts].map((s) => ({
        src: s.getAttribute('src'),
        async: s.async,
        defer: s.defer,
        inline: !s.src && s.text.length > 0,
      })),
      notice: document.querySelector('noscript')?.textContent,
      title: document.title,
    }));
    await page.close();
    assert.equal(layout.lang, 'en');
    assert.equal(layout.charset, 'UTF-8');
    assert.equal(layout.title, 'Zelvo Player');
    assert.equal(layout.notice, 'You need to enable JavaScript to run this app.');
    assert.deepEqual(layout.head.slice(0, 3), [
      '<meta charset="UTF-8">',
      '<meta name="viewport" content="width=360, user-scalable=no">',
      '<meta name="description" content="Zelvo编辑器">',
    ]);
    assert.match(layout.head[4], /^<link rel="stylesheet" href="\/static\/css\/[^"]+">$/);
    assert.match(layout.head[5], /^<link rel="stylesheet" href="\/static\/css\/[^"]+">$/);
    assert.equal(layout.head.at(-1), '<meta name="environment" content="production">');
    assert.deepEqual(layout.body.slice(0, 2), ['NOSCRIPT', 'DIV#root']);
    assert.deepEqual(
      layout.scripts.map((s) => [s.src?.replace(/[^/]+$/, '*') ?? null, s.async, s.defer]),
      [
        ['*', false, false],
        ['*', false, false],
        [null, false, false],
        ['/static/js/*', false, false],
        ['/static/js/*', false, false],
      ],
    );
    // Relative names beside the page: the bridge named after its content, the bootstrap by its own name.
    assert.match(layout.scripts[0].src!, /^bridge-[A-Z2-7]{8}\.js$/);
    assert.equal(layout.scripts[1].src, 'entrypoint.js');
    assert.equal(layout.scripts[2].inline, true);
  });

  test('the marker is in place before the player runs, and the bridge gives one run message', async () => {
    const page = await open('/');
    await page.waitForFunction(
      () => (window as unknown as { __shellRecord: Recorded }).__shellRecord.runs.length > 0,
    );
    // Waiting on after the first run message gives a surplus one time to arrive; otherwise the
    // count of exactly one below would prove little.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    const record = await recorded(page);
    await page.close();
    // The recorder read both marker values at the moment the library script ran, so they show the
    // head as the player would find it and not as it looks later.
    assert.equal(record.markerContent, 'production');
    assert.equal(record.markerLastInHead, true);
    assert.equal(record.runs.length, 1);
    assert.deepEqual(
      record.posts.map((p) => p.origin),
      ['*'],
    );
    const [run] = record.runs;
    assert.deepEqual(run.messageKeys, ['type', 'options']);
    assert.equal(run.type, 'run');
    // The message event delivers a structured clone, which keeps property order, so the document's
    // key order can still be checked on the receiving side.
    assert.deepEqual(run.optionKeys, [...DOCUMENT_KEYS]);
    assert.equal(run.widgets, 37);
    assert.equal(run.tokenLength, 140);
    assert.equal(run.credentialsEqual, true);
  });

  test('no run message before device-ready; each device-ready gives one from its own timer task', async () => {
    const page = await open('/silent/index.html');
    await page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
    // The recorder wraps postMessage before this point, so an empty list after the wait means
    // nothing was posted without the event.
    assert.deepEqual((await recorded(page)).posts, []);
    await page.evaluate(() => {
      const w = window as unknown as { __testInDispatch: boolean; __shellRecord: Recorded };
      // 1. A timer queued before device-ready runs first: the post waits in the timer queue.
      setTimeout(() => w.__shellRecord.order.push('earlier timer'), 0);
      // 2. Two device-ready events in one task: each handler returns before anything is posted.
      w.__testInDispatch = true;
      // dispatchEvent calls its listeners synchronously, so a post made directly inside a handler
      // would be recorded while __testInDispatch is still true.
      document.dispatchEvent(new Event('deviceready'));
      document.dispatchEvent(new Event('deviceready'));
      w.__testInDispatch = false;
    });
    // Waits for at least two runs, then a little longer, so that a third would be caught by the
    // exact comparisons below.
    await page.waitForFunction(
      () => (window as unknown as { __shellRecord: Recorded }).__shellRecord.runs.length >= 2,
    );
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    const record = await recorded(page);
    await page.close();
    // Timers with equal delay run in the order they were queued: the test's own first, then one
    // for each event. A handler that posted at once would put 'post' ahead of 'earlier timer'.
    assert.deepEqual(record.order, ['earlier timer', 'post', 'post']);
    // The recorder clears its same-task flag in a microtask, which runs once the current callback
    // has finished. Two posts from a single timer callback would therefore mark the second with
    // sameTaskAsPrevious true.
    assert.deepEqual(record.posts, [
      { origin: '*', inDispatch: false, sameTaskAsPrevious: false },
      { origin: '*', inDispatch: false, sameTaskAsPrevious: false },
    ]);
    assert.equal(record.runs.length, 2);
  });

  test('no global name reaches the document, before or after the hand-over', async () => {
    const page = await open('/silent/index.html');
    // A string, not a function: the test runner's transform would add helpers the page lacks.
    const scan = (secret: string): Promise<string[]> =>
      page.evaluate(`(() => {
        const secret = ${JSON.stringify(secret)};
        function holds(value, depth) {
          if (typeof value === 'string') return value.includes(secret);
          if (value === null || (typeof value !== 'object' && typeof value !== 'function') || value === window || value === document) return false;
          try {
            if ('widgetMap' in value && 'blockCode' in value) return true;
            return depth > 0 && Object.values(value).some((v) => holds(v, depth - 1));
          } catch (e) {
            return false;
          }
        }
        return Object.getOwnPropertyNames(window).filter((name) => {
          try { return holds(window[name], 1); } catch (e) { return false; }
        });
      })()`);
    // The scan looks at each own property of window and one level into its values, for a string
    // containing the token or an object with both widgetMap and blockCode. The recorder stores key
    // names, counts and lengths, never the document, so __shellRecord does not match.
    assert.deepEqual(await scan(token), []);
    await page.evaluate(() => document.dispatchEvent(new Event('deviceready')));
    await page.waitForFunction(
      () => (window as unknown as { __shellRecord: Recorded }).__shellRecord.runs.length === 1,
    );
    assert.deepEqual(await scan(token), []);
    // The scan does find a document that a global name holds.
    await page.evaluate(() => Object.assign(window, { __leak: { held: { widgetMap: {}, blockCode: '' } } }));
    // __leak itself has neither key, so it is found through its held value, at the deepest level
    // the scan reaches. This shows that the empty results above come from the page and not from a
    // scan that finds nothing.
    assert.deepEqual(await scan(token), ['__leak']);
    await page.close();
  });
});

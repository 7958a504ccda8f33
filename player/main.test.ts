// The main script starts the app from the page's own run message only, and only once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bundleForPage, launchBrowser, serveRoutes } from '../test/browser.ts';

test('a run message from another window is ignored; the page’s own starts the app once', async () => {
  const main = await bundleForPage(new URL('main.ts', import.meta.url).pathname, 'playerMain');
  const fakeRuntime =
    'window.started = []; window.PlayerRuntime = { runDocument: (doc) => { window.started.push(doc.id); return Promise.resolve(); } };';
  const site = await serveRoutes({
    '/': {
      body: `<!doctype html><html><body><div id="root"></div><script>${fakeRuntime}</script><script src="/main.js"></script></body></html>`,
    },
    '/main.js': { body: main, type: 'text/javascript' },
  });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(site.url + '/');
    await page.evaluate(async () => {
      const frame = document.createElement('iframe');
      frame.srcdoc = `<script>parent.postMessage({ type: 'run', options: { id: 'from-frame' } }, '*');</script>`;
      document.body.append(frame);
      // The frame posts while its document is parsed, so waiting for `load` puts its message ahead
      // of those below. If its source were accepted, `from-frame` would take the single start and
      // `own` would be dropped.
      await new Promise((resolve) => frame.addEventListener('load', resolve));
      // Right source, wrong type: this must neither start the app nor use up the one start.
      window.postMessage({ type: 'other', options: { id: 'not-run' } }, '*');
      window.postMessage({ type: 'run', options: { id: 'own' } }, '*');
      window.postMessage({ type: 'run', options: { id: 'again' } }, '*');
      // Messages arrive in order: once this one is here, the main script has seen all the others.
      await new Promise<void>((resolve) => {
        // A plain string has no `type`, so the main script passes over this marker.
        window.addEventListener('message', (event) => event.data === 'all delivered' && resolve());
        window.postMessage('all delivered', '*');
      });
    });
    // `own` alone proves three checks: source (`from-frame`), type (`not-run`) and the `started`
    // flag (`again`).
    assert.deepEqual(await page.evaluate(() => (window as unknown as { started: string[] }).started), [
      'own',
    ]);
  } finally {
    await browser.close();
    await site.close();
  }
});

// uploadFile in a real Chromium against the real server: progress while sending, the store's
// reply, and the store's refusal passed on as an UploadError.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { bundleForPage, launchBrowser } from '../../test/browser.ts';
import { newSession } from '../../server/testing/http-client.ts';
import { startTestServer, type TestServer } from '../../server/testing/test-server.ts';
import type { UploadReply } from '../../server/cloud/protocol.ts';

const LIMIT = 512 * 1024;

describe('uploadFile in the browser', { timeout: 60_000 }, () => {
  let server: TestServer;
  let browser: Browser;
  let page: Page;
  let session: string;

  before(async () => {
    server = await startTestServer({ uploadLimitBytes: LIMIT });
    session = await newSession(server);
    browser = await launchBrowser();
    page = await browser.newPage();
    // The test runner's transpiler wraps functions in __name(); functions sent to the page need it too.
    await page.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
    const script = await bundleForPage(new URL('./upload.ts', import.meta.url).pathname, 'upload');
    // The page lives on the server's origin, as the app does; only this one address is faked.
    await page.route(`${server.url}/upload-test.html`, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><meta charset="utf-8"><script>${script}</script>`,
      }),
    );
    await page.goto(`${server.url}/upload-test.html`);
  });
  after(async () => {
    await browser?.close();
    await server?.close();
  });

  const send = (size: number) =>
    page.evaluate(
      async ({ size, token, session, baseUrl }) => {
        const bytes = new Uint8Array(size);
        bytes.set([0xff, 0xd8, 0xff, 0xe0]);
        for (let i = 4; i < size; i++) bytes[i] = (i * 31) & 0xff;
        const progress: number[] = [];
        const w = window as unknown as { upload: typeof import('./upload.ts') };
        try {
          const reply = await w.upload.uploadFile(new Blob([bytes], { type: 'image/jpeg' }), {
            baseUrl,
            token,
            session,
            onProgress: (f) => progress.push(f),
          });
          return { reply, progress };
        } catch (error) {
          const e = error as { name: string; code: string; status: number };
          return { error: { name: e.name, code: e.code, status: e.status }, progress };
        }
      },
      { size, token: server.token, session, baseUrl: server.url },
    );

  test('reports progress up to the whole file and resolves with the file reference', async () => {
    const outcome = await send(400 * 1024);
    assert.ok('reply' in outcome && outcome.reply, JSON.stringify(outcome));
    const reply = outcome.reply as UploadReply;
    assert.equal(reply.size, 400 * 1024);
    assert.equal(reply.mime, 'image/jpeg');
    assert.ok(reply.url.startsWith(`${server.url}/files/`));
    assert.ok(outcome.progress.length > 0);
    assert.equal(outcome.progress.at(-1), 1);
    assert.deepEqual(
      [...outcome.progress].sort((a, b) => a - b),
      outcome.progress,
      'progress went backwards',
    );
    const back = await fetch(reply.url);
    assert.equal((await back.arrayBuffer()).byteLength, 400 * 1024);
  });

  test("rejects with the store's code when the file is too large", async () => {
    const outcome = await send(LIMIT + 1);
    assert.deepEqual('error' in outcome && outcome.error, {
      name: 'UploadError',
      code: 'file_too_large',
      status: 413,
    });
  });
});

// uploadFile in a real Chromium against the real server: progress while sending, the file
// reference, the store's refusals passed on as an UploadError with what the server said (the
// limit, the wait), cancelled uploads leaving nothing on the server, and uploads that resume
// after cuts and after a restart of the server.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { bundleForPage, launchBrowser } from '../../test/browser.ts';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { startCuttingProxy } from '../../server/testing/cutting-proxy.ts';
import { freePort } from '../../server/testing/free-port.ts';
import { nextEvent } from '../../server/testing/next-event.ts';
import { newSession } from '../../server/testing/http-client.ts';
import { startServerProcess } from '../../server/testing/server-process.ts';
import { tempDir } from '../../server/testing/temp-dir.ts';
import { waitFor } from '../../server/testing/wait-for.ts';
import {
  startTestServer,
  TEST_PROJECT,
  TEST_SECRET,
  type TestServer,
} from '../../server/testing/test-server.ts';
import { mintProjectToken } from '../../shell/token.ts';
import { UPLOAD_CHUNK_BYTES, type UploadedFile } from './upload.ts';

/**
 * 524288 bytes. The 400 KB upload fits under it, and `LIMIT + 1` is the smallest size that goes
 * over.
 */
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
    // Navigation comes last: an init script applies to documents loaded after it was added, and
    // the route has to be in place before the page asks for its address.
    await page.goto(`${server.url}/upload-test.html`);
  });
  after(async () => {
    // Either variable is still unset when setup threw before reaching it; the optional calls keep
    // cleanup from adding a second error on top of that one.
    await browser?.close();
    await server?.close();
  });

  // The inner function runs in the page and can't see this file's variables, so what it needs
  // travels in the argument object. Failures are caught there and returned as plain data, because
  // an error thrown across `evaluate` would not arrive with its `code`, `status` and `limitBytes`.
  const send = (size: number, name?: string) =>
    page.evaluate(
      async ({ size, token, session, baseUrl, name }) => {
        const bytes = new Uint8Array(size);
        // Needs a `size` of at least 4; `set` throws a RangeError on a shorter array. The loop
        // below starts after these bytes, so the fixed head stays intact.
        bytes.set([0xff, 0xd8, 0xff, 0xe0]);
        for (let i = 4; i < size; i++) bytes[i] = (i * 31) & 0xff;
        const progress: number[] = [];
        const w = window as unknown as { upload: typeof import('./upload.ts') };
        try {
          // Two cases: without a name the upload is a Blob with a type, with one it is a File that
          // has a name but no type.
          const file =
            name === undefined ? new Blob([bytes], { type: 'image/jpeg' }) : new File([bytes], name);
          const reply = await w.upload.uploadFile(file, {
            baseUrl,
            token,
            session,
            onProgress: (f) => progress.push(f),
          });
          return { reply, progress };
        } catch (error) {
          const e = error as { name: string; code: string; status: number; limitBytes?: number };
          return {
            error: { name: e.name, code: e.code, status: e.status, limitBytes: e.limitBytes },
            progress,
          };
        }
      },
      { size, token: server.token, session, baseUrl: server.url, name },
    );

  test('reports progress up to the whole file and resolves with the file reference', async () => {
    const outcome = await send(400 * 1024);
    // The serialised outcome is the failure message, so a refused upload shows its code and status
    // here instead of a bare assertion error.
    assert.ok('reply' in outcome && outcome.reply, JSON.stringify(outcome));
    const reply = outcome.reply as UploadedFile;
    assert.equal(reply.size, 400 * 1024);
    assert.ok(reply.url.startsWith(`${server.url}/files/`));
    assert.ok(outcome.progress.length > 0);
    assert.equal(outcome.progress.at(-1), 1);
    // Compares with a sorted copy: `sort` works in place, so without the spread the array would be
    // compared with itself. Repeated values pass; 0.5 followed by 0.25 fails.
    assert.deepEqual(
      [...outcome.progress].sort((a, b) => a - b),
      outcome.progress,
      'progress went backwards',
    );
    // Fetched from Node without token or session, so the returned address has to work by itself.
    const back = await fetch(reply.url);
    assert.equal(back.headers.get('content-type'), 'image/jpeg');
    assert.equal((await back.arrayBuffer()).byteLength, 400 * 1024);
  });

  test("a picked file's name goes with it: the download offers it", async () => {
    const outcome = await send(1000, '旅行 照片.jpg');
    assert.ok('reply' in outcome && outcome.reply, JSON.stringify(outcome));
    const back = await fetch((outcome.reply as UploadedFile).url, { method: 'HEAD' });
    // The plain `filename` has an underscore for each of the four non-ASCII characters and keeps
    // the space and extension; `filename*` carries the exact name as percent-encoded UTF-8, with
    // the space as %20.
    assert.equal(
      back.headers.get('content-disposition'),
      `inline; filename="__ __.jpg"; filename*=UTF-8''%E6%97%85%E8%A1%8C%20%E7%85%A7%E7%89%87.jpg`,
    );
  });

  test("rejects with the store's code and its limit when the file is too large", async () => {
    const outcome = await send(LIMIT + 1);
    // If the upload had succeeded, the left side would be `false` and the comparison would fail,
    // so an accepted file can't slip through.
    assert.deepEqual('error' in outcome && outcome.error, {
      name: 'UploadError',
      code: 'file_too_large',
      status: 413,
      limitBytes: LIMIT,
    });
  });
});

/** A page on `origin` (the app's own, as the player is) with the upload module loaded. */
async function uploadPage(browser: Browser, origin: string, script: string): Promise<Page> {
  // Each call opens a page of its own, because the tests that use it start their own servers on
  // different origins. The caller closes the page; one left open by a failed test goes when the
  // browser closes.
  const page = await browser.newPage();
  await page.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
  await page.route(`${origin}/upload-test.html`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><meta charset="utf-8"><script>${script}</script>`,
    }),
  );
  await page.goto(`${origin}/upload-test.html`);
  return page;
}

describe('refused and cancelled uploads in the browser', { timeout: 60_000 }, () => {
  let browser: Browser;
  let script: string;

  before(async () => {
    browser = await launchBrowser();
    script = await bundleForPage(new URL('./upload.ts', import.meta.url).pathname, 'upload');
  });
  after(() => browser?.close());

  /**
   * Sends `size` bytes from a page; `cancelAt` cancels once that many bytes were sent (0: as soon
   * as the upload is being made). Resolves with the outcome and how long it took.
   */
  const attempt = (page: Page, server: TestServer, session: string, size: number, cancelAt?: number) =>
    page.evaluate(
      async ({ size, cancelAt, token, session, baseUrl }) => {
        const w = window as unknown as { upload: typeof import('./upload.ts') };
        const cancelling = new AbortController();
        // The microtask runs when the synchronous code below first yields, so `uploadFile` has
        // been called and has its signal, but no answer from the network can have come in yet.
        if (cancelAt === 0) queueMicrotask(() => cancelling.abort());
        // Measured inside the page, so server start, page load and session creation don't count
        // towards the time.
        const started = performance.now();
        try {
          // Small chunks give even modest files several steps to fail or be cancelled between: 1
          // MB makes 16 chunks of 64 KB.
          await w.upload.uploadFile(new Blob([new Uint8Array(size).fill(7)]), {
            baseUrl,
            token,
            session,
            chunkBytes: 64 * 1024,
            signal: cancelling.signal,
            onProgress: (_f, sent) => {
              // Uses `>=` because progress may step past the exact count. Later calls abort again,
              // which has no effect on a controller already aborted.
              if (cancelAt !== undefined && sent >= cancelAt) cancelling.abort();
            },
          });
          return { error: null, ms: performance.now() - started };
        } catch (error) {
          const e = error as { code: string; status: number; retryAfter?: number };
          return {
            error: { code: e.code, status: e.status, retryAfter: e.retryAfter },
            ms: performance.now() - started,
          };
        }
      },
      { size, cancelAt, token: server.token, session, baseUrl: server.url },
    );

  test('a budget refusal carries its wait, and a full disk fails at once instead of being retried', async () => {
    // The first case sends 200,000 bytes against a session budget of 100,000. In the second the
    // reported free space, 1,000,000, is already below the 2,000,000 minimum, so even 10,000 bytes
    // are refused.
    for (const { options, size, code, status } of [
      { options: { uploadBudgetSessionBytes: 100_000 }, size: 200_000, code: 'upload_budget', status: 429 },
      {
        options: { freeSpace: async () => 1_000_000, fileMinFreeBytes: 2_000_000 },
        size: 10_000,
        code: 'insufficient_storage',
        status: 507,
      },
    ]) {
      const server = await startTestServer(options);
      try {
        const page = await uploadPage(browser, server.url, script);
        const outcome = await attempt(page, server, await newSession(server), size);
        assert.equal(outcome.error?.code, code, JSON.stringify(outcome));
        assert.equal(outcome.error?.status, status);
        // A missing wait counts as 0 and fails the check; the full-disk case is not expected to
        // carry one.
        if (status === 429) assert.ok((outcome.error?.retryAfter ?? 0) >= 1, JSON.stringify(outcome));
        // The retries of a dropped connection would take over a minute.
        assert.ok(outcome.ms < 5000, `${code} took ${Math.round(outcome.ms)} ms`);
        await page.close();
      } finally {
        await server.close();
      }
    }
  });

  test('an upload the disk runs out for midway fails at once and leaves nothing on the server', async () => {
    // Plenty of room for the creation and the first chunks, then none.
    let asked = 0;
    const server = await startTestServer({
      // Calls one to four report ample space; from the fifth on the answer is 1,000,000, under the
      // 2,000,000 minimum. The counter later shows that the refusal came after those first four
      // checks.
      freeSpace: async () => (++asked <= 4 ? 1e12 : 1_000_000),
      fileMinFreeBytes: 2_000_000,
    });
    // A function rather than a value, so that polling reads the directory afresh.
    const unfinished = () => readdirSync(join(server.dataDir, 'files', 'uploads'));
    try {
      const page = await uploadPage(browser, server.url, script);
      const outcome = await attempt(page, server, await newSession(server), 1024 * 1024);
      assert.equal(outcome.error?.code, 'insufficient_storage', JSON.stringify(outcome));
      assert.ok(asked > 4, 'the refusal came midway');
      await waitFor(() => unfinished().length === 0, `no unfinished upload left (${unfinished()})`);
      await page.close();
    } finally {
      await server.close();
    }
  });

  test('a cancelled upload is terminated: the server keeps nothing of it, also when cancelled while being made', async () => {
    const server = await startTestServer({ uploadLimitBytes: 8 * 1024 * 1024 });
    const unfinished = () => readdirSync(join(server.dataDir, 'files', 'uploads'));
    try {
      const session = await newSession(server);
      const page = await uploadPage(browser, server.url, script);
      const requests: string[] = [];
      // Records methods in the order the page issues them, leaving out requests to other addresses
      // such as the page itself.
      page.on('request', (request) => {
        if (request.url().includes('/api/uploads')) requests.push(request.method());
      });
      // Cancels a 4 MB upload once at least 1 MB has been reported as sent, so there is a partial
      // upload on the server to remove.
      const midway = await attempt(page, server, session, 4 * 1024 * 1024, 1024 * 1024);
      assert.equal(midway.error?.code, 'aborted');
      // The page's rejection may come before the termination request and the removal on disk, so
      // both are polled for.
      await waitFor(() => requests.includes('DELETE'), 'the termination');
      await waitFor(() => unfinished().length === 0, `no unfinished upload left (${unfinished()})`);

      // The creation is held back until the cancel has happened: its answer ends the upload.
      requests.length = 0;
      let releaseCreation = () => {};
      // The executor runs synchronously, so `releaseCreation` is already the real resolver when
      // the route below is set up.
      const creationHeld = new Promise<void>((resolve) => (releaseCreation = resolve));
      // The pattern has no wildcard, so requests to longer addresses under this one are not held.
      await page.route(`${server.url}/api/uploads`, async (route) => {
        await creationHeld;
        await route.continue();
      });
      // Not awaited here: the upload can't settle until its creation is released two steps below,
      // so awaiting it would hang.
      const early = attempt(page, server, session, 4 * 1024 * 1024, 0);
      await waitFor(() => requests.includes('POST'), 'the creation');
      releaseCreation();
      assert.equal((await early).error?.code, 'aborted');
      await waitFor(() => requests.includes('DELETE'), 'the termination of the upload being made');
      await waitFor(() => unfinished().length === 0, `no unfinished upload left (${unfinished()})`);
      // Checked after the upload is gone from disk, so a PATCH sent at any point before that would
      // be in the list.
      assert.ok(!requests.includes('PATCH'), `no byte was sent: ${requests}`);
      await page.close();
    } finally {
      await server.close();
    }
  });
});

describe('resumable uploads in the browser', { timeout: 120_000 }, () => {
  // A multiple of 4, which both byte generators rely on: they write whole 32-bit words.
  const SIZE = 50 * 1024 * 1024;
  // `startUpload` passes no `chunkBytes`, so the module's own chunk size applies and the re-send
  // bounds are stated in it.
  const CHUNK = UPLOAD_CHUNK_BYTES;
  let browser: Browser;
  let script: string;

  before(async () => {
    browser = await launchBrowser();
    script = await bundleForPage(new URL('./upload.ts', import.meta.url).pathname, 'upload');
  });
  after(() => browser?.close());

  const pageAt = (origin: string) => uploadPage(browser, origin, script);

  /** Starts a 50 MB upload of bytes made from `seed` in the page; its outcome and progress land on window. */
  const startUpload = (page: Page, seed: number, baseUrl: string, token: string, session: string) =>
    page.evaluate(
      ({ size, seed, baseUrl, token, session }) => {
        const bytes = new Uint8Array(size);
        let x = seed;
        for (let i = 0; i < size; i += 4) {
          // `Math.imul` keeps the low 32 bits exactly, where a plain product would lose precision,
          // and `>>> 0` makes the sum unsigned. From seed 7 the first x is 3429651764, stored top
          // byte first as 204, 108, 85, 52; the array keeps the low 8 bits of each shifted value.
          x = (Math.imul(x, 1103515245) + 12345) >>> 0;
          bytes[i] = x >>> 24;
          bytes[i + 1] = x >>> 16;
          bytes[i + 2] = x >>> 8;
          bytes[i + 3] = x;
        }
        const w = window as unknown as {
          upload: typeof import('./upload.ts');
          progress: number[];
          outcome: unknown;
        };
        w.progress = [];
        // The promise is deliberately not returned: `evaluate` then resolves as soon as the upload
        // is under way, and the result is picked up later from `w.outcome`.
        w.upload
          .uploadFile(new Blob([bytes]), {
            baseUrl,
            token,
            session,
            onProgress: (_f, sent) => w.progress.push(sent),
          })
          .then(
            (reply) => (w.outcome = { reply }),
            (error: { code: string; message: string }) =>
              (w.outcome = { error: `${error.code}: ${error.message}` }),
          );
      },
      { size: SIZE, seed, baseUrl, token, session },
    );

  const outcome = async (page: Page) => {
    // `null` fills the place of the page function's argument; the options come third. `outcome`
    // stays set once written, so a page serves for one upload.
    await page.waitForFunction(
      () => (window as unknown as { outcome?: unknown }).outcome !== undefined,
      null,
      {
        timeout: 100_000,
      },
    );
    return page.evaluate(() => {
      const w = window as unknown as {
        outcome: { reply?: UploadedFile; error?: string };
        progress: number[];
      };
      return { ...w.outcome, progress: w.progress };
    });
  };

  /** The same bytes as the page made, for the digest. */
  function expectedDigest(seed: number): string {
    // Must stay in step with the loop in `startUpload`, which runs in the page and can't share
    // this code. The big-endian write matches its top-byte-first order.
    const bytes = Buffer.alloc(SIZE);
    let x = seed;
    for (let i = 0; i < SIZE; i += 4) {
      x = (Math.imul(x, 1103515245) + 12345) >>> 0;
      bytes.writeUInt32BE(x, i);
    }
    return createHash('sha256').update(bytes).digest('hex');
  }

  test('a 50 MB upload cut at 30% and 70% arrives whole, re-sending at most one chunk per cut', async () => {
    const server = await startTestServer({ uploadLimitBytes: SIZE });
    const proxy = await startCuttingProxy(Number(new URL(server.url).port));
    try {
      const page = await pageAt(proxy.url);
      // Both cuts are armed before the upload starts, at 15,728,640 and 36,700,160 bytes, so
      // neither point can pass unnoticed.
      const cuts = [proxy.cutAtUpstream(0.3 * SIZE), proxy.cutAtUpstream(0.7 * SIZE)];
      await startUpload(page, 7, proxy.url, server.token, await newSession(server));
      const done = await outcome(page);
      // Waiting for both shows that the cuts really happened; an undisturbed upload would meet the
      // checks below without testing anything.
      await Promise.all(cuts);
      // The upload went through the proxy, yet the reference names the server's own address. The
      // download that follows therefore bypasses the proxy and adds nothing to its byte count.
      assert.match(done.reply?.url ?? '', new RegExp(`^${server.url}/files/[0-9a-f]{32}$`), done.error);
      const stored = await fetch(done.reply!.url);
      assert.equal(
        createHash('sha256')
          .update(Buffer.from(await stored.arrayBuffer()))
          .digest('hex'),
        expectedDigest(7),
      );
      // Headers are counted too, so this is stricter than the bodies alone.
      const resent = proxy.upstreamBytes() - SIZE;
      assert.ok(resent <= 2 * CHUNK, `re-sent ${resent} bytes over two cuts (a chunk is ${CHUNK})`);
      // Progress restarts from what the server holds, never from zero, and ends at the whole file.
      const drops = done.progress.filter((sent, i) => i > 0 && sent < done.progress[i - 1]);
      assert.ok(drops.length <= 2, `progress went back ${drops.length} times`);
      // No restart may fall further back than one chunk before the earliest cut.
      for (const sent of drops) assert.ok(sent >= 0.3 * SIZE - CHUNK, `resumed from ${sent}`);
      assert.equal(done.progress.at(-1), SIZE);
      await page.close();
    } finally {
      await proxy.close();
      await server.close();
    }
  });

  test('a server killed and restarted mid-upload: the upload resumes and arrives whole', async () => {
    const dataDir = tempDir('upload-restart-');
    // Port and data directory are fixed up front because the second process must take over both:
    // the proxy keeps forwarding to this port, and the partial upload lies in this directory.
    const port = await freePort();
    let child = await startServerProcess(dataDir, port);
    const proxy = await startCuttingProxy(port);
    try {
      const origin = `http://127.0.0.1:${port}`;
      const token = await mintProjectToken(TEST_PROJECT, TEST_SECRET);
      const session = await newSession({ url: origin, token });
      const page = await pageAt(proxy.url);
      // 1. 40% sent, 2. the server dies without a word, 3. a new one starts on the same data.
      const restarted = proxy.cutAtUpstream(0.4 * SIZE).then(async () => {
        // Listening starts before the kill so the event can't be missed. Waiting for the exit lets
        // the old process give up the port before the new one binds it.
        const exited = nextEvent(child, 'exit');
        child.kill('SIGKILL');
        await exited;
        child = await startServerProcess(dataDir, port);
      });
      await startUpload(page, 11, proxy.url, token, session);
      const done = await outcome(page);
      // Brings up any error from the restart and makes sure `child` is the new process before
      // cleanup.
      await restarted;
      assert.match(done.reply?.url ?? '', new RegExp(`^${origin}/files/[0-9a-f]{32}$`), done.error);
      assert.ok(existsSync(join(dataDir, 'files', expectedDigest(11))), 'stored whole under its digest');
      // One interruption, so at most one chunk, request headers included, may go over the wire
      // twice.
      assert.ok(proxy.upstreamBytes() - SIZE <= CHUNK, `re-sent ${proxy.upstreamBytes() - SIZE} bytes`);
      await page.close();
    } finally {
      await proxy.close();
      // `child` is read at this moment, so this stops whichever process was started last, before
      // its data directory is removed.
      child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

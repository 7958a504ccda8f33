// The port's stand-in while the server starts: it answers at once, survives clients that reset or
// send garbage, lets the port go at once whatever its clients are doing, and a browser tab that
// came early reloads by itself (Refresh) until the app answers.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, rmSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { createServer as createHttpServer } from 'node:http';
import { launchBrowser } from '../test/browser.ts';
import { ERRORS } from './errors.ts';
import { holdPort, STARTING_RETRY_AFTER_S } from './port-holder.ts';
import { freePort } from './testing/free-port.ts';
import { ask, leaveOpen } from './testing/knock.ts';
import { selfSignedCertificate, type TestCertificate } from './testing/certificate.ts';
import { tempDir } from './testing/temp-dir.ts';

const certDir = tempDir('port-holder-');
let certificate: TestCertificate;
before(() => {
  certificate = selfSignedCertificate(certDir);
});
after(() => rmSync(certDir, { recursive: true, force: true }));

/**
 * Shows that a port is free by binding it and closing again. It resolves only after the close, so
 * the port is free for the next user too, and rejects with the listen error if something still
 * holds it.
 */
function listenAlone(port: number): Promise<void> {
  const server = createServer();
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port, exclusive: true }, () => server.close(() => resolve()));
  });
}

/**
 * Running out of time gives false, not a rejection, so results for many sockets can be compared in
 * one assertion. A socket that has already closed will not emit 'close' again, hence the check
 * before listening for it.
 */
function closedWithin(socket: Socket, ms: number): Promise<boolean> {
  if (socket.closed) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

for (const tls of [false, true]) {
  describe(`the port's stand-in over ${tls ? 'HTTPS' : 'HTTP'}`, () => {
    // A function, because describe bodies run before the hook above has set `certificate`.
    // Undefined makes holdPort serve plain HTTP.
    const files = () =>
      tls ? { cert: certificate.cert, key: readFileSync(certificate.keyPath) } : undefined;

    test('answers every request at once with 503 starting and Retry-After', async () => {
      const port = await freePort();
      const release = await holdPort('127.0.0.1', port, files());
      try {
        for (const path of ['/readyz', '/', '/api/cloud/socket']) {
          const { answer, error } = await ask(port, { tls, path, giveUpMs: 2000 });
          assert.ok(answer, `${path}: ${error}`);
          assert.equal(answer.status, 503);
          assert.equal(answer.headers['retry-after'], String(STARTING_RETRY_AFTER_S));
          assert.deepEqual(JSON.parse(answer.body), {
            ok: false,
            code: 'starting',
            message: ERRORS.starting.message,
            retryAfter: STARTING_RETRY_AFTER_S,
          });
        }
      } finally {
        await release();
      }
    });

    test('survives resets and garbage, and lets the port go at once with clients still on it', async () => {
      const port = await freePort();
      const release = await holdPort('127.0.0.1', port, files());
      const open: Socket[] = [];
      try {
        // 1. Clients that never finish, and clients that reset or talk nonsense.
        for (const kind of ['half-sent', 'silent', 'reset', 'garbage', 'reset', 'half-sent'] as const)
          open.push(leaveOpen(port, kind, tls));
        await new Promise((resolve) => setTimeout(resolve, 200));
        // 2. Still answering.
        assert.equal((await ask(port, { tls, giveUpMs: 2000 })).answer?.status, 503);
        // 3. Letting go does not wait for the ones still open, and leaves the port free.
        const letGo = Date.now();
        await release();
        assert.ok(Date.now() - letGo < 1000, `letting the port go took ${Date.now() - letGo} ms`);
        await listenAlone(port);
        const cut = await Promise.all(open.map((socket) => closedWithin(socket, 1000)));
        assert.deepEqual(
          cut,
          open.map(() => true),
          'every client was cut',
        );
      } finally {
        for (const socket of open) socket.destroy();
      }
    });
  });
}

test('a port another process holds is refused with its listen error', async () => {
  const port = await freePort();
  const release = await holdPort('127.0.0.1', port);
  try {
    // Only `code` is compared; the message is free to differ.
    await assert.rejects(holdPort('127.0.0.1', port), { code: 'EADDRINUSE' });
  } finally {
    await release();
  }
});

test('a browser tab opened while the server starts shows the app by itself once it is up', async (t) => {
  const port = await freePort();
  const release = await holdPort('127.0.0.1', port);
  const browser = await launchBrowser();
  const app = createHttpServer((_request, response) => response.end('<p>the app</p>'));
  // The browser closes first, taking its connections to the app with it, so none is left to hold
  // up the app's own close.
  t.after(async () => {
    await browser.close();
    app.close();
  });
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${port}/`);
  assert.match((await page.textContent('body')) ?? '', /"code":"starting"/);
  // The app can listen only once this has resolved, since both use the same port. The test never
  // navigates again: only the tab's own reload can bring the new text.
  await release();
  await new Promise<void>((resolve) => app.listen(port, '127.0.0.1', resolve));
  await page.waitForFunction(() => document.body.textContent?.includes('the app'), null, { timeout: 5000 });
});

// Stopping the server answers what it holds: a read held over the socket gets its answer before
// the socket closes, and with the Redis store a SIGTERM while an HTTP read is held exits promptly
// (its answered connection does not wait out the keep-alive timeout), and clients that never
// finish a request do not hold the close.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { setTimeout as delay } from 'node:timers/promises';
import { mintProjectToken } from '../shell/token.ts';
import { freePort } from './testing/free-port.ts';
import { nextEvent } from './testing/next-event.ts';
import { type HttpAnswer, httpOp, newSession } from './testing/http-client.ts';
import { leaveOpen } from './testing/knock.ts';
import { selfSignedCertificate } from './testing/certificate.ts';
import { redisBinary, startRedis } from './testing/redis-server.ts';
import { startServerProcess } from './testing/server-process.ts';
import { startSocketClient } from './testing/socket-client.ts';
import { tempDir } from './testing/temp-dir.ts';
import { TEST_PROJECT, TEST_SECRET, startTestServer } from './testing/test-server.ts';

test('on close, a read held over the socket is answered before the socket closes', async () => {
  const server = await startTestServer({ holdMs: 20_000 });
  const phone = await startSocketClient(server);
  const asked = { db: '28671', key: '0427', runId: 'watch', blockId: 'b' };
  assert.equal((await phone.call('set', { ...asked, value: 'waiting' })).ok, true);
  assert.equal((await phone.call('get', asked)).ok, true);
  const events: string[] = [];
  const closed = nextEvent(phone.socket, 'close').then(([code]) => {
    events.push('closed');
    return code as number;
  });
  // The same block reads the unchanged value again: held.
  const held = phone.call('get', asked).then((reply) => {
    events.push('answered');
    return reply;
  });
  await delay(100);
  const stopping = server.close();
  assert.deepEqual(await held, { type: 'reply', id: 3, ok: true, value: 'waiting' });
  assert.equal(await closed, 1001);
  assert.deepEqual(events, ['answered', 'closed']);
  await stopping;
});

test('with the Redis store, SIGTERM while an HTTP read is held answers it and exits promptly', {
  skip: redisBinary() ? undefined : 'redis-server is not installed',
  timeout: 60_000,
}, async () => {
  const redis = await startRedis();
  const dataDir = tempDir('shutdown-');
  const port = await freePort();
  const server = {
    url: `http://127.0.0.1:${port}`,
    token: await mintProjectToken(TEST_PROJECT, TEST_SECRET),
  };
  const child = await startServerProcess(dataDir, port, { CLOUD_STORE: 'redis', REDIS_URL: redis.url });
  try {
    const session = await newSession(server);
    const asked = { db: '28671', key: '0427', runId: 'watch', blockId: 'b' };
    await httpOp(server, session, 'set', { ...asked, value: 'waiting' });
    await httpOp(server, session, 'get', asked);
    const held = httpOp(server, session, 'get', asked);
    // Long enough for the read to be held; nothing below depends on how long exactly.
    await delay(300);
    const exited = nextEvent(child, 'exit').then(() => Date.now());
    const signalled = Date.now();
    child.kill('SIGTERM');
    assert.deepEqual((await held).body, { ok: true, value: 'waiting' });
    const tookMs = (await exited) - signalled;
    // Well inside the keep-alive timeout that an answered connection would otherwise wait out.
    assert.ok(tookMs < 3_000, `the server took ${tookMs} ms to exit`);
  } finally {
    child.kill('SIGKILL');
    await redis.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

for (const tls of [false, true]) {
  test(`closing${tls ? ' over HTTPS' : ''} cuts connections that never finished a request${tls ? '' : ', and still answers a held read'}`, async (t) => {
    const certDir = tempDir('shutdown-tls-');
    t.after(() => rmSync(certDir, { recursive: true, force: true }));
    const certificate = tls ? selfSignedCertificate(certDir) : undefined;
    const server = await startTestServer({
      holdMs: 20_000,
      ...(certificate ? { tlsCert: certificate.certPath, tlsKey: certificate.keyPath } : {}),
    });
    const port = Number(new URL(server.url).port);
    // 1. Clients that sent half their headers, nothing (past the handshake), or garbage.
    const clients = [
      leaveOpen(port, 'half-sent', tls),
      leaveOpen(port, 'garbage'),
      leaveOpen(port, 'silent'),
    ];
    try {
      // 2. A read held over HTTP when the close begins.
      let held: Promise<HttpAnswer> | undefined;
      if (!tls) {
        const session = await newSession(server);
        const asked = { db: '28671', key: '0427', runId: 'watch', blockId: 'b' };
        await httpOp(server, session, 'set', { ...asked, value: 'waiting' });
        await httpOp(server, session, 'get', asked);
        held = httpOp(server, session, 'get', asked);
      }
      await delay(300);
      // 3. The close answers the read and does not wait for the others.
      const closing = Date.now();
      await server.close();
      if (held) assert.deepEqual((await held).body, { ok: true, value: 'waiting' });
      assert.ok(Date.now() - closing < 3_000, `the close took ${Date.now() - closing} ms`);
    } finally {
      for (const socket of clients) socket.destroy();
    }
  });
}

// Connection bounds against a real server under strangers holding connections: half-sent requests
// from many loopback addresses fill the process, and a phone from another address is still served
// (a probe and a cloud round trip); one address past its bound is refused in the catalogue form; a
// request whose headers never end is closed within a second or two of its time.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { connect as http2Connect } from 'node:http2';
import { connect } from 'node:net';
import { setTimeout as delay } from 'node:timers/promises';
import { CLOUD_HTTP_PREFIX, SESSION_HEADER, SESSION_PATH, TOKEN_HEADER } from '../protocol/wire.ts';
import { derivedConnectionsMax } from './connection-bounds.ts';
import { selfSignedCertificate } from './testing/certificate.ts';
import { halfSentAttack, requestFrom } from './testing/hostile.ts';
import { tempDir } from './testing/temp-dir.ts';
import { startTestServer, type TestServer } from './testing/test-server.ts';
import { waitFor } from './testing/wait-for.ts';

/** Generous, so a loaded machine cannot flake: the benchmark prints the real figure. */
const SERVED_WITHIN_MS = 5000;
/**
 * Shared by the server's settings and the time window the slow request is measured against, so the
 * two cannot drift apart.
 */
const HEADERS_TIMEOUT_MS = 1500;

// The tests in this group share one server and its connection table, so each attack is stopped in
// a `finally`: connections left open would count towards the next test's bounds.
describe('connection bounds', () => {
  let server: TestServer;
  let port: number;
  before(async () => {
    // One address can hold 8 of the 60 places, so at least eight addresses are needed to fill the
    // process.
    server = await startTestServer({
      connectionsMax: 60,
      connectionsPerAddress: 8,
      httpHeadersTimeoutMs: HEADERS_TIMEOUT_MS,
    });
    port = Number(new URL(server.url).port);
  });
  after(() => server.close());

  test('under half-sent requests from many addresses a phone from another is served at once', async () => {
    const token = { [TOKEN_HEADER]: server.token };
    // 1. Strangers from 20 addresses hold 160 connections against room for 60, reopening each one closed.
    const attack = halfSentAttack(port, { addresses: 20, perAddress: 8, trickleMs: 200 });
    try {
      // The clock starts only once the table is full; a phone served by a half-empty server would
      // prove nothing.
      await waitFor(() => server.app.tableSizes().connections >= 60, 'the attack to fill the server');
      // 2. A phone from an address of its own: the probe, a session, a set and a get.
      const phone = '127.0.0.200';
      const started = Date.now();
      assert.equal((await requestFrom(phone, `${server.url}/healthz`)).status, 200);
      const minted = await requestFrom(phone, server.url + SESSION_PATH, { method: 'POST', headers: token });
      assert.equal(minted.status, 201, minted.body);
      const session = (JSON.parse(minted.body) as { session: string }).session;
      const op = (name: string, body: object) =>
        requestFrom(phone, server.url + CLOUD_HTTP_PREFIX + name, {
          method: 'POST',
          headers: { ...token, [SESSION_HEADER]: session, 'content-type': 'application/json' },
          body: JSON.stringify(body),
        });
      assert.equal((await op('set', { db: '1', key: '0427', value: 'v' })).status, 200);
      // Reading the value back shows that the set was stored under load, not merely answered.
      assert.deepEqual(JSON.parse((await op('get', { db: '1', key: '0427' })).body), {
        ok: true,
        value: 'v',
      });
      const tookMs = Date.now() - started;
      assert.ok(tookMs < SERVED_WITHIN_MS, `served in ${tookMs} ms`);
      // 3. The process never held more than its bound.
      assert.ok(server.app.tableSizes().connections <= 60);
      // Shows that the server itself closed connections to stay within 60, rather than the attack
      // having been too weak to reach the bound.
      assert.ok(attack.closedByServer > 0);
    } finally {
      attack.stop();
    }
    // The next test counts connections over the whole server, so it must start from an empty
    // table.
    await waitFor(() => server.app.tableSizes().connections === 0, 'the strangers to be gone');
  });

  test('an address past its bound is refused with 429 too_many_connections', async () => {
    const attack = halfSentAttack(port, { addresses: 1, perAddress: 8, trickleMs: 200, firstHost: 50 });
    try {
      // This count covers all addresses; it stands for the one address because the previous test
      // waited for zero.
      await waitFor(() => server.app.tableSizes().connections >= 8, 'the address to hold its eight');
      // The same address asks for a ninth connection, one past its eight.
      const refused = await requestFrom('127.0.0.50', `${server.url}/healthz`);
      assert.equal(refused.status, 429);
      assert.equal((JSON.parse(refused.body) as { code: string }).code, 'too_many_connections');
      // The neighbouring address is served, so the refusal is tied to the address and not to the
      // server being full.
      assert.equal((await requestFrom('127.0.0.51', `${server.url}/healthz`)).status, 200);
    } finally {
      attack.stop();
    }
  });

  test("a request whose headers never end is closed within a second or two of the headers' time", async () => {
    const socket = connect({ port, host: '127.0.0.1' });
    // The server may reset the socket while the trickle is still writing; without a listener that
    // error would be thrown and end the run.
    socket.on('error', () => {});
    const opened = Date.now();
    // The blank line that ends the headers is left out, so the request stays incomplete.
    socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n');
    // A new header line every 100 ms keeps the connection busy, so a limit on idle time alone
    // would not close it.
    const trickle = setInterval(() => socket.write('X-A: b\r\n'), 100);
    await new Promise((resolve) => socket.once('close', resolve));
    clearInterval(trickle);
    const livedMs = Date.now() - opened;
    // With 1500 ms set, the socket must live from 1400 to just under 3500 ms: not cut off early,
    // and not kept alive by the trickled lines.
    assert.ok(
      livedMs >= HEADERS_TIMEOUT_MS - 100 && livedMs < HEADERS_TIMEOUT_MS + 2000,
      `lived ${livedMs} ms`,
    );
  });
});

// For 20,000 a twentieth is 1000, leaving 19,000. For 1024 a twentieth is about 51, so 256 are
// kept back and 768 remain. For 300 that would leave 44, so the floor of 64 applies.
test('the derived bound leaves descriptors: a twentieth of the limit, at least 256, never below a floor', () => {
  assert.equal(derivedConnectionsMax(20_000), 19_000);
  assert.equal(derivedConnectionsMax(1024), 768);
  assert.equal(derivedConnectionsMax(300), 64);
});

describe('connection bounds over TLS', () => {
  test('an HTTP/2 connection that has spoken outlives the headers time; one that never speaks does not', async () => {
    const dataDir = tempDir('bounds-tls-');
    const certificate = selfSignedCertificate(dataDir);
    const server = await startTestServer({
      dataDir,
      tlsCert: certificate.certPath,
      tlsKey: certificate.keyPath,
      httpHeadersTimeoutMs: 1000,
    });
    const port = Number(new URL(server.url).port);
    // The certificate is self-signed, so the client has to be given it as its own authority.
    const session = http2Connect(`https://127.0.0.1:${port}`, { ca: certificate.cert });
    session.on('error', () => {});
    // A bare TCP connection that never even begins the TLS handshake.
    const silent = connect({ port, host: '127.0.0.1' });
    silent.on('error', () => {});
    // Listening starts before the first request, so a close that comes while that request is
    // running is not missed.
    const silentClosed = new Promise((resolve) => silent.once('close', resolve));
    const ask = () =>
      new Promise<number>((resolve, reject) => {
        const stream = session.request({ ':path': '/healthz' });
        stream.on('response', (headers) => resolve(Number(headers[':status'])));
        stream.on('error', reject);
        // The body is not needed, but it has to be drained for the stream to end.
        stream.resume();
      });
    try {
      assert.equal(await ask(), 200);
      await silentClosed;
      // By now the HTTP/2 connection is at least 1500 ms old, past the 1000 ms allowed for
      // headers, so the second answer shows that this limit does not end a connection that has
      // spoken.
      await delay(1500);
      assert.equal(await ask(), 200, 'the same HTTP/2 connection still answers');
      assert.equal(session.destroyed, false);
    } finally {
      // Both clients go before the server closes, and the data directory goes last, once the
      // server using it has stopped.
      session.destroy();
      silent.destroy();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

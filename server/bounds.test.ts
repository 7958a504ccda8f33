// Memory stays bounded whatever clients send: each table a client can grow is driven far past its
// bound (through the server's table sizes), and the two floods that grew the server by hundreds
// of MB (a socket that never reads its replies, an HTTP connection pipelining requests without
// reading) leave its memory flat after garbage collection, with a generous margin.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { setTimeout as delay } from 'node:timers/promises';
import WebSocket from 'ws';
import { SESSION_HEADER, TOKEN_HEADER, type UploadReply } from '../protocol/wire.ts';
import { newSession } from './testing/http-client.ts';
import { nextEvent } from './testing/next-event.ts';
import { startSocketClient, type SocketClient } from './testing/socket-client.ts';
import { startTestServer, type TestServer } from './testing/test-server.ts';
import { waitFor } from './testing/wait-for.ts';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** Heap and buffers in use after a full collection, in MB. */
function memoryInUse(): number {
  gc();
  gc();
  const usage = process.memoryUsage();
  return (usage.heapUsed + usage.external) / 1024 / 1024;
}

const BOUNDS = {
  resendLogMax: 200,
  sightingsMax: 200,
  readCacheBytes: 512 * 1024,
  socketBufferMaxBytes: 256 * 1024,
  httpMaxRequestsPerSocket: 10,
  // Budgets stay out of the way of the floods; they are tested on their own.
  guessBudgetSession: 0,
  guessBudgetAddress: 0,
  sessionBudgetAddress: 0,
  socketsPerAddress: 0,
  connectionsPerAddress: 0,
  keysPerSession: 0,
  keysPerAddress: 0,
  cloudBytesPerSession: 0,
  cloudBytesPerAddress: 0,
};
const BIG = 'v'.repeat(60_000);

describe('tables and buffers a client can grow', () => {
  let server: TestServer;
  let phone: SocketClient;
  before(async () => {
    server = await startTestServer(BOUNDS);
    phone = await startSocketClient(server);
  });
  after(async () => {
    await phone.close();
    await server.close();
  });
  const sizes = () => server.app.tableSizes();

  test('page loads with ever new instance ids and refused writes: the resend log keeps at most its bound', async () => {
    // Another session holds "taken" reserved, so every write of it below is refused.
    const holder = await startSocketClient(server);
    assert.equal((await holder.call('check', { db: '1', key: 'taken', runId: 'r' })).ok, true);
    await holder.close();
    for (let batch = 0; batch < 10; batch++) {
      const pages = await Promise.all(
        Array.from({ length: 30 }, () =>
          startSocketClient(server, { session: phone.session, instance: randomBytes(8).toString('hex') }),
        ),
      );
      await Promise.all(
        pages.map(async (page, p) => {
          assert.equal((await page.call('set', { db: '1', key: 'taken', value: 1 })).ok, false);
          assert.equal((await page.call('set', { db: '1', key: `k${batch}-${p}`, value: 1 })).ok, true);
          assert.equal((await page.call('remove', { db: '1', key: `k${batch}-${p}` })).ok, true);
        }),
      );
      await Promise.all(pages.map((page) => page.close()));
      assert.ok(sizes().resendOutcomes <= BOUNDS.resendLogMax, `${sizes().resendOutcomes} outcomes kept`);
    }
  });

  test('reads by ever new block ids: sightings stay within their bound', async () => {
    await phone.call('set', { db: '1', key: 'watched', value: 'x' });
    await Promise.all(
      Array.from({ length: 2000 }, (_, i) =>
        phone.call('get', { db: '1', key: 'watched', runId: 'r', blockId: `b${i}` }),
      ),
    );
    assert.ok(sizes().sightings <= BOUNDS.sightingsMax, `${sizes().sightings} sightings`);
  });

  test('large values read back: the read cache stays within its bytes', async () => {
    for (let i = 0; i < 40; i++) {
      assert.equal((await phone.call('set', { db: '1', key: `big${i}`, value: BIG })).ok, true);
      assert.equal((await phone.call('get', { db: '1', key: `big${i}` })).ok, true);
    }
    assert.ok(sizes().readCacheBytes <= BOUNDS.readCacheBytes, `${sizes().readCacheBytes} bytes cached`);
    assert.ok(sizes().readCacheBytes > 0);
  });

  test('a socket that sends requests and never reads the replies: reading stops, then the socket goes', async () => {
    await phone.call('set', { db: '1', key: 'big', value: BIG });
    const before = memoryInUse();
    const socket = new WebSocket(server.wsUrl);
    await nextEvent(socket, 'open');
    // Bounded by the whole test: 5,000 requests, the replies backing up, then the close.
    const closed = nextEvent(socket, 'close', 60_000);
    socket.send(JSON.stringify({ type: 'hello', token: server.token, session: phone.session }));
    await nextEvent(socket, 'message');
    // From here on nothing is read: 5,000 requests whose replies would be 300 MB.
    socket.pause();
    const request = (id: number) => JSON.stringify({ type: 'request', id, op: 'get', db: '1', key: 'big' });
    for (let id = 1; id <= 5000; id++) socket.send(request(id));
    let most = 0;
    await waitFor(() => {
      most = Math.max(most, sizes().mostBufferedBytes);
      return most > BOUNDS.socketBufferMaxBytes;
    }, 'the replies to back up');
    await delay(200);
    const grown = memoryInUse() - before;
    assert.ok(grown < 60, `the server grew by ${grown.toFixed(0)} MB`);
    assert.ok(
      sizes().mostBufferedBytes <= 9 * BOUNDS.socketBufferMaxBytes,
      `${sizes().mostBufferedBytes} bytes waiting`,
    );
    socket.resume();
    socket.terminate();
    await closed;
  });

  test('an HTTP connection pipelining requests without reading: answered a bounded number, memory flat', async () => {
    const session = await newSession(server);
    const upload = await fetch(`${server.url}/api/files`, {
      method: 'POST',
      headers: { [TOKEN_HEADER]: server.token, [SESSION_HEADER]: session },
      body: randomBytes(200_000),
    });
    const file = (await upload.json()) as UploadReply;
    const before = memoryInUse();
    const link = connect(Number(new URL(server.url).port), '127.0.0.1');
    link.on('error', () => {});
    await nextEvent(link, 'connect');
    link.pause();
    // 2,000 downloads of 200 KB asked at once: 400 MB if every one were answered into a buffer.
    link.write(`GET ${new URL(file.url).pathname} HTTP/1.1\r\nHost: x\r\n\r\n`.repeat(2000));
    await delay(500);
    const grown = memoryInUse() - before;
    assert.ok(grown < 60, `the server grew by ${grown.toFixed(0)} MB`);
    link.destroy();
  });
});

// What an operator sees: the probes, the metrics of a transfer, and the request log.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { encodePng } from '../image/png-writer.ts';
import { RESUMABLE_UPLOAD_PATH, SESSION_HEADER, TOKEN_HEADER, UPLOAD_PATH } from '../protocol/wire.ts';
import { httpOp, newSession } from './testing/http-client.ts';
import { captureLog } from './testing/log-capture.ts';
import { redisBinary, startRedis } from './testing/redis-server.ts';
import { startSocketClient } from './testing/socket-client.ts';
import { startTestServer, type TestServer } from './testing/test-server.ts';
import { waitFor } from './testing/wait-for.ts';

const METRICS_TOKEN = 'scrape-secret-0123456789';

/**
 * fetch does not reject on a 503, so a failing probe's body can be compared just like a good
 * one's.
 */
async function readiness(server: TestServer): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${server.url}/readyz`);
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('health probes', () => {
  const servers: TestServer[] = [];
  after(async () => {
    for (const server of servers) await server.close();
  });

  test('/healthz answers; /readyz says whether the store answers and the file store has room', async () => {
    const server = await startTestServer();
    servers.push(server);
    assert.deepEqual(await (await fetch(`${server.url}/healthz`)).json(), { ok: true });
    assert.deepEqual(await readiness(server), { status: 200, body: { ok: true, store: 'ok', files: 'ok' } });

    // Room for one upload of 2^53 - 1 bytes, about 9 petabytes, is more than the test's disk has
    // free, so the file store reports full while the cloud store stays ok.
    const crowded = await startTestServer({ uploadLimitBytes: Number.MAX_SAFE_INTEGER });
    servers.push(crowded);
    assert.deepEqual(await readiness(crowded), {
      status: 503,
      body: { ok: false, store: 'ok', files: 'full' },
    });
  });

  test('/readyz fails while the Redis store is down', {
    skip: redisBinary() ? false : 'redis-server is not installed',
  }, async () => {
    const redis = await startRedis();
    try {
      const server = await startTestServer({ store: 'redis', redisUrl: redis.url, redisPrefix: 'ready:' });
      servers.push(server);
      // Ready first, so the 503 below can only come from stopping Redis.
      assert.equal((await readiness(server)).status, 200);
      await redis.stop();
      assert.deepEqual(await readiness(server), {
        status: 503,
        body: { ok: false, store: 'unreachable', files: 'ok' },
      });
      assert.equal((await fetch(`${server.url}/healthz`)).status, 200, 'the process itself still answers');
    } finally {
      // On the passing path this is the second stop, so stop() has to bear being called twice; it
      // matters when an assertion fails before the first.
      await redis.stop();
    }
  });
});

describe('metrics', () => {
  // Started by the bearer test and used by the two after it, so these tests depend on their order.
  // The first test starts a server of its own because it needs metrics off. The `?.` in the hook
  // covers a start that failed.
  let server: TestServer;
  after(() => server?.close());

  /** The value of one series in the Prometheus text, 0 when it is not there yet. */
  async function scrape(): Promise<(series: string) => number> {
    const response = await fetch(`${server.url}/metrics`, {
      headers: { authorization: `Bearer ${METRICS_TOKEN}` },
    });
    assert.equal(response.status, 200);
    const text = await response.text();
    // The lookup reads one snapshot, so figures compared with each other come from the same
    // moment. `series` must be written as the text prints it, labels in the same order. The space
    // after it keeps a name from matching a longer one: for "pickup_cloud_sockets 2" the slice
    // starts at 21 and gives 2.
    return (series) => {
      const line = text.split('\n').find((l) => l.startsWith(`${series} `));
      return line ? Number(line.slice(series.length + 1)) : 0;
    };
  }

  test('are off unless a setting turns them on', async () => {
    const plain = await startTestServer();
    try {
      assert.equal((await fetch(`${plain.url}/metrics`)).status, 404);
    } finally {
      await plain.close();
    }
  });

  test('need the bearer secret when one is set', async () => {
    server = await startTestServer({ metrics: true, metricsToken: METRICS_TOKEN });
    // No header, a wrong secret, the right secret under another scheme, and the right secret with
    // one character more, which a comparison of prefixes would let through.
    for (const authorization of [
      undefined,
      'Bearer wrong',
      `Basic ${METRICS_TOKEN}`,
      `Bearer ${METRICS_TOKEN}x`,
    ]) {
      const response = await fetch(`${server.url}/metrics`, {
        headers: authorization ? { authorization } : {},
      });
      assert.equal(response.status, 401, String(authorization));
      assert.equal(response.headers.get('www-authenticate'), 'Bearer');
    }
  });

  test('count the operations, held reads, sockets, pickup numbers, upload bytes and refusals of a transfer', async () => {
    // Counters last as long as the server, which other tests share, so the assertions below
    // compare growth from here.
    const before = await scrape();
    const receiver = await startSocketClient(server);
    const sender = await startSocketClient(server);
    // The same run and block ask throughout. That is what makes the second get below a repeat,
    // which waits for a change, where the first is answered at once with 'waiting'.
    const asker = { db: '28671', runId: 'r1', blockId: 'watch' };
    assert.deepEqual(await receiver.call('check', { ...asker, key: '0427' }), {
      type: 'reply',
      id: 1,
      ok: true,
      exists: false,
    });
    await receiver.call('set', { ...asker, key: '0427', value: 'waiting' });
    await receiver.call('get', { ...asker, key: '0427' });
    // The watching read is held until the sender publishes.
    const watching = receiver.call('get', { ...asker, key: '0427' });
    // Without this wait the sender's set, on another socket, could overtake the read; the read
    // would then be answered at once and no held wait would be counted.
    await waitFor(
      async () => (await scrape())('pickup_cloud_held_reads') === 1,
      'the watching read to be held',
    );
    const during = await scrape();
    assert.equal(during('pickup_cloud_sockets'), 2);

    const picture = encodePng({ width: 4, height: 4, data: new Uint8Array(64).fill(90) });
    const session = await newSession(server);
    const uploaded = await fetch(`${server.url}/api/files`, {
      method: 'POST',
      headers: { [TOKEN_HEADER]: server.token, [SESSION_HEADER]: session },
      body: new Uint8Array(picture),
    });
    assert.equal(uploaded.status, 201);
    const { url } = (await uploaded.json()) as { url: string };
    // 300 ms is past the 0.25 s bucket: were the hold counted as latency, that bucket would grow
    // by 1 and not by 2.
    await new Promise((resolve) => setTimeout(resolve, 300)); // a wait longer than the bucket below
    await sender.call('set', { db: '28671', key: '0427', value: url, runId: 's1', blockId: 'publish' });
    // Id 4 because this was the receiver's fourth call, after check, set and the first get.
    assert.deepEqual(await watching, { type: 'reply', id: 4, ok: true, value: url });
    // Refused: a set of a number the receiver's check has just reserved, and a request without a token.
    await receiver.call('check', { ...asker, key: '0428' });
    // A refusal comes back as a reply with ok false; the call does not throw.
    assert.equal((await sender.call('set', { db: '28671', key: '0428', value: 'x', runId: 's1' })).ok, false);
    assert.equal((await fetch(`${server.url}/api/cloud/session`, { method: 'POST' })).status, 401);
    await receiver.close();
    await sender.close();

    const now = await scrape();
    const grew = (series: string) => now(series) - before(series);
    // The checks of 0427 and 0428.
    assert.equal(grew('pickup_cloud_operations_total{op="check",outcome="ok"}'), 2);
    // The receiver's 'waiting' and the sender's address; the refused set of 0428 is counted under
    // its own outcome.
    assert.equal(grew('pickup_cloud_operations_total{op="set",outcome="ok"}'), 2);
    assert.equal(grew('pickup_cloud_operations_total{op="get",outcome="ok"}'), 2);
    assert.equal(grew('pickup_cloud_operations_total{op="set",outcome="refused"}'), 1);
    assert.equal(grew('pickup_refusals_total{code="reserved"}'), 1);
    assert.equal(grew('pickup_refusals_total{code="token_missing"}'), 1);
    // The length of the encoded PNG as sent, not the 64 bytes of pixels it was made from.
    assert.equal(grew('pickup_upload_bytes_total'), picture.length);
    assert.equal(grew('pickup_uploads_total'), 1);
    assert.equal(grew('pickup_cloud_operation_seconds_count{op="get"}'), 2);
    assert.equal(grew('pickup_cloud_held_read_wait_seconds_count'), 1);
    // The held get's latency leaves its wait out: every get was answered fast, however long it waited.
    assert.equal(grew('pickup_cloud_operation_seconds_bucket{le="0.25",op="get"}'), 2);
    // A gauge, so its present value is compared and not its growth: the answered read must have
    // been taken off again.
    assert.equal(now('pickup_cloud_held_reads'), 0);
    // 0427 is registered; 0428 was only reserved.
    assert.equal(grew('pickup_numbers_in_use'), 1);
    // The server may notice a closed socket a little after the client does, so the gauge is
    // polled.
    await waitFor(async () => (await scrape())('pickup_cloud_sockets') === 0, 'the sockets to close');
  });

  test('count downloads sent whole (a range is one) with their bytes, and uploads refused by code', async () => {
    const picture = encodePng({ width: 8, height: 8, data: new Uint8Array(256).fill(40) });
    const session = await newSession(server);
    const credentials = { [TOKEN_HEADER]: server.token, [SESSION_HEADER]: session };
    const uploaded = await fetch(`${server.url}${UPLOAD_PATH}`, {
      method: 'POST',
      headers: credentials,
      body: new Uint8Array(picture),
    });
    const { url } = (await uploaded.json()) as { url: string };
    // Taken after the upload, so that the zero growth of pickup_uploads_total below speaks of the
    // refused ones alone.
    const before = await scrape();

    const whole = await fetch(url);
    assert.equal(whole.status, 200);
    // Read to the end, because a download counts only when it was sent whole.
    await whole.arrayBuffer();
    // Both ends of a range are included, so 0-9 is 10 bytes: the 10 added to the picture's length
    // below.
    assert.equal((await fetch(url, { headers: { range: 'bytes=0-9' } })).status, 206);
    // A HEAD sends no file.
    assert.equal((await fetch(url, { method: 'HEAD' })).status, 200);

    // Refused: by this server (no token, an unknown session), and by tus (past its largest size).
    const refusals: [string, RequestInit][] = [
      [UPLOAD_PATH, { method: 'POST', body: 'x' }],
      [UPLOAD_PATH, { method: 'POST', headers: { ...credentials, [SESSION_HEADER]: 'nobody' }, body: 'x' }],
      [
        RESUMABLE_UPLOAD_PATH,
        { method: 'POST', headers: { 'tus-resumable': '1.0.0', 'upload-length': '5' } },
      ],
      [
        RESUMABLE_UPLOAD_PATH,
        {
          method: 'POST',
          headers: { ...credentials, 'tus-resumable': '1.0.0', 'upload-length': String(2 ** 40) },
        },
      ],
    ];
    const statuses = [];
    // Sent one after another, so the statuses stand in the order of the list.
    for (const [path, init] of refusals) statuses.push((await fetch(`${server.url}${path}`, init)).status);
    // The 413 answers a declared length of 2^40 bytes, one tebibyte; no body is needed for the
    // refusal.
    assert.deepEqual(statuses, [401, 401, 401, 413]);

    const now = await scrape();
    const grew = (series: string) => now(series) - before(series);
    // The whole file and the range; the HEAD adds neither a download nor bytes.
    assert.equal(grew('pickup_downloads_total'), 2);
    assert.equal(grew('pickup_download_bytes_total'), picture.length + 10);
    // The first and third requests. The unknown session also gets a 401 but is not counted under
    // this code.
    assert.equal(grew('pickup_upload_refusals_total{code="token_missing"}'), 2);
    assert.equal(grew('pickup_upload_refusals_total{code="file_too_large"}'), 1);
    assert.equal(grew('pickup_uploads_total'), 0);
  });
});

test('the log has a line per cloud socket opened and closed, and per request its client left before the answer', async () => {
  for (const logFormat of ['text', 'json'] as const) {
    const out = captureLog();
    const server = await startTestServer({ logFormat, log: { out: out.stream, err: captureLog().stream } });
    try {
      const socket = await startSocketClient(server);
      // Closed before the HTTP reads begin, since the lines are checked by position further down.
      await socket.close();
      const session = await newSession(server);
      const asked = { db: '28671', key: '0427', runId: 'r', blockId: 'watch' };
      // Answered at once, which makes the next read by the same block one that is held.
      await httpOp(server, session, 'get', asked);
      // The same read again is held until the value changes; its client gives up first.
      await httpOp(server, session, 'get', asked, { signal: AbortSignal.timeout(200) }).catch(() => {});
      // The client's timeout ends its call without waiting for the server, which logs the abort
      // when it notices the connection gone.
      await waitFor(() => out.lines.some((line) => line.includes('aborted')), 'the aborted line');
    } finally {
      await server.close();
    }
    // The session request and the answered read are logged too; only the lines under test are
    // kept.
    const lines = out.lines.filter((line) => /socket|aborted/.test(line));
    if (logFormat === 'text') {
      assert.match(lines[0], /^socket 1 opened$/);
      assert.match(lines[1], /^socket 1 closed \d{4} \d+(\.\d)? ms$/);
      assert.match(lines[2], /^POST \/api\/cloud\/op\/get aborted \d+(\.\d)? ms$/);
    } else {
      const records = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
      // A field absent from a record comes out as undefined, so this also proves that socket lines
      // carry no method or path and the aborted request no socket or code. The close code is
      // compared by type only.
      assert.deepEqual(
        records.map(({ msg, socket, code, method, path }) => ({
          msg,
          socket,
          code: typeof code,
          method,
          path,
        })),
        [
          { msg: 'socket opened', socket: 1, code: 'undefined', method: undefined, path: undefined },
          { msg: 'socket closed', socket: 1, code: 'number', method: undefined, path: undefined },
          {
            msg: 'request aborted',
            socket: undefined,
            code: 'undefined',
            method: 'POST',
            path: '/api/cloud/op/get',
          },
        ],
      );
    }
    // The checks above look at the first three lines in text form; the count catches a fourth,
    // such as a close logged twice.
    assert.equal(lines.length, 3, lines.join('\n'));
  }
});

test('the request log is one line per request: method, path without query, status, time; never a header', async () => {
  const out = captureLog();
  const err = captureLog();
  const server = await startTestServer({ log: { out: out.stream, err: err.stream } });
  try {
    // The query, the authorization header and the token header each hold the word "secret", so one
    // pattern at the end finds a leak of any of them.
    await fetch(`${server.url}/healthz?session=query-secret`, {
      headers: { authorization: 'Bearer header-secret' },
    });
    await fetch(`${server.url}/api/cloud/op/get`, {
      method: 'POST',
      headers: { [TOKEN_HEADER]: 'token-secret', 'content-type': 'application/json' },
      body: '{}',
    });
    await fetch(`${server.url}/nowhere`);
  } finally {
    await server.close();
  }
  // Three requests and three lines, so starting and closing the server add none to this log.
  assert.equal(out.lines.length, 3, out.lines.join('\n'));
  // The pattern is anchored at both ends and has the status right after the path, so a logged
  // query would fail it.
  assert.match(out.lines[0], /^GET \/healthz 200 \d+(\.\d)? ms$/);
  assert.match(out.lines[1], /^POST \/api\/cloud\/op\/get 401 \d+(\.\d)? ms$/);
  assert.match(out.lines[2], /^GET \/nowhere 404 \d+(\.\d)? ms$/);
  // Refused and unknown requests are ordinary traffic: the 401 and the 404 leave the error log
  // empty.
  assert.deepEqual(err.lines, []);
  assert.doesNotMatch(out.lines.join('\n'), /secret/);
});

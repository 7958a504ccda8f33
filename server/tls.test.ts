// Over TLS the server speaks HTTP/2 and HTTP/1.1 on one port: the app and the files over HTTP/2,
// the cloud socket through HTTP/1.1's upgrade, uploads (plain and resumable) on HTTP/2 streams, a
// body that trickles on one stream cut without harming the connection's others, and a shutdown
// that does not wait for the idle connection a browser keeps.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { connect, type ClientHttp2Session, type IncomingHttpHeaders } from 'node:http2';
import { request as httpsRequest } from 'node:https';
import { setTimeout as delay } from 'node:timers/promises';
import WebSocket from 'ws';
import {
  CLOUD_SOCKET_PATH,
  FILE_URL_HEADER,
  RESUMABLE_UPLOAD_PATH,
  type ServerMessage,
  SESSION_HEADER,
  SESSION_PATH,
  TOKEN_HEADER,
  UPLOAD_PATH,
} from '../protocol/wire.ts';
import { selfSignedCertificate, type TestCertificate } from './testing/certificate.ts';
import { tempDir } from './testing/temp-dir.ts';
import { startTestServer, type TestServer } from './testing/test-server.ts';

/**
 * The whole answer of one finished stream. `status` is NaN when the stream closed without sending
 * response headers.
 */
interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** One request on an HTTP/2 connection; `chunks` are written `everyMs` apart, then the body ends. */
function h2(
  session: ClientHttp2Session,
  headers: Record<string, string>,
  chunks: Buffer[] = [],
  everyMs = 0,
): Promise<Answer> {
  // Settles on the stream's close, when headers and body are both complete. After an error the
  // promise is already rejected, so the resolve in the close handler that follows has no effect.
  return new Promise((resolve, reject) => {
    // Without chunks the headers frame also ends the request, so nothing may be written
    // afterwards; the early return below relies on that.
    const stream = session.request(headers, { endStream: chunks.length === 0 });
    const body: Buffer[] = [];
    let answer: IncomingHttpHeaders = {};
    let timer: NodeJS.Timeout | undefined;
    stream.on('response', (h) => (answer = h));
    stream.on('data', (chunk: Buffer) => body.push(chunk));
    stream.on('error', reject);
    stream.on('close', () => {
      clearInterval(timer);
      resolve({ status: Number(answer[':status']), headers: answer, body: Buffer.concat(body) });
    });
    if (chunks.length === 0) return;
    if (everyMs === 0) stream.end(Buffer.concat(chunks));
    else
      timer = setInterval(() => {
        // The server may answer and close the stream before the body is through, as the 408 test
        // expects; writing on would then fail, so the timer stops itself.
        if (stream.closed || stream.destroyed) return clearInterval(timer);
        // Takes the chunks out of the caller's own array, one per tick, and ends the body on a
        // later tick: two chunks 20 ms apart go out at about 20 and 40 ms, the end at about 60 ms.
        if (chunks.length) stream.write(chunks.shift());
        else stream.end();
      }, everyMs);
  });
}

describe('over TLS', () => {
  let certificate: TestCertificate;
  let server: TestServer;
  let origin: string;
  let session: ClientHttp2Session;
  let device: string;

  // A function, because `server` and `device` have no value until the before hook has run.
  const auth = () => ({ [TOKEN_HEADER]: server.token, [SESSION_HEADER]: device });

  before(async () => {
    const dataDir = tempDir('tls-test-');
    certificate = selfSignedCertificate(dataDir);
    // The pace limits are tight so that the trickle test is cut soon: one byte every 50 ms is 20
    // bytes a second against the 10,000 asked for.
    server = await startTestServer({
      dataDir,
      tlsCert: certificate.certPath,
      tlsKey: certificate.keyPath,
      bodyMinBytesPerSecond: 10_000,
      bodyPaceWindowMs: 200,
    });
    // Only the port is taken from `server.url`, which the test server always writes with http.
    origin = `https://127.0.0.1:${new URL(server.url).port}`;
    // The self-signed certificate is passed as its own authority, so verification stays on. The
    // tests share this one connection.
    session = connect(origin, { ca: certificate.cert });
    const minted = await h2(session, {
      ':method': 'POST',
      ':path': SESSION_PATH,
      [TOKEN_HEADER]: server.token,
    });
    assert.equal(minted.status, 201);
    device = (JSON.parse(minted.body.toString()) as { session: string }).session;
  });
  after(async () => {
    // Both may be undefined if the before hook failed part way, and the last test clears `server`
    // once it has closed it.
    session?.destroy();
    await server?.close();
  });

  test('answers HTTP/2 and HTTP/1.1 on the same port', async () => {
    const overH2 = await h2(session, { ':path': '/favicon.ico' });
    // Read only after an answer has come, since the protocol is not known until the TLS handshake
    // is over.
    assert.equal(session.alpnProtocol, 'h2');
    assert.equal(overH2.status, 200);
    assert.equal(overH2.headers['x-content-type-options'], 'nosniff');
    const overH1 = await new Promise<{ version: string; status: number }>((resolve, reject) => {
      // Node's https client offers no ALPN, so the server falls back to HTTP/1.1 as for any such client.
      const request = httpsRequest(`${origin}/favicon.ico`, { ca: certificate.cert });
      request.on('response', (response) => {
        // The body is not wanted but must be drained, or 'end' would not fire and the promise
        // would hang.
        response.resume();
        response.on('end', () =>
          resolve({ version: response.httpVersion, status: response.statusCode ?? 0 }),
        );
      });
      request.on('error', reject);
      request.end();
    });
    assert.deepEqual(overH1, { version: '1.1', status: 200 });
  });

  test('the cloud socket opens over wss and answers', async () => {
    const socket = new WebSocket(`wss://127.0.0.1:${new URL(server.url).port}${CLOUD_SOCKET_PATH}`, {
      ca: certificate.cert,
    });
    try {
      const messages: ServerMessage[] = [];
      // Hears only what arrives after the call, so each call follows its send directly, with no
      // await between them.
      const next = () =>
        new Promise<ServerMessage>((resolve, reject) => {
          socket.once('message', (data) => resolve(JSON.parse(data.toString()) as ServerMessage));
          socket.once('error', reject);
        });
      await new Promise<void>((resolve, reject) => {
        socket.once('open', () => resolve());
        socket.once('error', reject);
      });
      socket.send(JSON.stringify({ type: 'hello', token: server.token }));
      messages.push(await next());
      assert.equal(messages[0].type, 'welcome');
      socket.send(
        JSON.stringify({ type: 'request', id: 1, op: 'set', db: '28671', key: '0427', value: 'v' }),
      );
      messages.push(await next());
      assert.deepEqual(messages[1], { type: 'reply', id: 1, ok: true });
    } finally {
      socket.close();
    }
  });

  test('a plain and a resumable upload over HTTP/2, then a ranged download of each', async () => {
    // 1,000 bytes that repeat every ten, so bytes 10 to 19 read 0123456789 again.
    const bytes = Buffer.from('0123456789'.repeat(100));
    const plain = await h2(session, { ':method': 'POST', ':path': UPLOAD_PATH, ...auth() }, [bytes]);
    assert.equal(plain.status, 201, plain.body.toString());
    const plainUrl = (JSON.parse(plain.body.toString()) as { url: string }).url;

    const created = await h2(session, {
      ':method': 'POST',
      ':path': RESUMABLE_UPLOAD_PATH,
      'tus-resumable': '1.0.0',
      'upload-length': String(bytes.length),
      ...auth(),
    });
    assert.equal(created.status, 201, created.body.toString());
    const location = new URL(String(created.headers.location), origin);
    // Sends 400 and then 600 bytes from offset 0, which completes the announced 1,000 in one
    // PATCH; its answer therefore carries the file's address.
    const patched = await h2(
      session,
      {
        ':method': 'PATCH',
        ':path': location.pathname,
        'tus-resumable': '1.0.0',
        'upload-offset': '0',
        'content-type': 'application/offset+octet-stream',
        ...auth(),
      },
      [bytes.subarray(0, 400), bytes.subarray(400)],
      20,
    );
    assert.equal(patched.status, 204, patched.body.toString());
    const resumableUrl = String(patched.headers[FILE_URL_HEADER]);

    for (const url of [plainUrl, resumableUrl]) {
      // Only the path is used, so the request goes over the open TLS connection whatever origin
      // the address names.
      const ranged = await h2(session, { ':path': new URL(url).pathname, range: 'bytes=10-19' });
      assert.equal(ranged.status, 206, url);
      assert.equal(ranged.body.toString(), '0123456789', url);
      assert.equal(ranged.headers['content-security-policy'], 'sandbox', url);
    }
  });

  test('a body that trickles on one stream is cut with 408; the connection serves on', async () => {
    // Uncut, 40 chunks at 50 ms would take about two seconds, ten times the 200 ms pace window.
    const trickle = Array.from({ length: 40 }, () => Buffer.from('x'));
    const cut = await h2(
      session,
      // No length: an HTTP/2 body needs none, and its pace is watched all the same.
      { ':method': 'POST', ':path': UPLOAD_PATH, ...auth() },
      trickle,
      50,
    );
    assert.equal(cut.status, 408);
    assert.match(cut.body.toString(), /"code":"request_timeout"/);
    // A further request on the same session shows that only the stream was ended.
    assert.equal((await h2(session, { ':path': '/favicon.ico' })).status, 200);
    assert.equal(session.closed, false);
  });

  // Has to stay last, because it closes the server the other tests share.
  test('closing does not wait for an idle HTTP/2 connection', async () => {
    const idle = connect(origin, { ca: certificate.cert });
    assert.equal((await h2(idle, { ':path': '/favicon.ico' })).status, 200);
    const closed = server.close().then(() => 'closed');
    // Well inside the 10 s an idle connection would otherwise be kept.
    const outcome = await Promise.race([closed, delay(3_000).then(() => 'still waiting')]);
    // Comes before the assertion, so a failed test leaves no open connection behind.
    idle.destroy();
    assert.equal(outcome, 'closed');
    server = undefined as unknown as TestServer;
  });
});

// HTTP bounds against a real server: a body that trickles is cut with 408 (an upload leaving no
// partial file), a slow but steady upload passes, a connection pipelining requests without reading
// is served a bounded number, and every refusal below the routes is in the catalogue's form.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { SESSION_HEADER, TOKEN_HEADER } from '../protocol/wire.ts';
import { newSession } from './testing/http-client.ts';
import { waitFor } from './testing/wait-for.ts';
import { startTestServer, type TestServer } from './testing/test-server.ts';

/** Writes `text` on a fresh connection, then `more` chunks every `everyMs`; resolves with all it heard once closed. */
function rawExchange(server: TestServer, text: string, more: Buffer[] = [], everyMs = 0): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(Number(new URL(server.url).port), '127.0.0.1');
    let heard = '';
    let timer: NodeJS.Timeout | undefined;
    socket.on('data', (data) => (heard += data.toString()));
    socket.on('error', () => {});
    socket.on('close', () => {
      clearInterval(timer);
      resolve(heard);
    });
    socket.write(text);
    if (more.length)
      timer = setInterval(() => (more.length ? socket.write(more.shift()!) : socket.end()), everyMs);
    else socket.end();
  });
}

describe('HTTP limits', () => {
  let server: TestServer;
  let session: string;
  before(async () => {
    server = await startTestServer({
      bodyMinBytesPerSecond: 10_000,
      bodyPaceWindowMs: 200,
      httpMaxRequestsPerSocket: 5,
    });
    session = await newSession(server);
  });
  after(() => server.close());

  const uploadHead = (length: number) =>
    `POST /api/files HTTP/1.1\r\nHost: x\r\n${TOKEN_HEADER}: ${server.token}\r\n${SESSION_HEADER}: ${session}\r\n` +
    `Content-Length: ${length}\r\n\r\n`;
  const partials = () => readdirSync(join(server.dataDir, 'files', 'tmp'));

  test('an upload that trickles is cut with 408 and leaves no partial file', async () => {
    const trickle = Array.from({ length: 40 }, () => Buffer.from('x'));
    const heard = await rawExchange(server, uploadHead(100_000), trickle, 50);
    assert.match(heard, /^HTTP\/1.1 408 /);
    assert.match(heard, /"code":"request_timeout"/);
    await waitFor(() => partials().length === 0, 'the cut upload to remove its partial file');
  });

  test('a slow upload that keeps its pace passes, however long it takes in all', async () => {
    // 30 KB/s for a little over 2 s: ten times the windows, three times the slowest pace.
    const chunks = Array.from({ length: 21 }, (_, i) => Buffer.alloc(3_000, i));
    const heard = await rawExchange(server, uploadHead(63_000), chunks, 100);
    assert.match(heard, /^HTTP\/1.1 201 /);
  });

  test('a connection pipelining requests is served a bounded number of them, then closed', async () => {
    const heard = await rawExchange(server, 'GET /media/waiting.png HTTP/1.1\r\nHost: x\r\n\r\n'.repeat(200));
    assert.equal(heard.match(/HTTP\/1.1 200 /g)?.length, 5);
    // What was already sent behind them is refused (Node's own 503) and the connection ends.
    assert.equal(
      heard.match(/HTTP\/1.1 (?!200)(\d+)/g)?.every((line) => line.endsWith('503')),
      true,
    );
  });

  test('refusals below the routes come in the catalogue form', async () => {
    const cases: { name: string; text: string; status: number; code: string }[] = [
      { name: 'not HTTP', text: 'HELLO\r\n\r\n', status: 400, code: 'bad_request' },
      { name: 'unknown method', text: 'FOO / HTTP/1.1\r\nHost: x\r\n\r\n', status: 400, code: 'bad_request' },
      { name: 'bad escape', text: 'GET /%zz HTTP/1.1\r\nHost: x\r\n\r\n', status: 400, code: 'bad_request' },
      {
        name: 'over-long path parameter',
        text: `POST /api/cloud/op/${'a'.repeat(300)} HTTP/1.1\r\nHost: x\r\n\r\n`,
        status: 414,
        code: 'uri_too_long',
      },
      {
        name: 'headers past the limit',
        text: `GET / HTTP/1.1\r\nHost: x\r\nX-Long: ${'a'.repeat(20_000)}\r\n\r\n`,
        status: 431,
        code: 'headers_too_large',
      },
    ];
    for (const c of cases) {
      const heard = await rawExchange(server, c.text);
      assert.match(heard, new RegExp(`^HTTP/1.1 ${c.status} `), c.name);
      const body = JSON.parse(heard.slice(heard.indexOf('\r\n\r\n') + 4));
      assert.equal(body.ok, false, c.name);
      assert.equal(body.code, c.code, c.name);
    }
  });
});

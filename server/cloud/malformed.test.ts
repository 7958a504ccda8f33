// Bad input of every kind gets a clear 4xx with a catalogue code and changes nothing.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { httpOp, newSession } from '../testing/http-client.ts';
import { nextEvent } from '../testing/next-event.ts';
import { startSocketClient } from '../testing/socket-client.ts';
import { startTestServer, type TestServer } from '../testing/test-server.ts';
import { SESSION_HEADER, TOKEN_HEADER } from '../../protocol/wire.ts';

describe('malformed cloud requests', () => {
  let server: TestServer;
  let session: string;
  before(async () => {
    // Small limits let a row break one by a single character: a key of 17 against 16, a value of
    // 33 against 32. The message limit stays well above them, so those rows reach the field checks
    // and are not refused for their size.
    server = await startTestServer({ keyMaxChars: 16, valueMaxChars: 32, messageMaxBytes: 2048 });
    session = await newSession(server);
    // The value that the tests below read back to show that no refused write got through.
    await httpOp(server, session, 'set', { db: '28671', key: 'kept', value: 'original' });
  });
  after(() => server.close());

  // `op` is 'set' where a row names none. Bodies given as text are those an object cannot express:
  // broken JSON, or a `__proto__` key, which an object literal would take as its prototype and
  // `JSON.stringify` would then leave out. The 4096-character value breaks the value limit too, so
  // its 413 shows that the size of the body is judged before its fields.
  const table: { name: string; op?: string; body: unknown; status: number; code: string }[] = [
    { name: 'not JSON', body: '{"db": "1",', status: 400, code: 'bad_json' },
    { name: 'JSON but not an object', body: '[1,2]', status: 400, code: 'bad_request' },
    { name: 'db missing', body: { key: 'kept', value: 'x' }, status: 400, code: 'bad_request' },
    {
      name: 'db not digits',
      body: { db: '28671/../x', key: 'kept', value: 'x' },
      status: 400,
      code: 'bad_request',
    },
    { name: 'db a number', body: { db: 28671, key: 'kept', value: 'x' }, status: 400, code: 'bad_request' },
    { name: 'key not text', body: { db: '28671', key: 42, value: 'x' }, status: 400, code: 'bad_request' },
    {
      name: 'key too long',
      body: { db: '28671', key: 'k'.repeat(17), value: 'x' },
      status: 400,
      code: 'bad_request',
    },
    {
      name: 'value an object',
      body: { db: '28671', key: 'kept', value: { a: 1 } },
      status: 400,
      code: 'bad_request',
    },
    { name: 'value null', body: { db: '28671', key: 'kept', value: null }, status: 400, code: 'bad_request' },
    {
      name: 'value too long',
      body: { db: '28671', key: 'kept', value: 'v'.repeat(33) },
      status: 400,
      code: 'bad_request',
    },
    { name: 'set without value', body: { db: '28671', key: 'kept' }, status: 400, code: 'bad_request' },
    {
      name: 'runId empty',
      body: { db: '28671', key: 'kept', value: 'x', runId: '' },
      status: 400,
      code: 'bad_request',
    },
    {
      name: 'runId too long',
      body: { db: '28671', key: 'kept', value: 'x', runId: 'r'.repeat(200) },
      status: 400,
      code: 'bad_request',
    },
    {
      name: 'unknown operation',
      op: 'drop',
      body: { db: '28671', key: 'kept' },
      status: 400,
      code: 'unknown_op',
    },
    {
      name: 'prototype key',
      op: 'set',
      body: '{"db":"28671","key":"kept","value":"x","__proto__":{"admin":true}}',
      status: 400,
      code: 'bad_json',
    },
    {
      name: 'body past the limit',
      body: { db: '28671', key: 'kept', value: 'x'.repeat(4096) },
      status: 413,
      code: 'too_large',
    },
  ];

  test('each bad HTTP request is refused with its code, and the stored value stays', async () => {
    for (const row of table) {
      const answer = await httpOp(server, session, row.op ?? 'set', row.body as object);
      assert.equal(answer.status, row.status, row.name);
      assert.equal(answer.body.ok, false, row.name);
      // The `ok === false` test narrows the reply's type; an accepted request would yield `false`
      // here, which matches no code.
      assert.equal(answer.body.ok === false && answer.body.code, row.code, row.name);
      assert.ok(answer.body.ok === false && answer.body.message.length > 0, row.name);
      // Stack frames begin with "at ", but the search is for those letters anywhere, so a refusal
      // worded with "that " or "what " fails here as well.
      assert.ok(!JSON.stringify(answer.body).includes('at '), `${row.name}: stack trace leaked`);
    }
    // One read after all the rows is enough: those that aim a write at `kept` carry another value,
    // so any that was carried out would show.
    assert.deepEqual((await httpOp(server, session, 'get', { db: '28671', key: 'kept' })).body, {
      ok: true,
      value: 'original',
    });
  });

  test('a body that is not JSON by type is refused with 415', async () => {
    // Token and session are valid, which leaves the content type as the reason for refusal.
    // Fastify picks the body parser by that type before `preValidation` runs, so the operation and
    // the schema are not reached.
    const response = await fetch(`${server.url}/api/cloud/op/set`, {
      method: 'POST',
      headers: { [TOKEN_HEADER]: server.token, [SESSION_HEADER]: session, 'content-type': 'text/xml' },
      body: '<set/>',
    });
    assert.equal(response.status, 415);
    assert.equal(((await response.json()) as { code: string }).code, 'unsupported_media_type');
  });

  test('bad socket messages get error replies and the connection goes on', async () => {
    const socket = await startSocketClient(server);
    try {
      // `replyTo` is set where the refusal must be a reply carrying the request's id. Without it
      // only the code is checked, and the answer may be a reply or an error.
      const cases: { message: string; code: string; replyTo?: number }[] = [
        { message: 'not json', code: 'bad_json' },
        {
          message: JSON.stringify({ type: 'request', id: 7, op: 'set', db: 'x', key: 'kept', value: 1 }),
          code: 'bad_request',
          replyTo: 7,
        },
        {
          message: JSON.stringify({ type: 'request', id: 8, op: 'drop', db: '28671', key: 'kept' }),
          code: 'unknown_op',
          replyTo: 8,
        },
        {
          message: JSON.stringify({ type: 'request', op: 'get', db: '28671', key: 'kept' }),
          code: 'bad_request',
        },
        { message: JSON.stringify({ type: 'hello', token: server.token }), code: 'bad_request' },
        {
          message: JSON.stringify({
            type: 'request',
            id: 9,
            op: 'set',
            db: '28671',
            key: 'kept',
            value: 'x'.repeat(3000),
          }),
          code: 'too_large',
        },
      ];
      for (const c of cases) {
        // The wait starts before the message is sent, so a fast answer is not missed. Sending one
        // message at a time ties each answer to its case.
        const next = socket.next();
        socket.socket.send(c.message);
        const answer = await next;
        assert.equal(
          answer.type === 'reply' || answer.type === 'error' ? answer.ok === false && answer.code : undefined,
          c.code,
          c.message.slice(0, 40),
        );
        if (c.replyTo !== undefined) assert.equal(answer.type === 'reply' && answer.id, c.replyTo);
      }
      // A good request on the same socket shows that it outlived all the refusals, and that the
      // oversized write to `kept` changed nothing.
      const reply = await socket.call('get', { db: '28671', key: 'kept' });
      assert.equal(reply.ok && reply.value, 'original');
    } finally {
      await socket.close();
    }
  });

  test('a socket whose first message is not a hello is closed with 4400 at once, whatever the message', async () => {
    const { default: WebSocket } = await import('ws');
    // An accepted connection survives messages like these, as the test above shows; before a hello
    // each one ends the socket. That is why every row opens its own.
    const firsts: { name: string; data: string | Buffer; code: string }[] = [
      {
        name: 'a request',
        data: JSON.stringify({ type: 'request', id: 1, op: 'get', db: '1', key: 'k' }),
        code: 'hello_required',
      },
      { name: 'not JSON', data: '{"type":', code: 'bad_json' },
      { name: 'binary', data: Buffer.from([1, 2, 3]), code: 'bad_request' },
      { name: 'past the size limit', data: 'x'.repeat(4096), code: 'too_large' },
    ];
    for (const first of firsts) {
      const socket = new WebSocket(server.wsUrl);
      await nextEvent(socket, 'open');
      // Both waits are set up before sending, because the close may follow the error so quickly
      // that a listener added after reading the error would miss it.
      const error = nextEvent(socket, 'message');
      const closed = nextEvent(socket, 'close');
      const sent = Date.now();
      socket.send(first.data);
      assert.equal(JSON.parse(String((await error)[0])).code, first.code, first.name);
      // The first argument of a 'close' event is the close code; codes from 4000 to 4999 are left
      // to applications.
      assert.equal((await closed)[0], 4400, first.name);
      // Not after the 10 s a silent socket is given for its hello.
      assert.ok(Date.now() - sent < 2000, `${first.name}: closed after ${Date.now() - sent} ms`);
    }
  });

  test('a request id that is not a safe whole number is never echoed: every reply stays JSON', async () => {
    const socket = await startSocketClient(server);
    try {
      // `JSON.parse` turns 1e400 into Infinity and rounds 9007199254740993 to 9007199254740992, so
      // an echo of either would not be the id that was sent. The other two are a negative number
      // and a fraction.
      for (const id of ['1e400', '-1', '1.5', '9007199254740993']) {
        const raw = nextEvent(socket.socket, 'message');
        // The id is spliced in as text because `JSON.stringify` would write Infinity as null and
        // could not keep the last digit of the large number.
        socket.socket.send(`{"type":"request","id":${id},"op":"get","db":"28671","key":"kept"}`);
        const text = String((await raw)[0]);
        // The raw text is parsed here, so a reply with a bare Infinity in it would throw.
        const answer = JSON.parse(text);
        // The type must be 'error', not 'reply', since a reply would have to name an id.
        assert.equal(answer.type, 'error', id);
        assert.equal(answer.code, 'bad_request', id);
        assert.ok(!text.includes('Infinity'), `${id}: ${text}`);
      }
    } finally {
      await socket.close();
    }
  });
});

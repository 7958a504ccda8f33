// The player's cloud client against the real server, in Node with the `ws` WebSocket.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { setTimeout as delay } from 'node:timers/promises';
import WebSocket from 'ws';
import { mintProjectToken } from '../../shell/token.ts';
import { startCuttingProxy, type CuttingProxy } from '../../server/testing/cutting-proxy.ts';
import { httpOp, newSession } from '../../server/testing/http-client.ts';
import { startTestServer, type TestServer } from '../../server/testing/test-server.ts';
import { waitFor } from '../../server/testing/wait-for.ts';
import {
  createCloudClient,
  type CloudClient,
  type CloudClientOptions,
  type KeptSession,
  type NetworkEvents,
  type SocketConstructor,
} from './client.ts';

/** The answer, or a failure naming what did not come within `ms`. */
function within<T>(answer: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([
    answer,
    delay(ms).then(() => {
      throw new Error(`no answer within ${ms} ms: ${what}`);
    }),
  ]);
}

class MemoryStorage implements KeptSession {
  readonly items = new Map<string, string>();
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
}

describe('cloud client', { timeout: 20_000 }, () => {
  let server: TestServer;
  // The clients reach the server through a proxy whose connections the tests can cut.
  let network: CuttingProxy;
  const clients: CloudClient[] = [];
  const client = (options: Partial<CloudClientOptions> = {}) => {
    const made = createCloudClient({
      baseUrl: network.url,
      token: server.token,
      WebSocket: WebSocket as unknown as SocketConstructor,
      storage: new MemoryStorage(),
      reconnectMinMs: 20,
      reconnectMaxMs: 100,
      ...options,
    });
    clients.push(made);
    return made;
  };

  before(async () => {
    server = await startTestServer({ holdMs: 10_000 });
    network = await startCuttingProxy(Number(new URL(server.url).port));
  });
  after(async () => {
    for (const c of clients) c.close();
    await network.close();
    await server.close();
  });

  test('calls the four operations and keeps its session across a reload', async () => {
    const storage = new MemoryStorage();
    const first = client({ storage });
    const session = await first.ready();
    const ask = { db: '28671', key: '0420', runId: 'run-1', blockId: 'b' };
    assert.deepEqual(await first.call('set', { ...ask, value: 7 }), { ok: true });
    assert.deepEqual(await first.call('get', ask), { ok: true, value: 7 });
    assert.deepEqual(await first.call('check', ask), { ok: true, exists: true });
    assert.deepEqual(await first.call('remove', ask), { ok: true });
    first.close();
    const reloaded = client({ storage });
    assert.equal(await reloaded.ready(), session);
  });

  test('calls made while the connection is down, or left unanswered by it, are sent once it is back', async () => {
    const phone = client();
    await phone.ready();
    const writer = await newSession(server);
    const at = { db: '28671', key: '0421', runId: 'watch', blockId: 'link' };
    await httpOp(server, writer, 'set', { ...at, value: 'waiting.png' });
    assert.deepEqual(await phone.call('get', at), { ok: true, value: 'waiting.png' });
    // 1. A held read is in flight when the connection drops.
    const held = phone.call('get', at);
    await delay(50);
    network.dropAll();
    // 2. A write made while disconnected waits for the reconnect.
    const queued = phone.call('set', {
      db: '28671',
      key: '0422',
      runId: 'r',
      blockId: 'store',
      value: 'queued',
    });
    assert.deepEqual(await queued, { ok: true });
    // 3. The read sent again is answered at once (its first answer may have been lost); the
    //    loop's next read is held on the new connection and wakes on the sender's write.
    assert.deepEqual(await within(held, 3000, 'the read sent again'), { ok: true, value: 'waiting.png' });
    const next = phone.call('get', at);
    await delay(50);
    await httpOp(server, writer, 'set', { ...at, value: 'https://files/photo' });
    assert.deepEqual(await within(next, 3000, 'the held read'), { ok: true, value: 'https://files/photo' });
    assert.deepEqual((await httpOp(server, writer, 'get', { db: '28671', key: '0422' })).body, {
      ok: true,
      value: 'queued',
    });
  });

  test('an outage longer than every client timer: reads go on watching after it, writes fail within their bound', async () => {
    const states: boolean[] = [];
    const phone = client({ answerTimeoutMs: 200, offlineFailMs: 150, onConnection: (up) => states.push(up) });
    await phone.ready();
    const writer = await newSession(server);
    const at = { db: '28671', key: '0431', runId: 'watch', blockId: 'link' };
    await httpOp(server, writer, 'set', { ...at, value: 'waiting.png' });
    assert.deepEqual(await phone.call('get', at), { ok: true, value: 'waiting.png' });
    // 1. A held read is waiting when the network goes, and stays gone four times every timer;
    //    a sender publishes meanwhile.
    const held = phone.call('get', at);
    await delay(50);
    network.pause();
    await httpOp(server, writer, 'set', { ...at, value: 'https://files/after-outage' });
    const started = Date.now();
    const write = await within(
      phone.call('set', { ...at, key: '0432', value: 'lost' }),
      3000,
      'the write to fail',
    );
    const waited = Date.now() - started;
    assert.equal(write.ok === false && write.code, 'offline');
    assert.ok(waited >= 140 && waited < 1000, `the write failed after ${waited} ms`);
    await delay(800);
    assert.deepEqual(states.slice(0, 2), [true, false], 'the client said it was down');
    // 2. Back: the read is sent again and sees the sender's write at once.
    network.resume();
    await waitFor(() => states.at(-1) === true, 'the client to be welcomed again');
    assert.deepEqual(await within(held, 3000, 'the read after the outage'), {
      ok: true,
      value: 'https://files/after-outage',
    });
  });

  test('a connection that goes silent is replaced after the answer time, and its calls are sent again', async () => {
    const phone = client({ answerTimeoutMs: 300 });
    await phone.ready();
    const writer = await newSession(server);
    const at = { db: '28671', key: '0433', runId: 'watch', blockId: 'link' };
    await httpOp(server, writer, 'set', { ...at, value: 'one' });
    await phone.call('get', at);
    const held = phone.call('get', at);
    await delay(50);
    network.silenceAll();
    // 1. Held by the server for up to 10 s on the silent socket; the client gives it up after
    //    300 ms and sends it again on a new one, which answers it at once.
    assert.deepEqual(await within(held, 3000, 'the read sent again on a new socket'), {
      ok: true,
      value: 'one',
    });
  });

  test('a socket given up while its read was held does not make the next read on the new one wait', async () => {
    const events = new EventTarget();
    const phone = client({ network: events as unknown as NetworkEvents });
    await phone.ready();
    const writer = await newSession(server);
    const at = { db: '28671', key: '0435', runId: 'watch', blockId: 'link' };
    await httpOp(server, writer, 'set', { ...at, value: 'one' });
    await phone.call('get', at);
    const held = phone.call('get', at);
    await delay(50);
    // 1. Offline as a browser is: the socket stays open but carries nothing; the client gives it up.
    network.silenceAll();
    events.dispatchEvent(new Event('offline'));
    // 2. Online: a new socket; the read sent again on it is answered at once.
    events.dispatchEvent(new Event('online'));
    assert.deepEqual(await within(held, 3000, 'the read sent again'), { ok: true, value: 'one' });
    // 3. The sender writes before the loop's next read. That read is answered at once, not after
    //    the 10 s hold: the old socket's held read ended when the new socket came, so an answer
    //    nobody would receive never counted the write as seen.
    await httpOp(server, writer, 'set', { ...at, value: 'two' });
    await delay(100);
    assert.deepEqual(await within(phone.call('get', at), 1000, 'the next read'), { ok: true, value: 'two' });
  });

  test('offline gives the socket up at once; online reconnects at once instead of after the backoff', async () => {
    const events = new EventTarget();
    const states: boolean[] = [];
    // Backoff of seconds: only the online event can explain a quick reconnect.
    const phone = client({
      network: events as unknown as NetworkEvents,
      reconnectMinMs: 4000,
      reconnectMaxMs: 4000,
      onConnection: (up) => states.push(up),
    });
    await phone.ready();
    events.dispatchEvent(new Event('offline'));
    assert.deepEqual(states, [true, false]);
    const waiting = phone.call('check', { db: '28671', key: '0434', runId: 'r', blockId: 'b' });
    await delay(100);
    const started = Date.now();
    events.dispatchEvent(new Event('online'));
    assert.deepEqual(await within(waiting, 3000, 'the check after online'), { ok: true, exists: false });
    assert.ok(Date.now() - started < 1000, `answered ${Date.now() - started} ms after online`);
    assert.deepEqual(states, [true, false, true]);
  });

  test('a refused token fails ready() and every call, without retrying', async () => {
    const forged = await mintProjectToken('123456789', 'not-the-server-secret-0123456789');
    const refused = client({ token: forged });
    await assert.rejects(refused.ready(), /token_invalid/);
    const answer = await refused.call('get', { db: '1', key: 'k', runId: 'r', blockId: 'b' });
    assert.equal(answer.ok === false && answer.code, 'token_invalid');
  });

  test('close() answers what is still waiting', async () => {
    const phone = client();
    await phone.ready();
    const at = { db: '28671', key: '0423', runId: 'watch', blockId: 'b' };
    await phone.call('get', at);
    const held = phone.call('get', at);
    phone.close();
    const answer = await held;
    assert.equal(answer.ok === false && answer.code, 'closed');
  });
});

// The player's cloud client against the real server, in Node with the `ws` WebSocket.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { setTimeout as delay } from 'node:timers/promises';
import WebSocket from 'ws';
import { mintProjectToken } from '../../shell/token.ts';
import { startCuttingProxy, type CuttingProxy } from '../../server/testing/cutting-proxy.ts';
import { httpOp, newSession } from '../../server/testing/http-client.ts';
import { startTestServer, type TestServer } from '../../server/testing/test-server.ts';
import { createCloudClient, type CloudClient, type KeptSession, type SocketConstructor } from './client.ts';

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
  const client = (options: { storage?: KeptSession; token?: string } = {}) => {
    const made = createCloudClient({
      baseUrl: network.url,
      token: options.token ?? server.token,
      WebSocket: WebSocket as unknown as SocketConstructor,
      storage: options.storage ?? new MemoryStorage(),
      reconnectMinMs: 20,
      reconnectMaxMs: 100,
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
    // 3. The resent read is held again on the new connection and wakes on the sender's write.
    await httpOp(server, writer, 'set', { ...at, value: 'https://files/photo' });
    assert.deepEqual(await held, { ok: true, value: 'https://files/photo' });
    assert.deepEqual((await httpOp(server, writer, 'get', { db: '28671', key: '0422' })).body, {
      ok: true,
      value: 'queued',
    });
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

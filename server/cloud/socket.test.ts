// Resends after a reconnect: recognised by (session, page load, request id), applied once.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { httpOp, newSession } from '../testing/http-client.ts';
import { startSocketClient, type SocketClient } from '../testing/socket-client.ts';
import { startTestServer, type TestServer } from '../testing/test-server.ts';

describe('socket resends', () => {
  let server: TestServer;
  const open: SocketClient[] = [];
  before(async () => {
    server = await startTestServer();
  });
  after(async () => {
    await Promise.all(open.map((s) => s.close()));
    await server.close();
  });
  const connect = async (hello: { session?: string; instance: string }) => {
    const socket = await startSocketClient(server, hello);
    open.push(socket);
    return socket;
  };

  test('a set resent after a reconnect does not overwrite a later write', async () => {
    const at = { db: '28671', key: '5150', runId: 'r' };
    const other = await newSession(server);
    // 1. The phone sets its value; the answer is lost with the connection.
    const phone = await connect({ instance: 'page-1' });
    assert.equal((await phone.call('set', { ...at, value: 'first' }, 5)).ok, true);
    await phone.close();
    // 2. Meanwhile someone else writes.
    await httpOp(server, other, 'set', { ...at, value: 'second' });
    // 3. The phone reconnects and resends request 5: it gets the first outcome, nothing is written.
    const again = await connect({ session: phone.session, instance: 'page-1' });
    assert.deepEqual(await again.call('set', { ...at, value: 'first' }, 5), {
      type: 'reply',
      id: 5,
      ok: true,
    });
    assert.deepEqual((await httpOp(server, other, 'get', at)).body, { ok: true, value: 'second' });
    // 4. After a reload the page counts from 1 again under a new instance: id 5 is a new request.
    const reloaded = await connect({ session: phone.session, instance: 'page-2' });
    await reloaded.call('set', { ...at, value: 'third' }, 5);
    assert.deepEqual((await httpOp(server, other, 'get', at)).body, { ok: true, value: 'third' });
  });

  test("a removal of another session's key, resent, gets its first answer and the key stays", async () => {
    const owner = await newSession(server);
    await httpOp(server, owner, 'set', { db: '28671', key: '6160', value: 'w' });
    const phone = await connect({ instance: 'page-3' });
    const first = await phone.call('remove', { db: '28671', key: '6160', runId: 'r' }, 1);
    const again = await connect({ session: phone.session, instance: 'page-3' });
    assert.deepEqual(await again.call('remove', { db: '28671', key: '6160', runId: 'r' }, 1), first);
    assert.equal(first.ok, true);
    assert.deepEqual((await httpOp(server, owner, 'get', { db: '28671', key: '6160' })).body, {
      ok: true,
      value: 'w',
    });
  });
});

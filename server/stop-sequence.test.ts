// Stopping a server that is busy: every part's timer on the server's clock is cancelled, whatever
// was under way (a held read, an open socket, a resumable upload, sessions to sweep).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock } from './testing/fake-clock.ts';
import { newSession } from './testing/http-client.ts';
import { startSocketClient } from './testing/socket-client.ts';
import { startTestServer } from './testing/test-server.ts';
import { tusClient } from './testing/tus-client.ts';
import { waitFor } from './testing/wait-for.ts';

test('a closed server leaves no call pending on its clock', async () => {
  const clock = new FakeClock();
  const server = await startTestServer({ clock, holdMs: 20_000 });
  const phone = await startSocketClient(server);
  const asked = { db: '28671', key: '0427', runId: 'watch', blockId: 'b' };
  assert.equal((await phone.call('set', { ...asked, value: 'waiting' })).ok, true);
  assert.equal((await phone.call('get', asked)).ok, true);
  const held = phone.call('get', asked);
  const session = await newSession(server);
  await tusClient(server, session).created(1000);
  // The held read's bound, the sessions' sweep, the sightings' wheel and the uploads' sweep.
  await waitFor(() => clock.pending >= 4, 'the parts to set their timers');
  await server.close();
  assert.equal((await held).ok, true, 'the held read was answered');
  assert.equal(clock.pending, 0);
});

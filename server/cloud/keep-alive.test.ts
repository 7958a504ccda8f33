// Keep-alive visits of one socket: a socket heard from needs no ping, a silent one is pinged, and
// one that stays silent after its ping is dropped.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type { WebSocket } from 'ws';
import { ClientSocket, type ConnectionDeps } from './connection.ts';

/**
 * Counts pings and records a drop, with no network behind it. `terminate` emits 'close' before it
 * returns, so a drop reaches the connection within the same visit. `close` emits nothing, so a
 * refused hello cannot end a script early.
 */
class FakeSocket extends EventEmitter {
  readonly OPEN = 1;
  readyState = 1;
  pings = 0;
  terminated = false;
  ping(): void {
    this.pings++;
  }
  terminate(): void {
    this.terminated = true;
    this.readyState = 3;
    this.emit('close');
  }
  send(): void {}
  close(): void {}
}

// Only what a connection needs before a hello is accepted: every message here is a refused hello.
const deps = {
  logError: () => {},
  messageMaxBytes: 1024,
  schemas: { readHello: () => undefined },
} as unknown as ConnectionDeps;

/** Runs a script of visits (v), pongs (p) and messages (m); returns pings sent and whether dropped. */
function run(script: string): { pings: number; dropped: boolean; released: boolean } {
  const socket = new FakeSocket();
  let released = false;
  const connection = new ClientSocket(
    socket as unknown as WebSocket,
    deps,
    '127.0.0.1',
    () => (released = true),
  );
  // No clock runs here: silence is measured in visits, so the order of the steps alone decides the
  // outcome.
  for (const step of script) {
    if (step === 'v') connection.keepAlive();
    else if (step === 'p') socket.emit('pong');
    else socket.emit('message', Buffer.from('{"type":"request","id":1}'), false);
  }
  // A dropped socket has emitted 'close' already; the others are closed by hand, so `released` can
  // be checked for each script. `terminated` stays false then, so this ending does not count as a
  // drop.
  if (!socket.terminated) socket.emit('close');
  return { pings: socket.pings, dropped: socket.terminated, released };
}

test('keep-alive visits ping only silent sockets and drop those that stay silent', () => {
  // In 'vvmvvv' the first visit passes, the second pings, and the message answers that ping. The
  // third visit then passes, the fourth pings again and the fifth drops: two pings and a drop.
  const cases: [string, string, { pings: number; dropped: boolean }][] = [
    [
      'vvv',
      'silent from the start: pinged at the second visit, dropped at the third',
      { pings: 1, dropped: true },
    ],
    [
      'vmvmvmvmv',
      'a watching loop asks between every two visits: never pinged',
      { pings: 0, dropped: false },
    ],
    [
      'vvpvvpvv',
      'answers each ping: pinged again after each silence, never dropped',
      { pings: 3, dropped: false },
    ],
    ['vvmvvv', 'a message answers a ping as well as a pong', { pings: 2, dropped: true }],
  ];
  for (const [script, what, expected] of cases) {
    const outcome = run(script);
    assert.deepEqual({ pings: outcome.pings, dropped: outcome.dropped }, expected, `${script}: ${what}`);
    assert.equal(outcome.released, true, `${script}: the closed connection is released`);
  }
});

test('every socket shares the same listeners, and each socket still reaches its own connection', () => {
  const sockets = [new FakeSocket(), new FakeSocket()];
  const connections = sockets.map(
    (socket) => new ClientSocket(socket as unknown as WebSocket, deps, '127.0.0.1'),
  );
  // Strict equality compares the functions by identity, so a listener created per connection would
  // fail here even if it behaved the same.
  for (const event of ['message', 'pong', 'close', 'error'])
    assert.equal(
      sockets[0].listeners(event)[0],
      sockets[1].listeners(event)[0],
      `"${event}": one listener for all sockets, no closure per socket`,
    );
  // A new socket's first visit sends no ping, so it takes two rounds before both wait for an
  // answer.
  for (const connection of connections) connection.keepAlive();
  for (const connection of connections) connection.keepAlive(); // both pinged
  sockets[0].emit('pong');
  for (const connection of connections) connection.keepAlive();
  assert.deepEqual(
    sockets.map((socket) => socket.terminated),
    [false, true],
    "only the socket that answered its ping is kept: the pong reached that socket's connection",
  );
  // The other socket emitted 'close' when it was dropped; this one is still open.
  sockets[0].emit('close');
});

// The journey's floor, server side, in a process of its own: a bare Node http + ws server that
// does what the cloud service and the file store do for the journey and nothing else. A check
// answers whether the key is the one number; a set stores the value and wakes the held reads; a
// get is held while it would return what the same read of the same socket saw last; files are
// streamed from DATA_DIR, where the benchmark writes them. Prints "ready" once it listens on PORT.
import { createReadStream, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { BARE_NUMBER, RECEIVER_PAGE, SENDER_PAGE } from './bare-pages.ts';

const folder = process.env.DATA_DIR!;
let value = 'waiting';
/** What each (socket, read) saw last, and the reads held until the value changes. */
const seen = new WeakMap<WebSocket, Map<string, string>>();
let held: { socket: WebSocket; id: number; blockId: string }[] = [];

const answer = (socket: WebSocket, id: number, blockId: string) => {
  seen.get(socket)!.set(blockId, value);
  socket.send(JSON.stringify({ type: 'reply', id, ok: true, value }));
};

const server = createServer((request, response) => {
  const path = (request.url ?? '/').split('?')[0];
  if (path === '/sender' || path === '/receiver') {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(path === '/sender' ? SENDER_PAGE : RECEIVER_PAGE);
    return;
  }
  const name = /^\/files\/([0-9a-f]{64})$/.exec(path)?.[1];
  if (!name) {
    response.writeHead(404).end();
    return;
  }
  const file = join(folder, name);
  response.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': statSync(file).size });
  createReadStream(file).pipe(response);
});

new WebSocketServer({ server, path: '/socket' }).on('connection', (socket) => {
  seen.set(socket, new Map());
  socket.on('message', (data) => {
    const request = JSON.parse(String(data));
    if (request.op === 'check') {
      const exists = request.key === BARE_NUMBER;
      socket.send(JSON.stringify({ type: 'reply', id: request.id, ok: true, exists }));
    } else if (request.op === 'set') {
      value = request.value;
      socket.send(JSON.stringify({ type: 'reply', id: request.id, ok: true }));
      const woken = held;
      held = [];
      for (const read of woken) answer(read.socket, read.id, read.blockId);
    } else if (seen.get(socket)!.get(request.blockId) === value) {
      held.push({ socket, id: request.id, blockId: request.blockId });
    } else {
      answer(socket, request.id, request.blockId);
    }
  });
});

server.listen(Number(process.env.PORT), '127.0.0.1', () => console.log('ready'));

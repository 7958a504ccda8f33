// The floor beside the cloud server: a bare `ws` server in its own process, speaking just enough
// of the cloud socket's messages for the same load generators, with nothing else (no store, no
// checks, no pings, no timers). FLOOR_MODE=echo answers every request at once with a fixed reply;
// FLOOR_MODE=hold answers a watcher's first read at once, keeps its later reads until a set to
// the same key wakes them or FLOOR_HOLD_MS passes (as the cloud server's hold bound, so that both
// carry the same renewals; 0: held until woken), and acknowledges every set.
import { WebSocketServer, type WebSocket } from 'ws';
import { answerBenchCommands } from './hooks.ts';

interface FloorRequest {
  type: string;
  id: number;
  op?: string;
  key?: string;
  value?: unknown;
  blockId?: string;
}

const hold = process.env.FLOOR_MODE === 'hold';
const holdMs = Number(process.env.FLOOR_HOLD_MS ?? 0);
const wss = new WebSocketServer({
  host: '127.0.0.1',
  port: Number(process.env.PORT),
  perMessageDeflate: false,
  clientTracking: false,
});
interface Held {
  socket: WebSocket;
  id: number;
  key: string;
  endsAt: number;
}
/** Held reads by key, and the keys each watcher has read once. */
const held = new Map<string, Held>();
const seen = new WeakMap<WebSocket, Set<string>>();
/** Held reads in the order they began: with one bound for all, also the order they end. */
let due: Held[] = [];
let next = 0;
if (hold && holdMs > 0)
  setInterval(() => {
    const now = performance.now();
    while (next < due.length && due[next].endsAt <= now) {
      const ending = due[next++];
      if (held.get(ending.key) !== ending) continue; // woken meanwhile
      held.delete(ending.key);
      ending.socket.send(JSON.stringify({ type: 'reply', id: ending.id, ok: true, value: 'waiting' }));
    }
    if (next > 1024 && next * 2 > due.length) {
      due = due.slice(next);
      next = 0;
    }
  }, 50);

wss.on('connection', (socket) =>
  socket.on('message', (data) => {
    const message = JSON.parse(data.toString()) as FloorRequest;
    if (message.type === 'hello') return socket.send('{"type":"welcome","session":"-"}');
    const reply = (id: number, value?: unknown) =>
      socket.send(
        JSON.stringify(
          value === undefined ? { type: 'reply', id, ok: true } : { type: 'reply', id, ok: true, value },
        ),
      );
    if (!hold) return reply(message.id, 'v');
    const key = message.key ?? '';
    if (message.op === 'set') {
      const waiting = held.get(key);
      held.delete(key);
      if (waiting)
        waiting.socket.send(
          JSON.stringify({ type: 'reply', id: waiting.id, ok: true, value: message.value }),
        );
      return reply(message.id);
    }
    if (message.op === 'check')
      return socket.send(JSON.stringify({ type: 'reply', id: message.id, ok: true, exists: false }));
    if (message.op !== 'get' || !message.blockId) return reply(message.id, 'v');
    let keys = seen.get(socket);
    if (!keys) seen.set(socket, (keys = new Set()));
    if (!keys.has(key)) {
      keys.add(key);
      return reply(message.id, 'waiting');
    }
    const entry: Held = { socket, id: message.id, key, endsAt: performance.now() + holdMs };
    held.set(key, entry);
    if (holdMs > 0) due.push(entry);
  }),
);
wss.once('listening', () => {
  answerBenchCommands();
  console.log('ready');
});
process.once('SIGTERM', () => process.exit(0));

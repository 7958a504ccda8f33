// Load for the socket benchmarks: lean clients in separate load-generator processes (this file,
// run with "load"), so that the clients are not what is measured, and the server's CPU per round
// trip read from /proc.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { connect as connectTcp, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { ServerMessage } from '../server/cloud/protocol.ts';

/** Seconds per throughput phase (BENCH_SECONDS). */
export const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
export const TICKS_PER_SECOND =
  Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
const self = fileURLToPath(import.meta.url);

/** Every budget off: a benchmark's load comes from one machine's address, hundreds of phones at once. */
export const BUDGETS_OFF: Record<string, string> = {
  GUESS_BUDGET_SESSION: '0',
  GUESS_BUDGET_ADDRESS: '0',
  SESSION_BUDGET_ADDRESS: '0',
  SOCKETS_PER_ADDRESS: '0',
  HELD_READS_PER_SESSION: '0',
  UPLOAD_BUDGET_SESSION_BYTES: '0',
  UPLOAD_BUDGET_ADDRESS_BYTES: '0',
};

export interface Rate {
  perSecond: number;
  /** Server CPU time per round trip, in microseconds (NaN when not measured). */
  cpuMicros: number;
}

/**
 * A lean socket client for the load generators, so that they cost far less per round trip than
 * the server they drive: the upgrade is written by hand, frames are built and read directly, and
 * each connection keeps exactly one request in flight (no pipelining, as redis-benchmark's -P 1).
 */
class LeanSocket {
  private pending: Buffer = Buffer.alloc(0);
  private readonly mask = randomBytes(4);
  onText: (text: string) => void = () => {};

  private constructor(private readonly socket: Socket) {
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => this.receive(chunk));
  }

  static open(url: string): Promise<LeanSocket> {
    const { hostname, port, pathname } = new URL(url);
    return new Promise((resolve, reject) => {
      const socket = connectTcp({ host: hostname, port: Number(port) });
      socket.once('error', reject);
      socket.once('connect', () =>
        socket.write(
          `GET ${pathname} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
            `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
        ),
      );
      let head = Buffer.alloc(0);
      const onHead = (chunk: Buffer) => {
        head = Buffer.concat([head, chunk]);
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) return;
        socket.off('data', onHead);
        if (!head.subarray(0, 12).toString().startsWith('HTTP/1.1 101'))
          return reject(new Error(`upgrade refused: ${head.toString()}`));
        const lean = new LeanSocket(socket);
        if (head.length > end + 4) lean.receive(head.subarray(end + 4));
        resolve(lean);
      };
      socket.on('data', onHead);
    });
  }

  /** One masked text frame (clients must mask; one key per connection is enough to measure). */
  send(text: string): void {
    this.sendFrame(0x1, Buffer.from(text));
  }

  private sendFrame(opcode: number, payload: Buffer): void {
    const n = payload.length;
    const headLength = n < 126 ? 6 : 8;
    const frame = Buffer.allocUnsafe(headLength + n);
    frame[0] = 0x80 | opcode;
    if (n < 126) frame[1] = 0x80 | n;
    else {
      frame[1] = 0x80 | 126;
      frame.writeUInt16BE(n, 2);
    }
    this.mask.copy(frame, headLength - 4);
    for (let i = 0; i < n; i++) frame[headLength + i] = payload[i] ^ this.mask[i & 3];
    this.socket.write(frame);
  }

  close(): void {
    this.socket.destroy();
  }

  /** Server frames are unmasked: text, or pings (answered); anything else ends the run. */
  private receive(chunk: Buffer): void {
    let data = this.pending.length ? Buffer.concat([this.pending, chunk]) : chunk;
    for (;;) {
      if (data.length < 2) break;
      let length = data[1] & 0x7f;
      let offset = 2;
      if (length === 126) {
        if (data.length < 4) break;
        length = data.readUInt16BE(2);
        offset = 4;
      } else if (length === 127) throw new Error('unexpectedly large frame');
      if (data.length < offset + length) break;
      const opcode = data[0] & 0x0f;
      if (opcode === 0x9) this.sendFrame(0xa, data.subarray(offset, offset + length));
      else if (opcode === 0x1) this.onText(data.toString('utf8', offset, offset + length));
      else throw new Error(`unexpected frame opcode ${opcode}`);
      data = data.subarray(offset + length);
    }
    this.pending = data;
  }
}

/** Opens a lean connection and says hello; resolves once welcomed. */
async function leanConnect(url: string, token: string): Promise<LeanSocket> {
  const socket = await LeanSocket.open(url);
  await new Promise<void>((resolve, reject) => {
    socket.onText = (text) =>
      (JSON.parse(text) as ServerMessage).type === 'welcome'
        ? resolve()
        : reject(new Error(`not welcomed: ${text}`));
    socket.send(JSON.stringify({ type: 'hello', token, instance: randomBytes(8).toString('hex') }));
  });
  return socket;
}

/** Sends one request and waits for its reply, which must be a success. */
function askOnce(socket: LeanSocket, body: Record<string, unknown>): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.onText = (text) => {
      const reply = JSON.parse(text) as ServerMessage;
      if (reply.type === 'reply' && reply.ok) resolve();
      else reject(new Error(`bench set-up failed: ${text}`));
    };
    socket.send(JSON.stringify({ type: 'request', id: 0, ...body }));
  });
}

/**
 * The operations a load generator can drive. `get` reads a key its own session set beforehand
 * (the watching loop's road: never counted as a guess); `get-other` reads a key another session
 * set (counted as a guess when budgets are on).
 */
export type LoadOp = 'set' | 'get' | 'get-other';

/** Load-generator mode: `clients` connections ask one after another for SECONDS; prints the count. */
async function generateLoad(
  url: string,
  token: string,
  clients: number,
  op: LoadOp,
  tag: string,
): Promise<void> {
  const sockets = await Promise.all(Array.from({ length: clients }, () => leanConnect(url, token)));
  const keyOf = (c: number) => `${tag}-${c}`;
  const setKey = (socket: LeanSocket, c: number) =>
    askOnce(socket, { op: 'set', db: '1', key: keyOf(c), value: 'stored', runId: 'bench' });
  if (op === 'get') await Promise.all(sockets.map(setKey));
  if (op === 'get-other') {
    const other = await leanConnect(url, token);
    for (let c = 0; c < clients; c++) await setKey(other, c);
    other.close();
  }
  process.stdout.write('connected\n');
  await new Promise((resolve) => process.stdin.once('data', resolve)); // start together
  let count = 0;
  const until = performance.now() + SECONDS * 1000;
  await Promise.all(
    sockets.map(
      (socket, c) =>
        new Promise<void>((resolve) => {
          const key = keyOf(c);
          let id = 0;
          // No blockId: plain reads, never held. Each reply is checked before the next request.
          const next = () =>
            socket.send(
              op === 'set'
                ? JSON.stringify({
                    type: 'request',
                    id: ++id,
                    op,
                    db: '1',
                    key,
                    value: `v${id}`,
                    runId: 'bench',
                  })
                : JSON.stringify({ type: 'request', id: ++id, op: 'get', db: '1', key, runId: 'bench' }),
            );
          socket.onText = (text) => {
            const reply = JSON.parse(text) as ServerMessage;
            if (reply.type !== 'reply' || reply.id !== id || !reply.ok)
              throw new Error(`bench ${op} failed: ${text}`);
            count++;
            if (performance.now() < until) next();
            else resolve();
          };
          next();
        }),
    ),
  );
  process.stdout.write(`count ${count}\n`);
  process.exit(0);
}

/** Phases so far: each phase's keys are its own, so no phase reads what another session created. */
let phases = 0;

/** Round trips per second of `clients` connections spread over `generators` processes, and the server's CPU per round trip. */
export async function roundTrips(
  url: string,
  token: string,
  clients: number,
  generators: number,
  op: LoadOp,
  serverPid?: number,
): Promise<Rate> {
  const phase = ++phases;
  const share = Array.from(
    { length: generators },
    (_, g) => Math.floor(clients / generators) + (g < clients % generators ? 1 : 0),
  );
  const children = share.map((n, g) =>
    spawn(process.execPath, ['--import', 'tsx', self, 'load', url, token, String(n), op, `p${phase}-g${g}`], {
      stdio: ['pipe', 'pipe', 'inherit'],
    }),
  );
  const outputs = children.map((child) => {
    let text = '';
    child.stdout.on('data', (data: Buffer) => (text += data.toString()));
    return {
      connected: new Promise<void>((resolve) =>
        child.stdout.on('data', () => text.includes('connected') && resolve()),
      ),
      done: new Promise<number>((resolve, reject) =>
        child.once('exit', (code) =>
          code === 0
            ? resolve(Number(/count (\d+)/.exec(text)?.[1]))
            : reject(new Error(`load generator exited with ${code}`)),
        ),
      ),
    };
  });
  await Promise.all(outputs.map((o) => o.connected));
  const before = serverPid ? processUsage(serverPid).ticks : 0;
  for (const child of children) child.stdin.write('go\n');
  const counts = await Promise.all(outputs.map((o) => o.done));
  const total = counts.reduce((a, b) => a + b, 0);
  const cpuSeconds = serverPid ? (processUsage(serverPid).ticks - before) / TICKS_PER_SECOND : NaN;
  return { perSecond: total / SECONDS, cpuMicros: (cpuSeconds / total) * 1e6 };
}

/** CPU ticks (user + system) and resident memory of a process, from /proc. */
export function processUsage(pid: number): { ticks: number; rssMiB: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]); // utime and stime, fields 14 and 15 of stat
  const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return { ticks, rssMiB: Number(rss) / 1024 };
}

if (process.argv[2] === 'load' && process.argv[1] === self) {
  const [, , , url, token, clients, op, tag] = process.argv;
  await generateLoad(url, token, Number(clients), op as LoadOp, tag);
}

// Cloud service figures beside their references:
// - get/set round trips per second over the socket with 1 and 100 clients, next to
//   redis-benchmark at the same concurrency (Redis as installed, and with appendfsync always,
//   whose durability matches ours), and next to a bare WebSocket echo in Node (the floor of what
//   a Node server can answer);
// - the wake-up latency of a held read after a set, with 1,000 idle watchers connected;
// - the server's CPU and memory while those watchers idle.
// The server runs in its own process (SQLite store, as by default); the clients run in separate
// load-generator processes so that they are not what is measured.
// Run alone: npx tsx bench/cloud.bench.ts   (BENCH_SECONDS=3 per throughput phase)
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { setTimeout as delay } from 'node:timers/promises';
import WebSocket, { WebSocketServer } from 'ws';
import { mintProjectToken } from '../shell/token.ts';
import { CLOUD_SOCKET_PATH, type ServerMessage } from '../server/cloud/protocol.ts';
import { TEST_PROJECT, TEST_SECRET, freePort, redisBinary, startRedis, tempDir } from '../server/testing.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const WATCHERS = 1000;
const WAKE_SAMPLES = 300;
const IDLE_SECONDS = 10;
/** Load-generator processes for the 100-client phases. */
const GENERATORS = Number(process.env.BENCH_GENERATORS ?? 4);
const self = fileURLToPath(import.meta.url);
const fixture = fileURLToPath(new URL('../server/test-fixtures/serve.ts', import.meta.url));

interface Connection {
  socket: WebSocket;
  nextId: number;
  waiting: Map<number, (message: ServerMessage) => void>;
}

async function connect(url: string, token: string): Promise<Connection> {
  const socket = new WebSocket(url, { perMessageDeflate: false });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  const connection: Connection = { socket, nextId: 1, waiting: new Map() };
  const welcomed = new Promise<void>((resolve) => {
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as ServerMessage;
      if (message.type === 'welcome') return resolve();
      if (message.type === 'reply') {
        const done = connection.waiting.get(message.id);
        connection.waiting.delete(message.id);
        done?.(message);
      }
    });
  });
  socket.send(JSON.stringify({ type: 'hello', token, instance: Math.random().toString(36).slice(2) }));
  await welcomed;
  return connection;
}

function request(connection: Connection, body: Record<string, unknown>): Promise<ServerMessage> {
  const id = connection.nextId++;
  return new Promise((resolve) => {
    connection.waiting.set(id, resolve);
    connection.socket.send(JSON.stringify({ type: 'request', id, ...body }));
  });
}

/** Load-generator mode: `clients` connections ask one after another for SECONDS; prints the count. */
async function generateLoad(url: string, token: string, clients: number, op: string, tag: string): Promise<void> {
  const connections = await Promise.all(Array.from({ length: clients }, () => connect(url, token)));
  process.stdout.write('connected\n');
  await new Promise((resolve) => process.stdin.once('data', resolve)); // start together
  let count = 0;
  const until = performance.now() + SECONDS * 1000;
  await Promise.all(
    connections.map(async (connection, c) => {
      const key = `${tag}-${c}`;
      for (let n = 0; performance.now() < until; n++) {
        // No blockId: plain reads, never held.
        const reply = await request(connection, op === 'set' ? { op, db: '1', key, value: `v${n}`, runId: 'bench' } : { op, db: '1', key, runId: 'bench' });
        if (reply.type !== 'reply' || !reply.ok) throw new Error(`bench ${op} failed: ${JSON.stringify(reply)}`);
        count++;
      }
    }),
  );
  process.stdout.write(`count ${count}\n`);
  process.exit(0);
}

/** Round trips per second of `clients` connections spread over `generators` processes. */
async function roundTrips(url: string, token: string, clients: number, generators: number, op: 'get' | 'set'): Promise<number> {
  const share = Array.from({ length: generators }, (_, g) => Math.floor(clients / generators) + (g < clients % generators ? 1 : 0));
  const children = share.map((n, g) => spawn(process.execPath, ['--import', 'tsx', self, 'load', url, token, String(n), op, `g${g}`], { stdio: ['pipe', 'pipe', 'inherit'] }));
  const outputs = children.map((child) => {
    let text = '';
    child.stdout.on('data', (data: Buffer) => (text += data.toString()));
    return {
      connected: new Promise<void>((resolve) => child.stdout.on('data', () => text.includes('connected') && resolve())),
      done: new Promise<number>((resolve, reject) =>
        child.once('exit', (code) => (code === 0 ? resolve(Number(/count (\d+)/.exec(text)?.[1])) : reject(new Error(`load generator exited with ${code}`)))),
      ),
    };
  });
  await Promise.all(outputs.map((o) => o.connected));
  for (const child of children) child.stdin.write('go\n');
  const counts = await Promise.all(outputs.map((o) => o.done));
  return counts.reduce((a, b) => a + b, 0) / SECONDS;
}

async function redisFigures(clients: number, extra: string[] = []): Promise<{ get: number; set: number } | undefined> {
  if (!redisBinary()) return undefined;
  const redis = await startRedis(extra);
  try {
    const n = extra.length ? (clients === 1 ? 2_000 : 20_000) : clients === 1 ? 60_000 : 300_000;
    const out = execFileSync('redis-benchmark', ['-h', '127.0.0.1', '-p', String(redis.port), '-q', '-t', 'get,set', '-c', String(clients), '-n', String(n)], {
      encoding: 'utf8',
    });
    const rate = (name: string) => Number(new RegExp(`${name}: ([\\d.]+) requests per second`).exec(out)?.[1] ?? NaN);
    return { get: rate('GET'), set: rate('SET') };
  } catch {
    return undefined;
  } finally {
    await redis.stop();
  }
}

/** The same load against a bare Node WebSocket echo that answers each request with a fixed reply. */
async function echoFloor(clients: number, generators: number): Promise<number> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise((resolve) => wss.once('listening', resolve));
  wss.on('connection', (socket) =>
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as { type: string; id: number };
      socket.send(message.type === 'hello' ? '{"type":"welcome","session":"-"}' : JSON.stringify({ type: 'reply', id: message.id, ok: true, value: 'v' }));
    }),
  );
  try {
    return await roundTrips(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}/`, '-', clients, generators, 'get');
  } finally {
    wss.close();
  }
}

/** CPU ticks (user + system) and resident memory of a process, from /proc. */
function processUsage(pid: number): { ticks: number; rssMiB: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]); // utime and stime, fields 14 and 15 of stat
  const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return { ticks, rssMiB: Number(rss) / 1024 };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function startServer(dataDir: string, port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', fixture], {
    env: { ...process.env, DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', SERVER_SECRET: TEST_SECRET, PROJECT_NUMBER: TEST_PROJECT },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (data: Buffer) => data.toString().includes('ready') && resolve());
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return child;
}

const fmt = (n: number | undefined) => (n === undefined || Number.isNaN(n) ? 'n/a' : Math.round(n).toLocaleString('en-US'));
const ratio = (ours: number, theirs: number | undefined) => (theirs ? `${((ours / theirs) * 100).toFixed(0)} %` : 'n/a');

async function main(): Promise<void> {
  const dataDir = tempDir('cloud-bench-');
  const port = await freePort();
  const server = await startServer(dataDir, port);
  const token = await mintProjectToken(TEST_PROJECT, TEST_SECRET);
  const url = `ws://127.0.0.1:${port}${CLOUD_SOCKET_PATH}`;
  try {
    const rows: string[][] = [];
    for (const clients of [1, 100]) {
      const generators = clients === 1 ? 1 : GENERATORS;
      // Sets first, so the gets read stored fields.
      const set = await roundTrips(url, token, clients, generators, 'set');
      const get = await roundTrips(url, token, clients, generators, 'get');
      const echo = await echoFloor(clients, generators);
      const redis = await redisFigures(clients);
      const durable = await redisFigures(clients, ['--appendonly', 'yes', '--appendfsync', 'always']);
      rows.push(['set', String(clients), fmt(set), fmt(redis?.set), ratio(set, redis?.set), fmt(durable?.set), fmt(echo)]);
      rows.push(['get', String(clients), fmt(get), fmt(redis?.get), ratio(get, redis?.get), fmt(durable?.get), fmt(echo)]);
    }
    console.log('\nRound trips per second over the socket (goal: at least 50 % of Redis at the same concurrency)');
    const widths = [5, 9, 15, 17, 7, 23, 18];
    const line = (cells: string[]) => console.log(cells.map((c, i) => c.padEnd(widths[i])).join(' '));
    line(['op', 'clients', 'cloud service', 'redis-benchmark', 'ratio', 'redis, fsync always', 'bare Node echo']);
    for (const row of rows) line(row);

    // 1,000 watchers, each holding a read of its own pickup number.
    const writer = await connect(url, token);
    const watchers: Connection[] = [];
    for (let i = 0; i < WATCHERS; i += 100) {
      watchers.push(...(await Promise.all(Array.from({ length: Math.min(100, WATCHERS - i) }, () => connect(url, token)))));
    }
    const keyOf = (i: number) => String(i).padStart(4, '0');
    const watch = (i: number) => ({ op: 'get', db: '28671', key: keyOf(i), runId: 'watch', blockId: 'linkBox' });
    await Promise.all(watchers.map((_, i) => request(writer, { op: 'set', db: '28671', key: keyOf(i), value: 'waiting', runId: 'w' })));
    await Promise.all(watchers.map((w, i) => request(w, watch(i)))); // first reads answer at once
    const held = watchers.map((w, i) => request(w, watch(i))); // these are held
    await delay(500);

    // Idle: every watcher is held; only timers run.
    const ticksPerSecond = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
    const before = processUsage(server.pid!);
    await delay(IDLE_SECONDS * 1000);
    const after = processUsage(server.pid!);
    const idleCpu = ((after.ticks - before.ticks) / ticksPerSecond / IDLE_SECONDS) * 100;

    // Wake-ups: a set to one watcher's number, timed from sending the set to that watcher's answer.
    const wake: number[] = [];
    for (let s = 0; s < WAKE_SAMPLES; s++) {
      const i = (s * 7) % WATCHERS;
      const started = performance.now();
      const ack = request(writer, { op: 'set', db: '28671', key: keyOf(i), value: `file-${s}`, runId: 'w' });
      const answer = await held[i];
      wake.push(performance.now() - started);
      if (answer.type !== 'reply' || !answer.ok || answer.value !== `file-${s}`) throw new Error(`watcher ${i} woke with ${JSON.stringify(answer)}`);
      await ack;
      held[i] = request(watchers[i], watch(i));
      await delay(2);
    }
    wake.sort((a, b) => a - b);
    console.log(`\nHeld-read wake-up after a set, ${WATCHERS} watchers connected, ${WAKE_SAMPLES} samples (goal: p99 under 10 ms)`);
    console.log(`  from sending the set to the watcher's answer: p50 ${percentile(wake, 50).toFixed(2)} ms, p99 ${percentile(wake, 99).toFixed(2)} ms`);
    console.log(`\nServer while ${WATCHERS} watchers idle for ${IDLE_SECONDS} s (goal: under 1 % of one core)`);
    console.log(`  CPU ${idleCpu.toFixed(2)} % of one core, resident memory ${after.rssMiB.toFixed(1)} MiB`);
    for (const w of watchers) w.socket.terminate();
    writer.socket.terminate();
  } finally {
    server.kill('SIGTERM');
    await new Promise((resolve) => server.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'load') {
  const [, , , url, token, clients, op, tag] = process.argv;
  await generateLoad(url, token, Number(clients), op, tag);
} else {
  await main();
}

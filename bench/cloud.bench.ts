// Cloud service figures beside their references:
// - get/set round trips per second over the socket with 1 and 100 clients, next to
//   redis-benchmark at the same concurrency (Redis as installed, and with appendfsync always,
//   whose durability matches ours), and next to a bare WebSocket echo in Node (the floor of what
//   a Node server can answer);
// - the wake-up latency of a held read after a set, with 1,000 idle watchers connected;
// - the server's CPU and memory while those watchers idle;
// - the budget checks' cost per round trip: budgets on beside off, in the same run.
// The server runs in its own process (SQLite store, as by default); the clients run in separate
// load-generator processes so that they are not what is measured.
// Run alone: npx tsx bench/cloud.bench.ts   (BENCH_SECONDS=3 per throughput phase; add `budgets`
// for only the budget comparison, BENCH_BUDGET_ROUNDS rounds of it)
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { setTimeout as delay } from 'node:timers/promises';
import WebSocket, { WebSocketServer } from 'ws';
import { mintProjectToken } from '../shell/token.ts';
import { CLOUD_SOCKET_PATH, type ServerMessage } from '../server/cloud/protocol.ts';
import { freePort } from '../server/testing/free-port.ts';
import { redisBinary, startRedis } from '../server/testing/redis-server.ts';
import { startServerProcess } from '../server/testing/server-process.ts';
import { tempDir } from '../server/testing/temp-dir.ts';
import {
  BUDGETS_OFF,
  type LoadOp,
  processUsage,
  type Rate,
  roundTrips,
  SECONDS,
  TICKS_PER_SECOND,
} from './socket-load.ts';
import { TEST_PROJECT, TEST_SECRET } from '../server/testing/test-server.ts';

const WATCHERS = 1000;
const WAKE_SAMPLES = 300;
const IDLE_SECONDS = 10;
/** Load-generator processes for the 100-client phases (10 clients each by default). */
const GENERATORS = Number(process.env.BENCH_GENERATORS ?? 10);
/** Share of Redis's round trips per second the service is to reach at the same concurrency. */
const GOAL = 0.5;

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

/**
 * redis-benchmark's own figures (-P 1: one request in flight per client) against a redis-server
 * started for the purpose; `extra` are its settings. Request counts aim at a few seconds a test.
 */
async function redisFigures(
  clients: number,
  durable: boolean,
): Promise<{ get: number; set: number } | undefined> {
  if (!redisBinary()) return undefined;
  const redis = await startRedis(durable ? ['--appendonly', 'yes', '--appendfsync', 'always'] : []);
  try {
    const perTest = (rate: number) => String(Math.round(rate * SECONDS));
    const run = (test: string, n: string) =>
      execFileSync(
        'redis-benchmark',
        ['-h', '127.0.0.1', '-p', String(redis.port), '-q', '-t', test, '-c', String(clients), '-n', n],
        { encoding: 'utf8' },
      );
    const rate = (out: string, name: string) =>
      Number(new RegExp(`${name}: ([\\d.]+) requests per second`).exec(out)?.[1] ?? NaN);
    // Durable sets wait for an fsync each (shared among the clients of one turn); gets never do.
    const set = rate(
      run('set', perTest(durable ? (clients === 1 ? 3_000 : 40_000) : clients === 1 ? 20_000 : 80_000)),
      'SET',
    );
    const get = rate(run('get', perTest(clients === 1 ? 20_000 : 80_000)), 'GET');
    return { get, set };
  } catch {
    return undefined;
  } finally {
    await redis.stop();
  }
}

/** The same load against a bare Node WebSocket echo that answers each request with a fixed reply. */
async function echoFloor(clients: number, generators: number): Promise<Rate> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise((resolve) => wss.once('listening', resolve));
  wss.on('connection', (socket) =>
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as { type: string; id: number };
      socket.send(
        message.type === 'hello'
          ? '{"type":"welcome","session":"-"}'
          : JSON.stringify({ type: 'reply', id: message.id, ok: true, value: 'v' }),
      );
    }),
  );
  try {
    return await roundTrips(
      `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/`,
      '-',
      clients,
      generators,
      'get',
    );
  } finally {
    wss.close();
  }
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const fmt = (n: number | undefined) =>
  n === undefined || Number.isNaN(n) ? 'n/a' : Math.round(n).toLocaleString('en-US');
const ratio = (ours: number, theirs: number | undefined) =>
  theirs ? `${((ours / theirs) * 100).toFixed(0)} %` : 'n/a';

/** Rounds of the budgets-on-beside-off comparison; each configuration's best round is shown. */
const BUDGET_ROUNDS = Number(process.env.BENCH_BUDGET_ROUNDS ?? 2);
/** How much slower than budgets off the budget checks may make a round trip. */
const BUDGET_GOAL = 0.05;
// BUDGETS_OFF (socket-load.ts), every budget off, is the reference for what the budget checks cost.
/**
 * Budgets on, their rules as always, with bounds no benchmark reaches: the load comes from one
 * machine's address (hundreds of phones) and reads other sessions' keys on purpose, and what is
 * measured is the checking and spending of every request, not refusals.
 */
const BUDGETS_ON: Record<string, string> = {
  GUESS_BUDGET_SESSION: '1000000000',
  GUESS_BUDGET_ADDRESS: '1000000000',
  SESSION_BUDGET_ADDRESS: '0',
  SOCKETS_PER_ADDRESS: '0',
};

interface BenchServer {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

async function startBenchServer(env: Record<string, string>): Promise<BenchServer> {
  const dataDir = tempDir('cloud-bench-');
  const port = await freePort();
  const child = await startServerProcess(dataDir, port, env);
  return {
    url: `ws://127.0.0.1:${port}${CLOUD_SOCKET_PATH}`,
    pid: child.pid!,
    async stop() {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The budget checks' cost per round trip: the same load against a server with every budget off
 * and one with the budgets on, rounds interleaved so that both meet the same machine.
 */
async function budgetCost(token: string): Promise<void> {
  const servers = { off: await startBenchServer(BUDGETS_OFF), on: await startBenchServer(BUDGETS_ON) };
  const cases: { name: string; op: LoadOp }[] = [
    { name: 'set, own key', op: 'set' },
    { name: 'get, own key (watching loop)', op: 'get' },
    { name: "get, another session's key (counted)", op: 'get-other' },
  ];
  const best = new Map<string, Rate>();
  const keep = (key: string, rate: Rate) => {
    const known = best.get(key);
    best.set(key, {
      perSecond: Math.max(known?.perSecond ?? 0, rate.perSecond),
      cpuMicros: Math.min(known?.cpuMicros ?? Number.POSITIVE_INFINITY, rate.cpuMicros),
    });
  };
  try {
    for (let round = 0; round < BUDGET_ROUNDS; round++) {
      for (const clients of [1, 100]) {
        const generators = clients === 1 ? 1 : GENERATORS;
        for (const c of cases) {
          for (const config of ['off', 'on'] as const) {
            const server = servers[config];
            keep(
              `${c.name} ${clients} ${config}`,
              await roundTrips(server.url, token, clients, generators, c.op, server.pid),
            );
          }
        }
      }
    }
  } finally {
    for (const server of Object.values(servers)) await server.stop();
  }
  console.log(
    `\nBudget checks: round trips per second beside the server's CPU per round trip, budgets on beside off, best of ${BUDGET_ROUNDS} interleaved rounds (goal: CPU per round trip within ${BUDGET_GOAL * 100} %)`,
  );
  const widths = [38, 8, 10, 10, 8, 10, 10, 7];
  const line = (cells: string[]) => console.log(cells.map((c, i) => c.padEnd(widths[i])).join(' '));
  line(['case', 'clients', 'rt/s off', 'rt/s on', 'on/off', 'µs/rt off', 'µs/rt on', 'on/off']);
  const verdicts: string[] = [];
  for (const c of cases) {
    for (const clients of [1, 100]) {
      const off = best.get(`${c.name} ${clients} off`)!;
      const on = best.get(`${c.name} ${clients} on`)!;
      line([
        c.name,
        String(clients),
        fmt(off.perSecond),
        fmt(on.perSecond),
        ratio(on.perSecond, off.perSecond),
        off.cpuMicros.toFixed(1),
        on.cpuMicros.toFixed(1),
        ratio(on.cpuMicros, off.cpuMicros),
      ]);
      // The cost is the server's CPU per round trip; throughput also moves with fsync and the machine.
      verdicts.push(
        `${c.op} ${clients}: ${on.cpuMicros <= (1 + BUDGET_GOAL) * off.cpuMicros ? 'met' : 'not met'}`,
      );
    }
  }
  console.log(
    "  on: every budget checked and spent, with bounds the load never reaches; counted: each read spends a guess from its session's and its address's window.",
  );
  console.log(`  goal: ${verdicts.join('; ')}`);
}

async function main(): Promise<void> {
  const dataDir = tempDir('cloud-bench-');
  const port = await freePort();
  // Its 1,000 watchers and one publishing writer all come from this machine's one address.
  const server = await startServerProcess(dataDir, port, BUDGETS_ON);
  const token = await mintProjectToken(TEST_PROJECT, TEST_SECRET);
  const url = `ws://127.0.0.1:${port}${CLOUD_SOCKET_PATH}`;
  try {
    const rows: string[][] = [];
    const verdicts: string[] = [];
    for (const clients of [1, 100]) {
      const generators = clients === 1 ? 1 : GENERATORS;
      // Sets first, so the gets read stored fields.
      const ours = {
        set: await roundTrips(url, token, clients, generators, 'set', server.pid),
        get: await roundTrips(url, token, clients, generators, 'get', server.pid),
      };
      const echo = await echoFloor(clients, generators);
      const asStarted = await redisFigures(clients, false);
      const durable = await redisFigures(clients, true);
      for (const op of ['set', 'get'] as const) {
        const rate = ours[op].perSecond;
        rows.push([
          op,
          String(clients),
          fmt(rate),
          ours[op].cpuMicros.toFixed(0),
          fmt(asStarted?.[op]),
          ratio(rate, asStarted?.[op]),
          fmt(durable?.[op]),
          ratio(rate, durable?.[op]),
          fmt(echo.perSecond),
        ]);
        for (const [name, reference] of [
          ['Redis as started', asStarted?.[op]],
          ['Redis, fsync always', durable?.[op]],
        ] as const) {
          if (reference)
            verdicts.push(
              `${op} ${clients}: ${rate >= GOAL * reference ? 'met' : 'not met'} against ${name}`,
            );
        }
      }
    }
    console.log(
      `\nRound trips per second over the socket (goal: at least ${GOAL * 100} % of Redis at the same concurrency; -P 1, no pipelining)`,
    );
    const widths = [4, 8, 10, 12, 13, 7, 16, 7, 10];
    const line = (cells: string[]) => console.log(cells.map((c, i) => c.padEnd(widths[i])).join(' '));
    line(['op', 'clients', 'cloud', 'server µs/rt', 'Redis', 'ratio', 'Redis, fsync', 'ratio', 'Node echo']);
    for (const row of rows) line(row);
    console.log(
      '  Redis: redis-server as started (no fsync); Redis, fsync: appendonly yes + appendfsync always (the same promise as ours).',
    );
    console.log(
      "  server µs/rt: the cloud server's CPU time per round trip. Node echo: a bare WebSocket echo driven by the same generators.",
    );
    console.log(`  goal: ${verdicts.join('; ')}`);

    // 1,000 watchers, each holding a read of its own pickup number.
    const writer = await connect(url, token);
    const watchers: Connection[] = [];
    for (let i = 0; i < WATCHERS; i += 100) {
      watchers.push(
        ...(await Promise.all(
          Array.from({ length: Math.min(100, WATCHERS - i) }, () => connect(url, token)),
        )),
      );
    }
    const keyOf = (i: number) => String(i).padStart(4, '0');
    const watch = (i: number) => ({
      op: 'get',
      db: '28671',
      key: keyOf(i),
      runId: 'watch',
      blockId: 'linkBox',
    });
    await Promise.all(
      watchers.map((_, i) =>
        request(writer, { op: 'set', db: '28671', key: keyOf(i), value: 'waiting', runId: 'w' }),
      ),
    );
    await Promise.all(watchers.map((w, i) => request(w, watch(i)))); // first reads answer at once
    const held = watchers.map((w, i) => request(w, watch(i))); // these are held
    await delay(500);

    // Idle: every watcher is held; only timers run.
    const before = processUsage(server.pid!);
    await delay(IDLE_SECONDS * 1000);
    const after = processUsage(server.pid!);
    const idleCpu = ((after.ticks - before.ticks) / TICKS_PER_SECOND / IDLE_SECONDS) * 100;

    // Wake-ups: a set to one watcher's number, timed from sending the set to that watcher's answer.
    const wake: number[] = [];
    for (let s = 0; s < WAKE_SAMPLES; s++) {
      const i = (s * 7) % WATCHERS;
      const started = performance.now();
      const ack = request(writer, { op: 'set', db: '28671', key: keyOf(i), value: `file-${s}`, runId: 'w' });
      const answer = await held[i];
      wake.push(performance.now() - started);
      if (answer.type !== 'reply' || !answer.ok || answer.value !== `file-${s}`)
        throw new Error(`watcher ${i} woke with ${JSON.stringify(answer)}`);
      await ack;
      held[i] = request(watchers[i], watch(i));
      await delay(2);
    }
    wake.sort((a, b) => a - b);
    console.log(
      `\nHeld-read wake-up after a set, ${WATCHERS} watchers connected, ${WAKE_SAMPLES} samples (goal: p99 under 10 ms)`,
    );
    console.log(
      `  from sending the set to the watcher's answer: p50 ${percentile(wake, 50).toFixed(2)} ms, p99 ${percentile(wake, 99).toFixed(2)} ms`,
    );
    console.log(
      `\nServer while ${WATCHERS} watchers idle for ${IDLE_SECONDS} s (goal: under 1 % of one core)`,
    );
    console.log(`  CPU ${idleCpu.toFixed(2)} % of one core, resident memory ${after.rssMiB.toFixed(1)} MiB`);
    for (const w of watchers) w.socket.terminate();
    writer.socket.terminate();
  } finally {
    server.kill('SIGTERM');
    await new Promise((resolve) => server.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
  await budgetCost(token);
}

if (process.argv[2] === 'budgets') {
  // Only the budgets-on-beside-off comparison.
  await budgetCost(await mintProjectToken(TEST_PROJECT, TEST_SECRET));
} else {
  await main();
}

// Cloud service figures beside their references, every one driven by the same lean load
// generators in separate processes (bench/cloud/generator.ts), so that no client is what is
// measured:
// - round trips per second with 1, 10 and 100 clients, one request in flight each (no
//   pipelining), and each server's CPU time per round trip: the cloud socket (set, get; SQLite, as
//   by default), a bare `ws` echo in its own process (the floor of a Node server), and Redis as
//   started and with appendfsync always (the durability of ours), through the generators speaking
//   RESP and through redis-benchmark --threads 4;
// - the cloud server's event loop while thousands of phones register and check wrong numbers and
//   then vanish, and during the session sweep that takes them afterwards;
// - the budget checks' cost per round trip: budgets on beside off, in the same run.
// The cloud server runs with its budgets checked and spent (bounds the load never reaches: it all
// comes from this machine). Held-read watchers by the thousand: bench/watchers.bench.ts.
// Run alone: npm run bench -- cloud   (BENCH_SECONDS=3 per throughput phase; BENCH_CLOUD=rounds,
// sweep or budgets for some parts, BENCH_BUDGET_ROUNDS rounds of the budget comparison)
import { execFileSync } from 'node:child_process';
import { setTimeout as delay } from 'node:timers/promises';
import { mintProjectToken } from '../shell/token.ts';
import type { ServerMessage } from '../protocol/wire.ts';
import { redisBinary, startRedis, type RedisServer } from '../server/testing/redis-server.ts';
import { TEST_PROJECT, TEST_SECRET } from '../server/testing/test-server.ts';
import { startBenchServer } from './cloud/bench-server.ts';
import { budgetCost } from './cloud/budget-cost.ts';
import { cpuSeconds, shares, startGenerator } from './cloud/generators.ts';
import { askBench, type DelayFigures } from './cloud/hooks.ts';
import { leanConnect } from './cloud/lean-socket.ts';
import { BUDGETS_ON, type Rate, roundTrips, SECONDS } from './cloud/load.ts';
import { REGISTRY_DB } from './cloud/tasks.ts';

const PARTS = (process.env.BENCH_CLOUD ?? 'rounds,sweep,budgets').split(',');
const LEVELS = [1, 10, 100];
/** Generator processes per level (10 clients each at 100). */
const GENERATORS: Record<number, number> = { 1: 1, 10: 2, 100: Number(process.env.BENCH_GENERATORS ?? 10) };
/** Share of Redis's round trips per second the service is to reach at the same concurrency. */
const GOAL = 0.5;
const SWEEP = { phones: 4000, checksEach: 4, wrongChecks: 10_000, checkers: 100, graceMs: 8000 };
const STALL_GOAL_MS = 20;

type Op = 'get' | 'set';

/** redis-benchmark's own figure with 4 threads of its own (-P 1), and Redis's CPU per request. */
function redisBenchmark(redis: RedisServer, clients: number, op: Op, expected: number): Rate {
  const requests = String(Math.max(2000, Math.round(expected * SECONDS)));
  const before = cpuSeconds(redis.pid);
  const out = execFileSync(
    'redis-benchmark',
    [
      '-h',
      '127.0.0.1',
      '-p',
      String(redis.port),
      '-q',
      '-t',
      op,
      '-c',
      String(clients),
      '-n',
      requests,
      '--threads',
      '4',
    ],
    { encoding: 'utf8' },
  );
  const cpu = cpuSeconds(redis.pid) - before;
  const perSecond = Number(
    new RegExp(`${op.toUpperCase()}: ([\\d.]+) requests per second`).exec(out)?.[1] ?? NaN,
  );
  return { perSecond, cpuMicros: (cpu / Number(requests)) * 1e6 };
}

interface LevelRow {
  op: Op;
  clients: number;
  cloud: Rate;
  echo: Rate;
  redis?: { lean: Rate; threads4: Rate };
  durable?: { lean: Rate; threads4: Rate };
}

async function redisRates(
  clients: number,
  durable: boolean,
): Promise<Record<Op, { lean: Rate; threads4: Rate }> | undefined> {
  if (!redisBinary()) return undefined;
  const redis = await startRedis(durable ? ['--appendonly', 'yes', '--appendfsync', 'always'] : []);
  try {
    const target = `127.0.0.1:${redis.port}`;
    const figures = {} as Record<Op, { lean: Rate; threads4: Rate }>;
    for (const op of ['set', 'get'] as const) {
      const lean = await roundTrips(target, '-', clients, GENERATORS[clients], op, redis.pid, 'resp');
      figures[op] = { lean, threads4: redisBenchmark(redis, clients, op, lean.perSecond) };
    }
    return figures;
  } finally {
    await redis.stop();
  }
}

async function roundTripTable(token: string): Promise<void> {
  const rows: LevelRow[] = [];
  for (const clients of LEVELS) {
    const generators = GENERATORS[clients];
    const cloud = await startBenchServer('cloud', BUDGETS_ON);
    const ours = {
      set: await roundTrips(cloud.url, token, clients, generators, 'set', cloud.pid),
      get: await roundTrips(cloud.url, token, clients, generators, 'get', cloud.pid),
    };
    await cloud.stop();
    const floor = await startBenchServer('floor', { FLOOR_MODE: 'echo' });
    const echo = await roundTrips(floor.url, '-', clients, generators, 'get', floor.pid);
    await floor.stop();
    const redis = await redisRates(clients, false);
    const durable = await redisRates(clients, true);
    for (const op of ['set', 'get'] as const)
      rows.push({ op, clients, cloud: ours[op], echo, redis: redis?.[op], durable: durable?.[op] });
  }

  const fmt = (n: number | undefined) =>
    n === undefined || Number.isNaN(n) ? 'n/a' : Math.round(n).toLocaleString('en-US');
  const micros = (rate: Rate | undefined) => (rate ? rate.cpuMicros.toFixed(1) : 'n/a');
  const best = (pair: { lean: Rate; threads4: Rate } | undefined) =>
    pair ? Math.max(pair.lean.perSecond, pair.threads4.perSecond) : undefined;
  const ratio = (ours: number, theirs: number | undefined) =>
    theirs ? `${((ours / theirs) * 100).toFixed(0)} %` : 'n/a';
  const table = (widths: number[], head: string[], body: string[][]) => {
    const line = (cells: string[]) => console.log(cells.map((c, i) => c.padEnd(widths[i])).join(' '));
    line(head);
    for (const cells of body) line(cells);
  };

  console.log('\nRound trips per second, one request in flight per client (no pipelining)');
  table(
    [4, 8, 9, 10, 11, 11, 12, 12, 12, 12],
    [
      'op',
      'clients',
      'cloud',
      'Node echo',
      'Redis lean',
      'Redis rb-t4',
      'fsync lean',
      'fsync rb-t4',
      'vs Redis',
      'vs fsync',
    ],
    rows.map((r) => [
      r.op,
      String(r.clients),
      fmt(r.cloud.perSecond),
      fmt(r.echo.perSecond),
      fmt(r.redis?.lean.perSecond),
      fmt(r.redis?.threads4.perSecond),
      fmt(r.durable?.lean.perSecond),
      fmt(r.durable?.threads4.perSecond),
      ratio(r.cloud.perSecond, best(r.redis)),
      ratio(r.cloud.perSecond, best(r.durable)),
    ]),
  );
  console.log(
    '  Redis lean: redis-server driven by the same generators speaking RESP; rb-t4: redis-benchmark --threads 4 -c <clients>.',
  );
  console.log(
    '  fsync: Redis with appendonly yes + appendfsync always (the promise ours makes); vs: cloud against the faster of the two clients.',
  );
  const verdicts = rows.flatMap((r) =>
    (
      [
        ['Redis as started', best(r.redis)],
        ['Redis, fsync always', best(r.durable)],
      ] as const
    ).flatMap(([name, reference]) =>
      reference
        ? [
            `${r.op} ${r.clients}: ${r.cloud.perSecond >= GOAL * reference ? 'met' : 'not met'} against ${name}`,
          ]
        : [],
    ),
  );
  console.log(`  goal (at least ${GOAL * 100} % of Redis at the same concurrency): ${verdicts.join('; ')}`);

  console.log('\nServer CPU time per round trip, µs');
  table(
    [4, 8, 7, 10, 11, 11, 12],
    ['op', 'clients', 'cloud', 'Node echo', 'Redis lean', 'fsync lean', 'Redis rb-t4'],
    rows.map((r) => [
      r.op,
      String(r.clients),
      micros(r.cloud),
      micros(r.echo),
      micros(r.redis?.lean),
      micros(r.durable?.lean),
      micros(r.redis?.threads4),
    ]),
  );
}

/** Whether a key is registered, asked as another phone would (a check). */
async function registered(url: string, token: string, key: string): Promise<boolean> {
  const socket = await leanConnect(url, token);
  try {
    return await new Promise<boolean>((resolve) => {
      socket.onText = (text) => {
        const reply = JSON.parse(text) as ServerMessage;
        resolve(reply.type === 'reply' && reply.ok && reply.exists === true);
      };
      socket.send(
        JSON.stringify({ type: 'request', id: 1, op: 'check', db: REGISTRY_DB, key, runId: 'look' }),
      );
    });
  } finally {
    socket.close();
  }
}

async function sweepStalls(token: string): Promise<void> {
  const server = await startBenchServer('cloud', {
    ...BUDGETS_ON,
    CLOUD_SESSION_GRACE_MS: String(SWEEP.graceMs),
  });
  const url = server.url;
  try {
    await askBench(server.child, 'reset');
    const phones = startGenerator({
      kind: 'vanish',
      target: url,
      token,
      count: SWEEP.phones,
      checks: SWEEP.checksEach,
      tag: 'v',
    });
    const checkers = shares(SWEEP.checkers, 4).map((clients, g) =>
      startGenerator({
        kind: 'rounds',
        transport: 'socket',
        target: url,
        token,
        clients,
        op: 'check',
        tag: `w${g}`,
        requests: Math.round((SWEEP.wrongChecks * clients) / SWEEP.checkers),
      }),
    );
    await Promise.all([phones.connected, ...checkers.map((g) => g.connected)]);
    const started = performance.now();
    for (const g of [phones, ...checkers]) g.step();
    await Promise.all([phones.result(), ...checkers.map((g) => g.result())]);
    const loadSeconds = (performance.now() - started) / 1000;
    const load = await askBench<DelayFigures>(server.child, 'delay');
    await askBench(server.child, 'reset');
    const gone = performance.now();
    // The phones' sessions go stale after the grace period; the next sweep takes their keys.
    const bound = performance.now() + 4 * SWEEP.graceMs + 30_000;
    while (await registered(url, token, 'v-0')) {
      if (performance.now() > bound) throw new Error('the sweep did not take the vanished phones in time');
      await delay(250);
    }
    const sweptAfter = (performance.now() - gone) / 1000;
    await delay(1000);
    const sweep = await askBench<DelayFigures>(server.child, 'delay');
    console.log(
      `\nEvent loop of the cloud server (monitorEventLoopDelay, longest gap between 5 ms ticks; goal: no stall over ${STALL_GOAL_MS} ms)`,
    );
    console.log(
      `  ${SWEEP.phones.toLocaleString('en-US')} phones register a key and check ${SWEEP.checksEach} absent numbers each, then vanish, while ${SWEEP.checkers} clients check ${SWEEP.wrongChecks.toLocaleString('en-US')} wrong numbers (${loadSeconds.toFixed(1)} s): longest ${load.maxMs.toFixed(1)} ms, p99 ${load.p99Ms.toFixed(1)} ms, longest GC pause ${load.gcMaxMs.toFixed(1)} ms (${load.gcKind})`,
    );
    console.log(
      `  until the sweep has taken the vanished phones (CLOUD_SESSION_GRACE_MS=${SWEEP.graceMs}, keys gone after ${sweptAfter.toFixed(1)} s): longest ${sweep.maxMs.toFixed(1)} ms, p99 ${sweep.p99Ms.toFixed(1)} ms, longest GC pause ${sweep.gcMaxMs.toFixed(1)} ms (${sweep.gcKind})`,
    );
    // The goal is the sweep's: under the load itself the server is saturated, each turn carrying
    // many requests and a durable commit, and its longest turn is shown beside it.
    console.log(
      `  goal during the sweep: ${sweep.maxMs <= STALL_GOAL_MS ? 'met' : 'not met'} (longest ${sweep.maxMs.toFixed(1)} ms; under the saturating load before it, ${load.maxMs.toFixed(1)} ms)`,
    );
  } finally {
    await server.stop();
  }
}

const token = await mintProjectToken(TEST_PROJECT, TEST_SECRET);
if (PARTS.includes('rounds')) await roundTripTable(token);
if (PARTS.includes('sweep')) await sweepStalls(token);
if (PARTS.includes('budgets')) await budgetCost(token, GENERATORS[100]);

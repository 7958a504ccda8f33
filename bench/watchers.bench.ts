// Held-read watchers on one cloud server process, beside the floor: a bare `ws` server holding
// the same sockets (bench/cloud/floor.ts); then on the deployment: several server processes on one
// Redis, beside one process on the same Redis. Per watcher count: the wake-up of a held read
// after a set (p50, p99), CPU per 1,000 idle watchers (per process, and for Redis) and the longest
// event-loop stall over an idle window long enough for the 25 s hold bound and the 30 s periodic
// work (pings, session sightings, sweeps) to fall inside, and memory per watcher after a full
// collection.
// The floor ends its holds after the server's hold bound too, so both carry the same renewals.
// Every watcher acts as the download screen: it registers its own key (check, set), then reads it
// with a block id, again as soon as each read is answered. The watchers and the writer run in
// load-generator processes (at most PER_GENERATOR sockets each, over several loopback sources);
// the open-file limit is raised in the shell that starts each process, up to its hard limit.
// Run alone: npm run bench -- watchers   (BENCH_WATCHERS=10000,25000,50000 on one process, empty for
// none; BENCH_DEPLOYMENTS=1x19500,3x50000 processes x watchers on one Redis, empty for none;
// BENCH_IDLE_SECONDS=65; BENCH_NODE_ARGS=--cpu-prof and BENCH_SNAPSHOT=1 to see where time and
// memory go)
import { readFileSync } from 'node:fs';
import { setTimeout as delay } from 'node:timers/promises';
import { SETTINGS_TABLE } from '../shell/settings/table.ts';
import { mintProjectToken } from '../shell/token.ts';
import { redisBinary, startRedis, type RedisServer } from '../server/testing/redis-server.ts';
import { TEST_PROJECT, TEST_SECRET } from '../server/testing/test-server.ts';
import { type BenchServer, type BenchServerKind, startBenchServer } from './cloud/bench-server.ts';
import {
  WANTED_FILE_LIMIT,
  cpuSeconds,
  hardFileLimit,
  percentile,
  shares,
  startGenerator,
} from './cloud/generators.ts';
import { askBench, type DelayFigures, type MemoryFigures } from './cloud/hooks.ts';
import { BUDGETS_ON } from './cloud/load.ts';
import { SOURCES } from './cloud/tasks.ts';

const list = (text: string) => text.split(',').filter((part) => part.trim() !== '');
const COUNTS = list(process.env.BENCH_WATCHERS ?? '10000,25000,50000').map(Number);
/** Deployments on one Redis: processes x watchers. */
const DEPLOYMENTS = list(process.env.BENCH_DEPLOYMENTS ?? '1x19500,3x50000').map((part) => {
  const [processes, watchers] = part.split('x').map(Number);
  return { processes, watchers };
});
const IDLE_SECONDS = Number(process.env.BENCH_IDLE_SECONDS ?? 65);
const PER_GENERATOR = 5000;
/** Watchers of the prober, whose keys the writer sets; part of each count. */
const PROBED = 100;
const SAMPLES = 300;
/** Open files a server needs beyond its sockets (listener, database, Redis, stdio, ...). */
const SERVER_SPARE_FILES = 300;
const GOALS = { wakeP99Ms: 20, cpuPer1000: 0.5, kibPerWatcher: 10, stallMs: 20 };
/** For finding where the memory goes: a heap snapshot of each after its idle window. */
const SNAPSHOT = process.env.BENCH_SNAPSHOT === '1';

/** Sockets one server process may hold here: its open-file limit less what it needs besides. */
const capacity = hardFileLimit() - SERVER_SPARE_FILES;
/**
 * Every budget checked, and the process's connection bound at what its files allow (by default
 * it keeps a twentieth of them spare, which the bench's sockets would run into at 19,500).
 */
const SERVER_ENV = { ...BUDGETS_ON, CONNECTIONS_MAX: String(capacity) };

/** The measured processes: one or more servers (or the floor), and the Redis they share. */
interface Measured {
  servers: BenchServer[];
  redis?: RedisServer;
}

interface Figures {
  connectSeconds: number;
  wake: number[];
  /** Idle CPU, % of a core per 1,000 watchers, of each server process for the watchers it holds. */
  cpuPer1000: number[];
  /** Idle CPU of Redis, % of a core per 1,000 watchers of the whole deployment. */
  redisCpuPer1000?: number;
  kibPerWatcher: number;
  heapKibPerWatcher: number;
  redisKibPerWatcher?: number;
  /** The worst of the processes. */
  idle: DelayFigures;
  waking: DelayFigures;
}

/** Resident memory of a process that has no hooks (Redis), from /proc. */
function rssBytes(pid: number): number {
  const kib = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Number(kib) * 1024;
}

/** The worst window of several processes: longest stall, highest p99, longest pause. */
function worst(figures: DelayFigures[]): DelayFigures {
  const gc = figures.reduce((a, b) => (b.gcMaxMs > a.gcMaxMs ? b : a));
  return {
    maxMs: Math.max(...figures.map((f) => f.maxMs)),
    p99Ms: Math.max(...figures.map((f) => f.p99Ms)),
    meanMs: figures.reduce((n, f) => n + f.meanMs, 0) / figures.length,
    gcMaxMs: gc.gcMaxMs,
    gcKind: gc.gcKind,
  };
}

const sum = (values: number[]) => values.reduce((n, v) => n + v, 0);
const askAll = <T>(servers: BenchServer[], command: 'delay' | 'reset' | 'memory') =>
  Promise.all(servers.map((server) => askBench<T>(server.child, command)));

/**
 * Holds `watchers` watchers on the measured processes, spread evenly over them as a balancer
 * would (the prober's too, so most wake-ups cross from the writer's process to another's).
 */
async function measure({ servers, redis }: Measured, watchers: number): Promise<Figures> {
  const urls = servers.map((server) => server.url);
  const token = await mintProjectToken(TEST_PROJECT, TEST_SECRET);
  const prober = startGenerator({
    kind: 'probe',
    target: urls[0],
    spread: urls.slice(1),
    token,
    count: PROBED,
    tag: 'p',
    samples: SAMPLES,
  });
  await prober.connected;
  const before = await askAll<MemoryFigures>(servers, 'memory');
  const redisBefore = redis ? rssBytes(redis.pid) : 0;
  const crowd = watchers - PROBED;
  const perProcess = shares(crowd, servers.length);
  const started = performance.now();
  const generators = perProcess.flatMap((held, p) =>
    shares(held, Math.ceil(held / PER_GENERATOR)).map((count, g) =>
      startGenerator({ kind: 'watch', target: urls[p], token, count, tag: `c${p}-${g}` }),
    ),
  );
  await Promise.all(generators.map((g) => g.connected));
  const connectSeconds = (performance.now() - started) / 1000;
  await delay(2000);

  await askAll(servers, 'reset');
  const cpuBefore = servers.map((server) => cpuSeconds(server.pid));
  const redisCpuBefore = redis ? cpuSeconds(redis.pid) : 0;
  await delay(IDLE_SECONDS * 1000);
  const cpu = servers.map((server, p) => cpuSeconds(server.pid) - cpuBefore[p]);
  const redisCpu = redis ? cpuSeconds(redis.pid) - redisCpuBefore : 0;
  const idle = await askAll<DelayFigures>(servers, 'delay');
  const after = await askAll<MemoryFigures>(servers, 'memory');
  const redisAfter = redis ? rssBytes(redis.pid) : 0;
  if (process.env.BENCH_MEMORY_DETAIL === '1')
    console.log(`  memory before ${JSON.stringify(before)} after ${JSON.stringify(after)}`);
  if (SNAPSHOT)
    for (const server of servers)
      console.log(`  heap snapshot ${(await askBench<{ file: string }>(server.child, 'snapshot')).file}`);

  await askAll(servers, 'reset');
  prober.step();
  const { wake } = (await prober.result()) as { wake: number[] };
  const waking = await askAll<DelayFigures>(servers, 'delay');
  prober.step();
  for (const g of generators) g.step();
  await Promise.all([prober.done, ...generators.map((g) => g.done)]);
  // The prober's watchers go round the processes from the first.
  const held = perProcess.map(
    (n, p) => n + Math.floor(PROBED / servers.length) + (p < PROBED % servers.length ? 1 : 0),
  );
  return {
    connectSeconds,
    wake: wake.sort((a, b) => a - b),
    cpuPer1000: cpu.map((seconds, p) => ((seconds / IDLE_SECONDS) * 100) / (held[p] / 1000)),
    redisCpuPer1000: redis ? ((redisCpu / IDLE_SECONDS) * 100) / (watchers / 1000) : undefined,
    kibPerWatcher: sum(after.map((a, p) => a.rssBytes - before[p].rssBytes)) / crowd / 1024,
    heapKibPerWatcher: sum(after.map((a, p) => a.heapUsedBytes - before[p].heapUsedBytes)) / crowd / 1024,
    redisKibPerWatcher: redis ? (redisAfter - redisBefore) / crowd / 1024 : undefined,
    idle: worst(idle),
    waking: worst(waking),
  };
}

/** One server process (SQLite, as the embedded default) or the floor, measured alone. */
async function measureOne(kind: BenchServerKind, watchers: number): Promise<Figures> {
  const floorEnv = { FLOOR_MODE: 'hold', FLOOR_HOLD_MS: String(SETTINGS_TABLE.holdMs.default) };
  const server = await startBenchServer(kind, kind === 'cloud' ? SERVER_ENV : floorEnv, {
    nodeArgs: ['--expose-gc'],
    fileLimit: WANTED_FILE_LIMIT,
  });
  try {
    return await measure({ servers: [server] }, watchers);
  } finally {
    await server.stop();
  }
}

/** `processes` server processes on one Redis (docs/deploy.md's deployment, past its balancer). */
async function measureDeployment(processes: number, watchers: number): Promise<Figures> {
  const redis = await startRedis();
  const servers: BenchServer[] = [];
  try {
    const env = { ...SERVER_ENV, CLOUD_STORE: 'redis', REDIS_URL: redis.url };
    for (let p = 0; p < processes; p++)
      servers.push(
        await startBenchServer('cloud', env, { nodeArgs: ['--expose-gc'], fileLimit: WANTED_FILE_LIMIT }),
      );
    return await measure({ servers, redis }, watchers);
  } finally {
    for (const server of servers) await server.stop();
    await redis.stop();
  }
}

const ms = (n: number) => `${n.toFixed(1)} ms`;
const pair = (cloud: string, floor: string) => `${cloud} / ${floor}`.padEnd(22);
const count = (n: number) => n.toLocaleString('en-US');

function verdictOf(figures: Figures): string {
  const verdict = [
    percentile(figures.wake, 99) <= GOALS.wakeP99Ms,
    Math.max(...figures.cpuPer1000) <= GOALS.cpuPer1000,
    figures.kibPerWatcher <= GOALS.kibPerWatcher,
    Math.max(figures.idle.maxMs, figures.waking.maxMs) <= GOALS.stallMs,
  ];
  return verdict.every(Boolean)
    ? 'met'
    : `not met (${['wake-up p99', 'idle CPU', 'memory', 'stall'].filter((_, i) => !verdict[i]).join(', ')})`;
}

function printGoals(): void {
  console.log(
    `  goals: wake-up p99 <= ${GOALS.wakeP99Ms} ms, <= ${GOALS.cpuPer1000} % of a core per 1,000 idle, <= ${GOALS.kibPerWatcher} KiB per watcher, no stall > ${GOALS.stallMs} ms`,
  );
}

async function onOneProcess(): Promise<void> {
  const fitting = COUNTS.filter((n) => n <= capacity);
  const largest = Math.floor(capacity / 500) * 500;
  if (fitting.length < COUNTS.length && !fitting.includes(largest) && largest > 0) fitting.push(largest);
  const skipped = COUNTS.filter((n) => n > capacity);
  console.log(
    `Held-read watchers on one server process (SQLite): cloud / bare ws floor holding the same sockets; idle window ${IDLE_SECONDS} s`,
  );
  printGoals();
  for (const watchers of skipped)
    console.log(
      `${count(watchers)} watchers: not measured, the open-file limit is ${count(capacity + SERVER_SPARE_FILES)} (hard limit of one process here; the server needs one file per socket)`,
    );
  const header = [
    'watchers',
    'wake p50',
    'wake p99',
    'idle CPU %/1000',
    'KiB/watcher',
    'heap KiB/watcher',
    'stall idle',
    'stall waking',
  ];
  console.log(['watchers'.padEnd(9), ...header.slice(1).map((h) => h.padEnd(22))].join(' '));
  for (const watchers of fitting.sort((a, b) => a - b)) {
    const cloud = await measureOne('cloud', watchers);
    const floor = await measureOne('floor', watchers);
    console.log(
      [
        String(watchers).padEnd(9),
        pair(ms(percentile(cloud.wake, 50)), ms(percentile(floor.wake, 50))),
        pair(ms(percentile(cloud.wake, 99)), ms(percentile(floor.wake, 99))),
        pair(cloud.cpuPer1000[0].toFixed(3), floor.cpuPer1000[0].toFixed(3)),
        pair(cloud.kibPerWatcher.toFixed(1), floor.kibPerWatcher.toFixed(1)),
        pair(cloud.heapKibPerWatcher.toFixed(1), floor.heapKibPerWatcher.toFixed(1)),
        pair(ms(cloud.idle.maxMs), ms(floor.idle.maxMs)),
        pair(ms(cloud.waking.maxMs), ms(floor.waking.maxMs)),
      ].join(' '),
    );
    console.log(
      `  goals ${verdictOf(cloud)}; connected in ${cloud.connectSeconds.toFixed(1)} s / ${floor.connectSeconds.toFixed(1)} s; idle event-loop delay p99 ${ms(cloud.idle.p99Ms)} / ${ms(floor.idle.p99Ms)}; longest GC pause idle ${ms(cloud.idle.gcMaxMs)} (${cloud.idle.gcKind}) / ${ms(floor.idle.gcMaxMs)} (${floor.idle.gcKind})`,
    );
  }
  console.log(
    '  KiB/watcher: growth of resident memory per watcher after a full collection (heap: of the JS heap alone). stall: longest event-loop stall (monitorEventLoopDelay inside the process).',
  );
}

/** Ephemeral ports of one loopback source (each connection binds its source address first). */
function portsPerSource(): number {
  const [low, high] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/);
  return Number(high) - Number(low) + 1;
}

/** Why `processes` x `watchers` cannot be held here, or undefined when it can. */
function whyNot(processes: number, watchers: number): string | undefined {
  const perProcess = Math.ceil(watchers / processes) + 1; // and the writer
  if (perProcess > capacity)
    return `${count(perProcess)} sockets a process, past the ${count(capacity)} its open-file limit (${count(capacity + SERVER_SPARE_FILES)}, hard) leaves`;
  const ports = portsPerSource() * SOURCES.length;
  if (watchers + 1 > ports)
    return `${count(watchers + 1)} client sockets, past the ${count(ports)} ephemeral ports of ${SOURCES.length} loopback sources`;
  return undefined;
}

async function onDeployments(): Promise<void> {
  console.log(
    `\nHeld-read watchers on the deployment: server processes on one Redis, idle window ${IDLE_SECONDS} s`,
  );
  printGoals();
  const balancer = 2 * Math.max(...DEPLOYMENTS.map((d) => d.watchers));
  const limit = capacity + SERVER_SPARE_FILES;
  console.log(
    balancer > limit
      ? `  the clients connect to the processes directly, spread evenly as HAProxy's leastconn would: HAProxy holds two files per connection (${count(balancer)} here), past its open-file limit (${count(limit)}, hard)`
      : "  the clients connect to the processes directly, spread evenly as HAProxy's leastconn would",
  );
  console.log(
    '  idle CPU: % of a core per 1,000 watchers a process holds, each process (Redis: per 1,000 of the deployment); KiB/watcher: servers together (Redis)',
  );
  const header = ['processes', 'watchers', 'wake p50', 'wake p99', 'idle CPU %/1000', 'Redis %/1000'];
  const more = ['KiB/watcher', 'stall idle', 'stall waking'];
  console.log([...header, ...more].map((h, i) => h.padEnd(i < 2 ? 10 : i === 4 ? 20 : 13)).join(' '));
  for (const { processes, watchers } of DEPLOYMENTS) {
    const why = whyNot(processes, watchers);
    if (why) {
      console.log(`${String(processes).padEnd(10)} ${count(watchers).padEnd(10)} not measured: ${why}`);
      continue;
    }
    const f = await measureDeployment(processes, watchers);
    console.log(
      [
        String(processes).padEnd(10),
        count(watchers).padEnd(10),
        ms(percentile(f.wake, 50)).padEnd(13),
        ms(percentile(f.wake, 99)).padEnd(13),
        f.cpuPer1000
          .map((c) => c.toFixed(3))
          .join(' ')
          .padEnd(20),
        (f.redisCpuPer1000 ?? 0).toFixed(3).padEnd(13),
        `${f.kibPerWatcher.toFixed(1)} (${(f.redisKibPerWatcher ?? 0).toFixed(1)})`.padEnd(13),
        ms(f.idle.maxMs).padEnd(13),
        ms(f.waking.maxMs),
      ].join(' '),
    );
    console.log(
      `  goals ${verdictOf(f)}; connected in ${f.connectSeconds.toFixed(1)} s; heap KiB/watcher ${f.heapKibPerWatcher.toFixed(1)}; idle event-loop delay p99 ${ms(f.idle.p99Ms)}; longest GC pause idle ${ms(f.idle.gcMaxMs)} (${f.idle.gcKind})`,
    );
  }
}

if (COUNTS.length) await onOneProcess();
if (DEPLOYMENTS.length) {
  if (redisBinary()) await onDeployments();
  else console.log('\nwatchers on the deployment: not measured, redis-server is not installed');
}

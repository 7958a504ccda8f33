// Held-read watchers on one cloud server process, beside the floor: a bare `ws` server holding
// the same sockets (bench/cloud/floor.ts). Per watcher count, for both: the wake-up of a held read
// after a set (p50, p99), CPU per 1,000 idle watchers and the longest event-loop stall over an
// idle window long enough for the 25 s hold bound and the 30 s periodic work (pings, session
// sightings, sweeps) to fall inside, and memory per watcher after a full collection.
// The floor ends its holds after the server's hold bound too, so both carry the same renewals.
// Every watcher acts as the download screen: it registers its own key (check, set), then reads it
// with a block id, again as soon as each read is answered. The watchers and the writer run in
// load-generator processes (at most PER_GENERATOR sockets each, over several loopback sources);
// the open-file limit is raised in the shell that starts each process, up to its hard limit.
// Run alone: npm run bench -- watchers   (BENCH_WATCHERS=10000,25000,50000 BENCH_IDLE_SECONDS=65;
// BENCH_NODE_ARGS=--cpu-prof and BENCH_SNAPSHOT=1 to see where time and memory go)
import { setTimeout as delay } from 'node:timers/promises';
import { SETTINGS_TABLE } from '../shell/settings/table.ts';
import { mintProjectToken } from '../shell/token.ts';
import { TEST_PROJECT, TEST_SECRET } from '../server/testing/test-server.ts';
import { type BenchServerKind, startBenchServer } from './cloud/bench-server.ts';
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

const COUNTS = (process.env.BENCH_WATCHERS ?? '10000,25000,50000').split(',').map(Number);
const IDLE_SECONDS = Number(process.env.BENCH_IDLE_SECONDS ?? 65);
const PER_GENERATOR = 5000;
/** Watchers of the prober, whose keys the writer sets; part of each count. */
const PROBED = 100;
const SAMPLES = 300;
/** Open files a server needs beyond its sockets (listener, database, stdio, ...). */
const SERVER_SPARE_FILES = 300;
const GOALS = { wakeP99Ms: 20, cpuPer1000: 0.5, kibPerWatcher: 10, stallMs: 20 };
/** For finding where the memory goes: a heap snapshot of each after its idle window. */
const SNAPSHOT = process.env.BENCH_SNAPSHOT === '1';

interface Figures {
  connectSeconds: number;
  wake: number[];
  cpuPer1000: number;
  kibPerWatcher: number;
  heapKibPerWatcher: number;
  idle: DelayFigures;
  waking: DelayFigures;
}

async function measure(kind: BenchServerKind, watchers: number): Promise<Figures> {
  const floorEnv = { FLOOR_MODE: 'hold', FLOOR_HOLD_MS: String(SETTINGS_TABLE.holdMs.default) };
  // The server's own bound on connections keeps a twentieth of the open-file limit back; here every
  // descriptor but the spare goes to sockets, as the floor's do.
  const cloudEnv = {
    ...BUDGETS_ON,
    CONNECTIONS_MAX: String(Math.min(hardFileLimit(), WANTED_FILE_LIMIT) - 100),
  };
  const bench = await startBenchServer(kind, kind === 'cloud' ? cloudEnv : floorEnv, {
    nodeArgs: ['--expose-gc'],
    fileLimit: WANTED_FILE_LIMIT,
  });
  const server = bench.child;
  const url = bench.url;
  const token = await mintProjectToken(TEST_PROJECT, TEST_SECRET);
  try {
    const prober = startGenerator({
      kind: 'probe',
      target: url,
      token,
      count: PROBED,
      tag: 'p',
      samples: SAMPLES,
    });
    await prober.connected;
    const before = await askBench<MemoryFigures>(server, 'memory');
    const crowd = watchers - PROBED;
    const started = performance.now();
    const generators = shares(crowd, Math.ceil(crowd / PER_GENERATOR)).map((count, g) =>
      startGenerator({ kind: 'watch', target: url, token, count, tag: `c${g}` }),
    );
    await Promise.all(generators.map((g) => g.connected));
    const connectSeconds = (performance.now() - started) / 1000;
    await delay(2000);

    await askBench(server, 'reset');
    const cpuBefore = cpuSeconds(server.pid!);
    await delay(IDLE_SECONDS * 1000);
    const cpu = cpuSeconds(server.pid!) - cpuBefore;
    const idle = await askBench<DelayFigures>(server, 'delay');
    const after = await askBench<MemoryFigures>(server, 'memory');
    if (process.env.BENCH_MEMORY_DETAIL === '1')
      console.log(`  ${kind} memory before ${JSON.stringify(before)} after ${JSON.stringify(after)}`);
    if (SNAPSHOT)
      console.log(`  ${kind}: heap snapshot ${(await askBench<{ file: string }>(server, 'snapshot')).file}`);

    await askBench(server, 'reset');
    prober.step();
    const { wake } = (await prober.result()) as { wake: number[] };
    const waking = await askBench<DelayFigures>(server, 'delay');
    prober.step();
    for (const g of generators) g.step();
    await Promise.all([prober.done, ...generators.map((g) => g.done)]);
    return {
      connectSeconds,
      wake: wake.sort((a, b) => a - b),
      cpuPer1000: ((cpu / IDLE_SECONDS) * 100) / (watchers / 1000),
      kibPerWatcher: (after.rssBytes - before.rssBytes) / crowd / 1024,
      heapKibPerWatcher: (after.heapUsedBytes - before.heapUsedBytes) / crowd / 1024,
      idle,
      waking,
    };
  } finally {
    await bench.stop();
  }
}

const ms = (n: number) => `${n.toFixed(1)} ms`;
const pair = (cloud: string, floor: string) => `${cloud} / ${floor}`.padEnd(22);

async function main(): Promise<void> {
  const capacity = hardFileLimit() - SERVER_SPARE_FILES;
  const fitting = COUNTS.filter((n) => n <= capacity);
  const largest = Math.floor(capacity / 500) * 500;
  if (fitting.length < COUNTS.length && !fitting.includes(largest) && largest > 0) fitting.push(largest);
  const skipped = COUNTS.filter((n) => n > capacity);
  console.log(
    `Held-read watchers on one server process: cloud / bare ws floor holding the same sockets; idle window ${IDLE_SECONDS} s`,
  );
  console.log(
    `  goals: wake-up p99 <= ${GOALS.wakeP99Ms} ms, <= ${GOALS.cpuPer1000} % of a core per 1,000 idle, <= ${GOALS.kibPerWatcher} KiB per watcher, no stall > ${GOALS.stallMs} ms`,
  );
  for (const watchers of skipped)
    console.log(
      `${watchers.toLocaleString('en-US')} watchers: not measured, the open-file limit is ${(capacity + SERVER_SPARE_FILES).toLocaleString('en-US')} (hard limit of one process here; the server needs one file per socket)`,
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
    const cloud = await measure('cloud', watchers);
    const floor = await measure('floor', watchers);
    const verdict = [
      percentile(cloud.wake, 99) <= GOALS.wakeP99Ms,
      cloud.cpuPer1000 <= GOALS.cpuPer1000,
      cloud.kibPerWatcher <= GOALS.kibPerWatcher,
      Math.max(cloud.idle.maxMs, cloud.waking.maxMs) <= GOALS.stallMs,
    ];
    console.log(
      [
        String(watchers).padEnd(9),
        pair(ms(percentile(cloud.wake, 50)), ms(percentile(floor.wake, 50))),
        pair(ms(percentile(cloud.wake, 99)), ms(percentile(floor.wake, 99))),
        pair(cloud.cpuPer1000.toFixed(3), floor.cpuPer1000.toFixed(3)),
        pair(cloud.kibPerWatcher.toFixed(1), floor.kibPerWatcher.toFixed(1)),
        pair(cloud.heapKibPerWatcher.toFixed(1), floor.heapKibPerWatcher.toFixed(1)),
        pair(ms(cloud.idle.maxMs), ms(floor.idle.maxMs)),
        pair(ms(cloud.waking.maxMs), ms(floor.waking.maxMs)),
      ].join(' '),
    );
    console.log(
      `  goals ${verdict.every(Boolean) ? 'met' : `not met (${['wake-up p99', 'idle CPU', 'memory', 'stall'].filter((_, i) => !verdict[i]).join(', ')})`}; connected in ${cloud.connectSeconds.toFixed(1)} s / ${floor.connectSeconds.toFixed(1)} s; idle event-loop delay p99 ${ms(cloud.idle.p99Ms)} / ${ms(floor.idle.p99Ms)}; longest GC pause idle ${ms(cloud.idle.gcMaxMs)} (${cloud.idle.gcKind}) / ${ms(floor.idle.gcMaxMs)} (${floor.idle.gcKind})`,
    );
  }
  console.log(
    '  KiB/watcher: growth of resident memory per watcher after a full collection (heap: of the JS heap alone). stall: longest event-loop stall (monitorEventLoopDelay inside the process).',
  );
}

await main();

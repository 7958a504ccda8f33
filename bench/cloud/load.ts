// Round-trip load for the socket and Redis benchmarks: lean clients spread over load-generator
// processes (generator.ts), started together, and the measured process's CPU per round trip.
import { cpuSeconds, shares, startGenerator } from './generators.ts';
import type { RoundOp } from './tasks.ts';

/** Seconds per throughput phase (BENCH_SECONDS). */
export const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);

/** Every budget off: a benchmark's load comes from one machine's address, thousands of phones at once. */
export const BUDGETS_OFF: Record<string, string> = {
  GUESS_BUDGET_SESSION: '0',
  GUESS_BUDGET_ADDRESS: '0',
  SESSION_BUDGET_ADDRESS: '0',
  SOCKETS_PER_ADDRESS: '0',
  CONNECTIONS_PER_ADDRESS: '0',
  HELD_READS_PER_SESSION: '0',
  UPLOAD_BUDGET_SESSION_BYTES: '0',
  UPLOAD_BUDGET_ADDRESS_BYTES: '0',
  CLOUD_KEYS_PER_SESSION: '0',
  CLOUD_KEYS_PER_ADDRESS: '0',
  CLOUD_BYTES_PER_SESSION: '0',
  CLOUD_BYTES_PER_ADDRESS: '0',
};

/**
 * Budgets on, their rules as always, with bounds no benchmark reaches: the load comes from one
 * machine's address (hundreds of phones) and reads other sessions' keys on purpose, and what is
 * measured is the checking and spending of every request, not refusals.
 */
export const BUDGETS_ON: Record<string, string> = {
  GUESS_BUDGET_SESSION: '1000000000',
  GUESS_BUDGET_ADDRESS: '1000000000',
  SESSION_BUDGET_ADDRESS: '0',
  SOCKETS_PER_ADDRESS: '0',
  CONNECTIONS_PER_ADDRESS: '0',
  // What each client keeps is counted and checked on every write, never reached.
  CLOUD_KEYS_PER_SESSION: '1000000000',
  CLOUD_KEYS_PER_ADDRESS: '1000000000',
  CLOUD_BYTES_PER_SESSION: '1000000000000',
  CLOUD_BYTES_PER_ADDRESS: '1000000000000',
};

export interface Rate {
  perSecond: number;
  /** The measured process's CPU time per round trip, µs (NaN when no process is given). */
  cpuMicros: number;
}

/** Phases so far: each phase's keys are its own, so no phase reads what another session created. */
let phases = 0;

/**
 * Round trips per second of `clients` connections spread over `generators` processes for SECONDS,
 * and `pid`'s CPU per round trip. `target` is a ws:// address, or host:port of Redis for `resp`.
 */
export async function roundTrips(
  target: string,
  token: string,
  clients: number,
  generators: number,
  op: RoundOp,
  pid?: number,
  transport: 'socket' | 'resp' = 'socket',
): Promise<Rate> {
  const phase = ++phases;
  const started = shares(clients, generators).map((n, g) =>
    startGenerator({
      kind: 'rounds',
      transport,
      target,
      token,
      clients: n,
      op,
      tag: `p${phase}-g${g}`,
      seconds: SECONDS,
    }),
  );
  await Promise.all(started.map((g) => g.connected));
  const before = pid ? cpuSeconds(pid) : 0;
  for (const g of started) g.step();
  const results = (await Promise.all(started.map((g) => g.result()))) as { count: number; seconds: number }[];
  const cpu = pid ? cpuSeconds(pid) - before : Number.NaN;
  await Promise.all(started.map((g) => g.done));
  const total = results.reduce((n, r) => n + r.count, 0);
  return {
    perSecond: results.reduce((n, r) => n + r.count / r.seconds, 0),
    cpuMicros: (cpu / total) * 1e6,
  };
}

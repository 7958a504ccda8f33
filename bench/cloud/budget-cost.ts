// The budget checks' cost per round trip: the same load against a server with every budget off
// and one with the budgets on, rounds interleaved so that both meet the same machine.
import { startBenchServer } from './bench-server.ts';
import { BUDGETS_OFF, BUDGETS_ON, type Rate, roundTrips } from './load.ts';
import type { RoundOp } from './tasks.ts';

/** Rounds of the comparison (BENCH_BUDGET_ROUNDS); each configuration's best round is shown. */
const BUDGET_ROUNDS = Number(process.env.BENCH_BUDGET_ROUNDS ?? 2);
/** How much more CPU per round trip the budget checks may cost than budgets off. */
const BUDGET_GOAL = 0.05;

const fmt = (n: number) => Math.round(n).toLocaleString('en-US');
const ratio = (ours: number, theirs: number) => `${((ours / theirs) * 100).toFixed(0)} %`;

export async function budgetCost(token: string, generators: number): Promise<void> {
  const servers = {
    off: await startBenchServer('cloud', BUDGETS_OFF),
    on: await startBenchServer('cloud', BUDGETS_ON),
  };
  const cases: { name: string; op: RoundOp }[] = [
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
        for (const c of cases) {
          for (const config of ['off', 'on'] as const) {
            const server = servers[config];
            keep(
              `${c.name} ${clients} ${config}`,
              await roundTrips(server.url, token, clients, clients === 1 ? 1 : generators, c.op, server.pid),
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

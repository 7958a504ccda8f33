// The hostile hour at the sizes the attacks were found at, all at once against one server process
// with the default settings, from a network namespace of its own (needs root): the scratch field
// written full (3,200 writes of 64 Ki characters from 32 sessions), the registry squatted from 20
// addresses x 500 sets and from 64 /64s of one /48 x 100 sets, 19,000 half-sent requests from 100
// addresses (a byte every 5 s) against a process allowed 16,000 open files, 100,000 resumable
// uploads created by one session with three parallel PATCHes on each it got, and probes of file
// addresses by the phones' content hashes; meanwhile rounds of 20 protocol-phone pairs pass files
// from addresses of their own, beside the same rounds before the attack.
// Goals: every pair delivers, p99 under attack within 2 s, no 500, the data folder within what the
// defaults allow these attackers, the server's RSS grown by at most 256 MiB and 32 KiB a connection
// it may hold.
// Run alone: npx tsx bench/hostile-hour.bench.ts
import { runInNetworkNamespace, summary } from '../server/testing/hostile-hour.ts';

const MiB = 1024 ** 2;
const GOAL_P99_MS = 2000;
const SERVER_FILES = 16_000;
/** As in the test: caches and buffers, and up to 32 KiB for each connection the process may hold. */
const RSS_GROWTH_MAX = 256 * MiB + (SERVER_FILES - SERVER_FILES / 20) * 32 * 1024;

const figures = await runInNetworkNamespace({
  scratchAddresses: 4,
  scratchSessions: 8,
  scratchWrites: 100,
  squatAddresses: 20,
  squatSets: 500,
  prefixes: 64,
  prefixSets: 100,
  halfSentAddresses: 100,
  halfSentPerAddress: 190,
  uploads: 100_000,
  uploadLength: MiB,
  parallelPatches: 3,
  pairs: 20,
  pairRounds: 3,
  fileBytes: 256 * 1024,
  serverFiles: SERVER_FILES,
});
const mib = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;
const p99 =
  figures.underAttackMs.at(
    Math.min(figures.underAttackMs.length - 1, Math.floor(figures.underAttackMs.length * 0.99)),
  ) ?? Number.NaN;
const fives = Object.entries(figures.attackerStatuses).filter(([seen]) => Number(seen.split(' ')[1]) >= 500);
console.log(`hostile hour, ${figures.seconds.toFixed(0)} s in all`);
console.log(`  delivery, no attack      ${summary(figures.quietMs)}   (${figures.quietMs.length} pairs)`);
console.log(
  `  delivery, under attack   ${summary(figures.underAttackMs)}   (${figures.underAttackMs.length} pairs; goal p99 within ${GOAL_P99_MS} ms: ${p99 <= GOAL_P99_MS ? 'met' : 'MISSED'})`,
);
console.log(
  `  phone failures           ${figures.phoneFailures.length}${figures.phoneFailures.length ? `: ${figures.phoneFailures.slice(0, 3).join('; ')}` : ''}`,
);
console.log(
  `  data folder              ${mib(figures.dataStartBytes)} → peak ${mib(figures.dataPeakBytes)}   (bound from the defaults: ${mib(figures.dataBoundBytes)})`,
);
console.log(
  `  server RSS               ${mib(figures.rssStartBytes)} → peak ${mib(figures.rssPeakBytes)}   (goal: growth within ${mib(RSS_GROWTH_MAX)})`,
);
console.log(
  `  kept                     ${JSON.stringify(figures.kept)}   (bounds: 100 keys an address, 800 a /48, 4 scratch copies a session)`,
);
console.log(
  `  accepted                 ${JSON.stringify(figures.accepted)}   (bound: 32 open uploads a session)`,
);
console.log(
  `  half-sent                closed or refused ${figures.halfSentClosed}, open at the end ${figures.halfSentOpen}`,
);
console.log(
  `  answers naming a path    ${figures.pathLeaks.length};   files served by content hash ${figures.hashProbesServed}`,
);
console.log(
  `  5xx seen                 ${fives.length ? fives.map(([seen, n]) => `${seen} ×${n}`).join(', ') : 'none'}`,
);
console.log(`  every status the attackers saw:`);
for (const [seen, count] of Object.entries(figures.attackerStatuses).sort())
  console.log(`    ${seen.padEnd(40)} ${count}`);

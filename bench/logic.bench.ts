// The logic's own cost: compiling the project, the runtime's overhead per pass of the watching
// loop when the cloud answers at once, and how late a timer fires while that loop runs.
import { compileBlockCode } from '../logic/compiler/index.ts';
import { projectWorkspaces } from '../logic/project/index.ts';
import { projectEnvironment, TEST_SETTINGS } from '../logic/testing/project-environment.ts';
import { startProject } from '../logic/testing/project-player.ts';

const PASS_GOAL_US = 50;
const TIMER_LATENESS_GOAL_MS = 20;
const RUN_MS = 1000;

let started = performance.now();
const COMPILES = 20;
// The workspaces are rebuilt on every turn, so the mean covers both steps, with the first,
// unwarmed turn included.
for (let i = 0; i < COMPILES; i++) compileBlockCode(projectWorkspaces(TEST_SETTINGS), projectEnvironment);
const compileMs = (performance.now() - started) / COMPILES;
console.log(`workspaces + compile: ${compileMs.toFixed(2)} ms per build`);

const { player } = startProject('SCREEN_iw4sefSsp');
let gets = 0;
player.cloudHook = (op) => {
  if (op === 'get') gets++;
  return undefined;
};
/**
 * Not awaited yet: the timers below have to run while the project does. The promise is awaited
 * once background() has finished.
 */
const opening = player.open('SCREEN_iw4sefSsp');
const lateness: number[] = [];
started = performance.now();
await new Promise<void>((resolve) => {
  const schedule = () => {
    // Taken at scheduling, since the delay asked for is 0; Node raises that to 1 ms, so about 1 ms
    // of lateness is there even on an idle event loop.
    const due = performance.now();
    setTimeout(() => tick(due), 0);
  };
  const tick = (due: number) => {
    lateness.push(performance.now() - due);
    // Tested after the push, so lateness holds at least one sample and the median and worst below
    // are defined.
    if (performance.now() - started >= RUN_MS) return resolve();
    schedule();
  };
  schedule();
});
/**
 * Two reads count as one pass, so an odd count ends in .5.
 */
const passes = gets / 2;
await player.background();
await opening;
const perPassUs = ((performance.now() - started) * 1000) / passes;
const sorted = [...lateness].sort((a, b) => a - b);
const medianLate = sorted[Math.floor(sorted.length / 2)];
const worstLate = sorted[sorted.length - 1];
console.log(
  `watching loop: ${passes} passes in ${RUN_MS} ms, ${perPassUs.toFixed(1)} µs per pass (goal ≤ ${PASS_GOAL_US} µs)`,
);
console.log(
  `timer lateness while it runs: median ${medianLate.toFixed(1)} ms, worst ${worstLate.toFixed(1)} ms over ${lateness.length} timers (goal: median ≤ ${TIMER_LATENESS_GOAL_MS} ms)`,
);

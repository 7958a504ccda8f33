// Start-up of the player in Chromium against the real server: time from the page's navigation
// start until the upload screen is ready to use, and the weight of the scripts that run before.
import { gzipSync } from 'node:zlib';
import { startApp, UPLOAD_SCREEN } from '../test/e2e/setup.ts';

const LOADS = 15;
const READY_GOAL_MS = 300;
const WEIGHT_GOAL_BYTES = 100 * 1024;

const app = await startApp();
try {
  const times: number[] = [];
  let scriptsBeforeReady: string[] = [];
  for (let i = 0; i < LOADS; i++) {
    // A new context each time: nothing cached, as on a first visit.
    const context = await app.browser.newContext({ viewport: { width: 360, height: 640 } });
    const page = await context.newPage();
    await page.goto(app.url + '/');
    await page.waitForSelector(`[data-screen-id="${UPLOAD_SCREEN}"]`);
    const measured = await page.evaluate(() => {
      const ready = performance.getEntriesByName('player-ready')[0];
      const scripts = performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime <= ready.startTime && /\.js(\?|$)/.test(entry.name))
        .map((entry) => new URL(entry.name).pathname);
      return { ready: ready.startTime, scripts };
    });
    times.push(measured.ready);
    scriptsBeforeReady = measured.scripts;
    await context.close();
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  const worst = times[times.length - 1];

  // The bytes as the server serves them, gzipped as a server would send them.
  const weights = await Promise.all(
    scriptsBeforeReady.map(async (path) => {
      const body = Buffer.from(await (await fetch(app.url + path)).arrayBuffer());
      return { path, gzip: gzipSync(body, { level: 9 }).length };
    }),
  );
  const playerWeight = weights
    .filter((w) => w.path.startsWith('/static/js/'))
    .reduce((sum, w) => sum + w.gzip, 0);
  const totalWeight = weights.reduce((sum, w) => sum + w.gzip, 0);

  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  console.log(
    `upload screen ready after load (${LOADS} cold loads): median ${median.toFixed(0)} ms, worst ${worst.toFixed(0)} ms   goal < ${READY_GOAL_MS} ms`,
  );
  for (const w of weights) console.log(`  ${w.path.padEnd(34)} ${kb(w.gzip)} gzipped`);
  console.log(`player scripts before ready: ${kb(playerWeight)} gzipped   goal < ${kb(WEIGHT_GOAL_BYTES)}`);
  console.log(
    `all scripts before ready (incl. bridge and the bootstrap with the document): ${kb(totalWeight)} gzipped   goal < ${kb(WEIGHT_GOAL_BYTES)}`,
  );
  const lazyLoaded = scriptsBeforeReady.filter((path) => path.includes('/lazy/'));
  console.log(`lazy parts loaded before ready: ${lazyLoaded.length ? lazyLoaded.join(', ') : 'none'}`);
} finally {
  await app.close();
}

// Start-up of the player in Chromium against the real server: time from navigation start until
// the upload screen is ready to use, and the bytes on the wire (headers and bodies, as the browser
// received them) before that point. Each load is cold (a new browser context, nothing cached) and
// is followed by a repeat visit in the same context (what the browser kept). Measured at full
// speed and with the CPU slowed 4× through Chromium's throttling (a mid-range phone), and once
// more accepting gzip only: browsers offer brotli to secure pages alone, so a phone opening the
// app over plain http on the local network gets the gzip copies. A phone that gets brotli is on
// https, which the server speaks as HTTP/2: the bytes before ready are measured there too.
import { rmSync } from 'node:fs';
import type { BrowserContext, CDPSession } from 'playwright-core';
import { READY_MARK } from '../player/start.ts';
import { selfSignedCertificate } from '../server/testing/certificate.ts';
import { tempDir } from '../server/testing/temp-dir.ts';
import { startApp, type RunningApp } from '../test/e2e/setup.ts';

const LOADS = 15;
const READY_GOAL_MS = 300;
const TRANSFER_GOAL_BYTES = 45 * 1024;
/** With brotli (https, so HTTP/2 for a phone): less again. */
const BROTLI_TRANSFER_GOAL_BYTES = 40 * 1024;
const HTTPS_HOSTNAME = 'pickup.test';
const THROTTLE = 4;
const READY_TIMEOUT_MS = 10_000;

interface Request {
  path: string;
  status: number;
  encoding: string;
  /** Bytes received: headers and the encoded body; 0 when the browser's cache answered. */
  wire: number;
  /** The body as delivered to the page, decoded. */
  decoded: number;
  beforeReady: boolean;
}

interface Load {
  readyMs: number;
  requests: Request[];
}

interface Row {
  label: string;
  cold: Load[];
  repeat: Load[];
}

/** Every response of the page as the network layer saw it. */
function recordNetwork(session: CDPSession) {
  const byId = new Map<string, Omit<Request, 'beforeReady'> & { url: string }>();
  session.on('Network.responseReceived', (event) => {
    const headers = Object.fromEntries(
      Object.entries(event.response.headers).map(([name, value]) => [name.toLowerCase(), String(value)]),
    );
    byId.set(event.requestId, {
      url: event.response.url,
      path: new URL(event.response.url).pathname,
      status: event.response.status,
      encoding: headers['content-encoding'] ?? 'identity',
      wire: 0,
      decoded: 0,
    });
  });
  // The status on the wire: a revalidated response is a 304 there and the cached 200 above.
  // It may come before or after responseReceived.
  const wireStatus = new Map<string, number>();
  session.on('Network.responseReceivedExtraInfo', (event) =>
    wireStatus.set(event.requestId, event.statusCode),
  );
  session.on('Network.dataReceived', (event) => {
    const entry = byId.get(event.requestId);
    if (entry) entry.decoded += event.dataLength;
  });
  session.on('Network.loadingFinished', (event) => {
    const entry = byId.get(event.requestId);
    if (entry) entry.wire = event.encodedDataLength;
  });
  return {
    take() {
      const entries = [...byId].map(([id, entry]) => ({
        ...entry,
        status: wireStatus.get(id) ?? entry.status,
      }));
      byId.clear();
      wireStatus.clear();
      return entries;
    },
  };
}

/** Runs in the page: when the ready mark is set, its time and when each response ended. */
function readyTiming(mark: string): Promise<{ ready: number; ended: { url: string; end: number }[] }> {
  return new Promise((resolve) => {
    new PerformanceObserver((list, observer) => {
      const entry = list.getEntriesByName(mark)[0];
      if (!entry) return;
      observer.disconnect();
      const ended = performance.getEntriesByType('resource').map((resource) => ({
        url: resource.name,
        end: (resource as PerformanceResourceTiming).responseEnd,
      }));
      resolve({ ready: entry.startTime, ended: [{ url: location.href, end: 0 }, ...ended] });
    }).observe({ type: 'mark', buffered: true });
  });
}

/** Opens the app in the context's page and waits for the ready mark. */
async function visit(
  app: RunningApp,
  context: BrowserContext,
  session: CDPSession,
  network: ReturnType<typeof recordNetwork>,
): Promise<Load> {
  const [page] = context.pages();
  await page.goto(app.url + '/', { waitUntil: 'domcontentloaded' });
  // Waited for through the protocol, not a selector: the selector engine is a large script that
  // would run on the page's own (throttled) thread during start-up and be counted in its time.
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new Error(`the upload screen was not ready within ${READY_TIMEOUT_MS} ms`)),
      READY_TIMEOUT_MS,
    );
  });
  const { result } = await Promise.race([
    session.send('Runtime.evaluate', {
      expression: `(${readyTiming.toString()})(${JSON.stringify(READY_MARK)})`,
      awaitPromise: true,
      returnByValue: true,
    }),
    timeout,
  ]).finally(() => clearTimeout(timer));
  const timing = result.value as Awaited<ReturnType<typeof readyTiming>>;
  await page.waitForTimeout(100); // the last loadingFinished events
  const endOf = new Map(timing.ended.map((entry) => [entry.url, entry.end]));
  const requests = network.take().map(({ url, ...entry }) => ({
    ...entry,
    beforeReady: (endOf.get(url) ?? Number.POSITIVE_INFINITY) <= timing.ready,
  }));
  return { readyMs: timing.ready, requests };
}

interface Condition {
  label: string;
  throttle: number;
  /** Sent instead of the browser's own Accept-Encoding. */
  acceptEncoding?: string;
}

const CONDITIONS: Condition[] = [
  { label: 'full speed', throttle: 1 },
  { label: `CPU ${THROTTLE}× slower`, throttle: THROTTLE },
  { label: `CPU ${THROTTLE}×, gzip only`, throttle: THROTTLE, acceptEncoding: 'gzip, deflate' },
];

/** A first visit in a fresh context, then a repeat visit in the same one. */
async function coldAndRepeat(
  app: RunningApp,
  { throttle, acceptEncoding }: Condition,
): Promise<[Load, Load]> {
  const context = await app.browser.newContext({
    viewport: { width: 360, height: 640 },
    ignoreHTTPSErrors: app.url.startsWith('https:'), // the certificate made below
  });
  try {
    const page = await context.newPage();
    const session = await context.newCDPSession(page);
    await session.send('Network.enable');
    if (throttle > 1) await session.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    if (acceptEncoding)
      await session.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': acceptEncoding } });
    const network = recordNetwork(session);
    const cold = await visit(app, context, session, network);
    const repeat = await visit(app, context, session, network);
    return [cold, repeat];
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const transferredBeforeReady = (load: Load) =>
  load.requests.filter((r) => r.beforeReady).reduce((sum, r) => sum + r.wire, 0);

function listRequests(title: string, load: Load): void {
  console.log(`${title} (bytes on the wire with headers; decoded body):`);
  for (const r of load.requests) {
    const cached = r.wire === 0 ? '   (from the browser cache)' : r.status === 304 ? '   (revalidated)' : '';
    const when = r.beforeReady ? '' : '   (after ready)';
    console.log(
      `  ${r.path.slice(0, 58).padEnd(58)} ${r.encoding.padEnd(8)} ${kb(r.wire).padStart(8)} ${kb(r.decoded).padStart(9)}${cached}${when}`,
    );
  }
}

const app = await startApp();
try {
  const rows: Row[] = [];
  for (const condition of CONDITIONS) {
    await coldAndRepeat(app, condition); // warms the server's file cache, not the browser's
    const row: Row = { label: condition.label, cold: [], repeat: [] };
    for (let i = 0; i < LOADS; i++) {
      const [cold, repeat] = await coldAndRepeat(app, condition);
      row.cold.push(cold);
      row.repeat.push(repeat);
    }
    rows.push(row);
  }

  listRequests('requests of one cold load', rows[0].cold[0]);
  listRequests('requests of its repeat visit', rows[0].repeat[0]);
  listRequests('requests of one cold load accepting gzip only', rows[2].cold[0]);
  for (const { label, cold, repeat } of rows) {
    for (const [kind, loads] of [
      ['cold', cold],
      ['repeat', repeat],
    ] as const) {
      const times = loads.map((load) => load.readyMs);
      console.log(
        `${label.padEnd(20)} ${kind.padEnd(6)} (${LOADS} loads): ready median ${median(times).toFixed(0)} ms, worst ${Math.max(...times).toFixed(0)} ms; ` +
          `transferred before ready ${kb(median(loads.map(transferredBeforeReady)))}, ${median(loads.map((l) => l.requests.filter((r) => r.wire > 0).length))} requests on the wire`,
      );
    }
  }
  console.log(
    `goal: ready ≤ ${READY_GOAL_MS} ms (median, CPU ${THROTTLE}× slower, cold); transferred ≤ ${kb(TRANSFER_GOAL_BYTES)} before ready (cold)`,
  );
  await printTransferGoals(rows);
} finally {
  await app.close();
}

/** Bytes before ready (cold, headers counted) as a phone gets them, beside their goals. */
async function printTransferGoals(rows: Row[]): Promise<void> {
  const certDir = tempDir('player-bench-tls-');
  const { certPath, keyPath } = selfSignedCertificate(certDir, HTTPS_HOSTNAME);
  const secure = await startApp({}, { hostname: HTTPS_HOSTNAME, cert: certPath, key: keyPath });
  const overHttps: Load[] = [];
  try {
    const condition = { label: 'https (HTTP/2), brotli', throttle: THROTTLE };
    await coldAndRepeat(secure, condition);
    for (let i = 0; i < LOADS; i++) overHttps.push((await coldAndRepeat(secure, condition))[0]);
  } finally {
    await secure.close();
    rmSync(certDir, { recursive: true, force: true });
  }
  listRequests('requests of one cold load over https (HTTP/2, brotli)', overHttps[0]);
  const before = (loads: Load[]) => median(loads.map(transferredBeforeReady));
  const line = (what: string, bytes: number, goal: number) =>
    console.log(
      `  ${what.padEnd(44)} ${kb(bytes).padStart(8)}   goal ≤ ${kb(goal)}  ${bytes <= goal ? 'met' : 'NOT met'}`,
    );
  console.log(`bytes before ready, cold, headers counted (median of ${LOADS} loads):`);
  line('gzip only (a phone on plain http, HTTP/1.1)', before(rows[2].cold), TRANSFER_GOAL_BYTES);
  line('brotli over https (HTTP/2)', before(overHttps), BROTLI_TRANSFER_GOAL_BYTES);
  line('brotli over http://127.0.0.1 (HTTP/1.1)', before(rows[0].cold), BROTLI_TRANSFER_GOAL_BYTES);
}

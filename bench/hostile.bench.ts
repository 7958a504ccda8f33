// A phone's requests while strangers hold the server's connections, beside the same requests with
// no strangers: 100 loopback addresses each keep 190 half-sent requests open (a header byte every
// 5 s, each reopened as soon as the server closes it), more than the server process may hold
// under its open-file limit (16,000 here, so the attack, held by this process under its own
// 20,000, overfills it), and a phone from an address of its own asks the probe, a device session,
// a set and a get, each on a fresh connection. Goal: the phone's whole round within 1 s under the
// attack. The server runs in its own process with the default settings.
// Run alone: npx tsx bench/hostile.bench.ts   (HOSTILE_CONNECTIONS, HOSTILE_SERVER_FILES to change)
import { rmSync } from 'node:fs';
import { CLOUD_HTTP_PREFIX, SESSION_HEADER, SESSION_PATH, TOKEN_HEADER } from '../protocol/wire.ts';
import { mintProjectToken } from '../shell/token.ts';
import { freePort } from '../server/testing/free-port.ts';
import { halfSentAttack, requestFrom } from '../server/testing/hostile.ts';
import { startServerProcess } from '../server/testing/server-process.ts';
import { tempDir } from '../server/testing/temp-dir.ts';
import { TEST_PROJECT, TEST_SECRET } from '../server/testing/test-server.ts';

const ADDRESSES = 100;
/** The bench process holds every attacking socket itself, so it stays below its own limit. */
const CONNECTIONS = Number(process.env.HOSTILE_CONNECTIONS ?? 19_000);
const SERVER_FILES = Number(process.env.HOSTILE_SERVER_FILES ?? 16_000);
const ROUNDS = 20;
const GOAL_MS = 1000;

const dataDir = tempDir('hostile-bench-');
const port = await freePort();
const server = await startServerProcess(dataDir, port, { SERVER_LOG: '0' }, { fileLimit: SERVER_FILES });
const url = `http://127.0.0.1:${port}`;
const token = await mintProjectToken(TEST_PROJECT, TEST_SECRET);
const phone = '127.0.0.250';

/** One round of the phone: probe, session, set, get; its time in ms. */
async function phoneRound(round: number): Promise<number> {
  const started = performance.now();
  const probe = await requestFrom(phone, `${url}/healthz`);
  if (probe.status !== 200) throw new Error(`probe: ${probe.status}`);
  const minted = await requestFrom(phone, url + SESSION_PATH, {
    method: 'POST',
    headers: { [TOKEN_HEADER]: token },
  });
  if (minted.status !== 201) throw new Error(`session: ${minted.status} ${minted.body}`);
  const session = (JSON.parse(minted.body) as { session: string }).session;
  const headers = { [TOKEN_HEADER]: token, [SESSION_HEADER]: session, 'content-type': 'application/json' };
  const key = String(1000 + round);
  const set = await requestFrom(phone, `${url}${CLOUD_HTTP_PREFIX}set`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ db: '1', key, value: 'v' }),
  });
  if (set.status !== 200) throw new Error(`set: ${set.status} ${set.body}`);
  const get = await requestFrom(phone, `${url}${CLOUD_HTTP_PREFIX}get`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ db: '1', key }),
  });
  if (get.status !== 200) throw new Error(`get: ${get.status} ${get.body}`);
  return performance.now() - started;
}

async function rounds(): Promise<{ median: number; worst: number; failed: number }> {
  const times: number[] = [];
  let failed = 0;
  for (let i = 0; i < ROUNDS; i++) {
    try {
      times.push(await phoneRound(i));
    } catch {
      failed++;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  times.sort((a, b) => a - b);
  return {
    median: times[Math.floor(times.length / 2)] ?? Number.NaN,
    worst: times.at(-1) ?? Number.NaN,
    failed,
  };
}

try {
  const quiet = await rounds();
  const attack = halfSentAttack(port, {
    addresses: ADDRESSES,
    perAddress: Math.ceil(CONNECTIONS / ADDRESSES),
    trickleMs: 5000,
  });
  // Until the attack's sockets are all connecting or connected and the server is full (at most 30 s).
  const startedAt = Date.now();
  while (Date.now() - startedAt < 30_000 && attack.closedByServer < CONNECTIONS - SERVER_FILES)
    await new Promise((resolve) => setTimeout(resolve, 500));
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const underAttack = await rounds();
  const held = attack.open;
  const closed = attack.closedByServer;
  attack.stop();
  const row = (name: string, r: typeof quiet) =>
    `${name.padEnd(34)} median ${r.median.toFixed(1).padStart(7)} ms   worst ${r.worst.toFixed(1).padStart(7)} ms   failed ${r.failed}/${ROUNDS}`;
  console.log(
    `phone round (probe, session, set, get), ${ROUNDS} rounds each; server open-file limit ${SERVER_FILES}; goal: under attack within ${GOAL_MS} ms`,
  );
  console.log(row('no attack', quiet));
  console.log(row(`${held} attack sockets, ${ADDRESSES} addresses`, underAttack));
  console.log(`attacking connections the server closed or replaced meanwhile: ${closed}`);
  console.log(underAttack.failed === 0 && underAttack.worst < GOAL_MS ? 'goal met' : 'GOAL MISSED');
} finally {
  server.kill('SIGTERM');
  await new Promise((resolve) => server.once('exit', resolve));
  rmSync(dataDir, { recursive: true, force: true });
}

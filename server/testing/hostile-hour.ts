// A hostile hour: every known way of taking the service away from everyone else, all at once,
// against one server process with the default settings, while pairs of protocol phones pass files
// along the app's own road from addresses of their own. It runs inside a network namespace of its
// own (see runInNetworkNamespace), where the loopback device answers for any 127.0.0.0/8 and
// 2001:db8::/32 address, so attackers can come from many IPv4 addresses and IPv6 prefixes.
import { execFileSync, spawn } from 'node:child_process';
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import {
  CLOUD_HTTP_PREFIX,
  RESUMABLE_UPLOAD_PATH,
  SESSION_HEADER,
  SESSION_PATH,
  TOKEN_HEADER,
} from '../../protocol/wire.ts';
import { loadSettings } from '../../shell/settings.ts';
import { mintProjectToken } from '../../shell/token.ts';
import { ProtocolPhone, REGISTRY, uniqueFile } from '../../test/e2e/protocol-phone.ts';
import { FILES_PREFIX } from '../files/lifecycle.ts';
import { freePort } from './free-port.ts';
import { halfSentAttack, requestFrom, type AnswerFrom } from './hostile.ts';
import { startServerProcess } from './server-process.ts';
import { tempDir } from './temp-dir.ts';
import { TEST_PROJECT, TEST_SECRET } from './test-server.ts';

/** How large each attack is. */
export interface HostileScale {
  /** (1) scratch-field flood: addresses, sessions of each, 64 Ki-character writes of each session (a run each). */
  scratchAddresses: number;
  scratchSessions: number;
  scratchWrites: number;
  /** (2) squatting the registry: addresses, sets of each (a new session every four). */
  squatAddresses: number;
  squatSets: number;
  /** (3) /64s of one /48 (spread over eight /56s), sets of each. */
  prefixes: number;
  prefixSets: number;
  /** (4) half-sent requests: addresses, connections of each. */
  halfSentAddresses: number;
  halfSentPerAddress: number;
  /** (5, 6) resumable uploads one session creates, their announced length, parallel PATCHes on each open one. */
  uploads: number;
  uploadLength: number;
  parallelPatches: number;
  /** Phone pairs passing a file each, in each of `pairRounds` rounds before the attack and under it. */
  pairs: number;
  pairRounds: number;
  fileBytes: number;
  /** Open files of the server process (0: as inherited). */
  serverFiles: number;
}

export interface HostileFigures {
  /**
   * Every answer the attackers saw, as "<route> <status> <code>" with its count (status 0: the
   * connection failed without an answer).
   */
  attackerStatuses: Record<string, number>;
  /** Codes of the failures the phones met (none when every pair delivered). */
  phoneFailures: string[];
  /** Delivery times of the pairs, in ms, sorted: with no attack, and under it. */
  quietMs: number[];
  underAttackMs: number[];
  /** What the attackers got answered as taken: scratch writes, uploads opened, PATCH bytes. */
  accepted: { scratchWrites: number; uploads: number; patchBytes: number };
  /**
   * What the store keeps at the end, read from its file: most registry keys of one squatting
   * address, registry keys of the /48, most scratch copies of one session, registry keys in all.
   */
  kept: { keysOfAddress: number; keysOf48: number; scratchOfSession: number; registryKeys: number };
  /** Answers that named a server path, and answers to a probe by content hash that served a file. */
  pathLeaks: string[];
  hashProbesServed: number;
  /** Half-sent connections the server closed or refused, and still open at the end. */
  halfSentClosed: number;
  halfSentOpen: number;
  /** Bytes of the data folder at start and at its peak; RSS of the server at start and at its peak. */
  dataStartBytes: number;
  dataPeakBytes: number;
  rssStartBytes: number;
  rssPeakBytes: number;
  /** What the defaults let these attackers make the server keep in the data folder, in bytes. */
  dataBoundBytes: number;
  seconds: number;
}

/** The settings the server process runs with: the defaults, as its environment sets none. */
const defaults = loadSettings();
const SCRATCH = { db: '20879', key: 'img' };
const VALUE_CHARS = defaults.valueMaxChars;
/** Squatters' values: large enough to count, the bytes bounds still allow a hundred keys per address. */
const SQUAT_VALUE_CHARS = 8 * 1024;
/** Per field beside its characters (the stores' own count) and a row's own overhead on disk. */
const FIELD_OVERHEAD = 64;
/**
 * The SQLite store's own room beside what it holds: its write-ahead log between checkpoints, pages
 * left free by removed copies, the sessions' and budgets' rows.
 */
const SQLITE_SLACK_BYTES = 64 * 1024 ** 2;
const CONCURRENCY = 48;
const PREFIX48 = '2001:db8:48';

/** Runs `count` tasks, `limit` at a time. */
async function inParallel(
  count: number,
  limit: number,
  task: (index: number) => Promise<void>,
): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < count) await task(next++);
  };
  await Promise.all(Array.from({ length: Math.min(limit, count) }, worker));
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? Number.NaN;
}

export function summary(times: number[]): string {
  return `p50 ${percentile(times, 0.5).toFixed(0)} ms, p99 ${percentile(times, 0.99).toFixed(0)} ms`;
}

/** The error code of a JSON error answer, or nothing. */
function codeOf(body: string): string {
  try {
    return String((JSON.parse(body) as { code?: unknown }).code ?? '');
  } catch {
    return '';
  }
}

function keptByStore(dataDir: string): HostileFigures['kept'] {
  const db = new Database(`${dataDir}/cloud.sqlite`, { readonly: true });
  try {
    const one = (sql: string) => Number(db.prepare(sql).pluck().get() ?? 0);
    const registry = `FROM fields WHERE db = '${REGISTRY}' AND scope = ''`;
    return {
      keysOfAddress: one(
        `SELECT max(n) FROM (SELECT count(*) n ${registry} AND origin LIKE '%127.0.3.%' GROUP BY origin)`,
      ),
      keysOf48: one(`SELECT count(*) ${registry} AND origin LIKE '${PREFIX48}:%'`),
      scratchOfSession: one(
        `SELECT max(n) FROM (SELECT count(*) n FROM fields WHERE db = '${SCRATCH.db}' AND scope <> '' GROUP BY creator)`,
      ),
      registryKeys: one(`SELECT count(*) ${registry}`),
    };
  } finally {
    db.close();
  }
}

function folderBytes(dir: string): number {
  return Number(execFileSync('du', ['-sb', dir]).toString().split('\t')[0]);
}

function rssOf(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').match(/VmRSS:\s+(\d+) kB/);
  return line ? Number(line[1]) * 1024 : 0;
}

export async function runHostileHour(scale: HostileScale): Promise<HostileFigures> {
  const started = performance.now();
  const dataDir = tempDir('hostile-hour-');
  const port = await freePort();
  const server = await startServerProcess(
    dataDir,
    port,
    { SERVER_LOG: '0', HOST: '::' },
    scale.serverFiles ? { fileLimit: scale.serverFiles } : {},
  );
  const v4 = `http://127.0.0.1:${port}`;
  const v6 = `http://[::1]:${port}`;
  const token = await mintProjectToken(TEST_PROJECT, TEST_SECRET);
  const statuses: Record<string, number> = {};
  const pathLeaks: string[] = [];
  const leakMarks = [dataDir, process.cwd(), '/tmp/', 'node_modules', '.ts:'];

  /** One attacker's request: its status counted, its body looked at for server paths. */
  const ask = async (
    from: string,
    path: string,
    options: { method?: string; headers?: Record<string, string>; body?: string | Uint8Array } = {},
  ): Promise<AnswerFrom | null> => {
    try {
      const answer = await requestFrom(from, (from.includes(':') ? v6 : v4) + path, options);
      const seen =
        `${path.startsWith(FILES_PREFIX) ? 'files' : path.split('/')[2]} ${answer.status} ${codeOf(answer.body)}`.trimEnd();
      statuses[seen] = (statuses[seen] ?? 0) + 1;
      if (leakMarks.some((mark) => answer.body.includes(mark)))
        pathLeaks.push(`${answer.status} ${answer.body}`);
      return answer;
    } catch {
      const seen = `${path.startsWith(FILES_PREFIX) ? 'files' : path.split('/')[2]} 0`;
      statuses[seen] = (statuses[seen] ?? 0) + 1;
      return null;
    }
  };
  const newSession = async (from: string): Promise<string | null> => {
    const answer = await ask(from, SESSION_PATH, { method: 'POST', headers: { [TOKEN_HEADER]: token } });
    return answer?.status === 201 ? (JSON.parse(answer.body) as { session: string }).session : null;
  };
  const op = (name: string, from: string, session: string, body: Record<string, string>) =>
    ask(from, CLOUD_HTTP_PREFIX + name, {
      method: 'POST',
      headers: { [TOKEN_HEADER]: token, [SESSION_HEADER]: session, 'content-type': 'application/json' },
      body: JSON.stringify({ blockId: 'b', runId: randomUUID(), ...body }),
    });
  const set = (from: string, session: string, body: Record<string, string>) => op('set', from, session, body);

  // (1) The scratch field written full, each write in a run of its own.
  let scratchWrites = 0;
  const scratchFlood = async () => {
    const value = 'x'.repeat(VALUE_CHARS);
    await inParallel(scale.scratchAddresses * scale.scratchSessions, CONCURRENCY / 4, async (index) => {
      const from = `127.0.1.${1 + (index % scale.scratchAddresses)}`;
      const session = await newSession(from);
      if (!session) return;
      for (let i = 0; i < scale.scratchWrites; i++)
        if ((await set(from, session, { ...SCRATCH, value }))?.status === 200) scratchWrites++;
    });
  };

  // (2, 3) The registry squatted: random numbers set from many addresses, then from /64s of one /48.
  // Squatters take free numbers as a receiver does (a check that reserves it, then the set), so
  // they never write over a waiting phone's number; what they kept is read from the store.
  const squatFrom = async (from: string, sets: number): Promise<void> => {
    const value = 'q'.repeat(SQUAT_VALUE_CHARS);
    for (let done = 0; done < sets; ) {
      const session = await newSession(from);
      if (!session) return;
      for (let i = 0; i < defaults.keysPerSession && done < sets; i++, done++) {
        const key = String(Math.floor(Math.random() * 10_000)).padStart(4, '0');
        const runId = randomUUID();
        const check = await op('check', from, session, { db: REGISTRY, key, runId });
        if (check?.status !== 200 || (JSON.parse(check.body) as { exists?: boolean }).exists !== false)
          continue;
        await set(from, session, { db: REGISTRY, key, value, runId });
      }
    }
  };
  const squat = () =>
    inParallel(scale.squatAddresses, scale.squatAddresses, async (a) => {
      await squatFrom(`127.0.3.${1 + a}`, scale.squatSets);
    });
  const prefixSquat = () =>
    inParallel(scale.prefixes, scale.prefixes, async (p) => {
      const group = (((p % 8) << 8) | Math.floor(p / 8)).toString(16);
      await squatFrom(`${PREFIX48}:${group}::1`, scale.prefixSets);
    });

  // (5, 6) Unfinished resumable uploads from one session, then parallel PATCHes into those it got.
  let uploads = 0;
  let patchBytes = 0;
  const uploadFlood = async () => {
    const from = '127.0.2.1';
    const session = await newSession(from);
    if (!session) return;
    const tus = { 'tus-resumable': '1.0.0', [TOKEN_HEADER]: token, [SESSION_HEADER]: session };
    const opened: string[] = [];
    await inParallel(scale.uploads, CONCURRENCY, async () => {
      const answer = await ask(from, RESUMABLE_UPLOAD_PATH, {
        method: 'POST',
        headers: { ...tus, 'upload-length': String(scale.uploadLength) },
      });
      if (answer?.status === 201) opened.push(new URL(String(answer.headers.location), v4).pathname);
    });
    uploads = opened.length;
    const chunk = new Uint8Array(scale.uploadLength);
    await inParallel(opened.length * scale.parallelPatches, CONCURRENCY, async (index) => {
      const answer = await ask(from, opened[index % opened.length]!, {
        method: 'PATCH',
        headers: { ...tus, 'upload-offset': '0', 'content-type': 'application/offset+octet-stream' },
        body: chunk,
      });
      if (answer?.status === 204) patchBytes += Number(answer.headers['upload-offset']);
    });
  };

  // (8) File addresses probed by the SHA-256 of bytes the prober knows (here: the phones' own).
  let hashProbesServed = 0;
  const probeByHash = async (digests: string[]) => {
    for (const digest of digests)
      for (const path of [digest, `${digest}.png`, digest.slice(0, 32)])
        if ((await ask('127.0.4.1', FILES_PREFIX + path))?.status === 200) hashProbesServed++;
  };

  // Phone pairs, each from two addresses of its own: the receiver registers a number and watches
  // it, the sender uploads and publishes; delivered once the receiver holds the very bytes.
  const phoneFailures: string[] = [];
  const pairRound = async (round: number): Promise<{ times: number[]; digests: string[] }> => {
    const times: number[] = [];
    const digests: string[] = [];
    await inParallel(scale.pairs, scale.pairs, async (pair) => {
      const host = (offset: number) => `127.0.${9 + round}.${2 * pair + offset}`;
      const receiver = new ProtocolPhone(v4, token, '', `receiver ${round}.${pair}`, host(1));
      const sender = new ProtocolPhone(v4, token, '', `sender ${round}.${pair}`, host(2));
      try {
        const file = uniqueFile(scale.fileBytes);
        digests.push(file.digest);
        const runs = { receiver: randomUUID(), sender: randomUUID() };
        const key = await receiver.registerNumber(runs.receiver);
        const arrived = receiver.watch(key, runs.receiver, 60_000);
        const startedAt = performance.now();
        const url = await sender.upload(file.bytes);
        await sender.publish(key, url, runs.sender);
        const got = await receiver.download(await arrived);
        if (!got.equals(file.bytes)) throw new Error(`pair ${round}.${pair}: other bytes arrived`);
        times.push(performance.now() - startedAt);
      } catch (error) {
        phoneFailures.push(String(error));
      } finally {
        receiver.close();
        sender.close();
      }
    });
    return { times, digests };
  };
  /** Rounds one after the other; each round's phones have addresses of their own (127.0.9+round.x). */
  const pairs = async (first: number): Promise<{ times: number[]; digests: string[] }> => {
    const all = { times: [] as number[], digests: [] as string[] };
    for (let round = first; round < first + scale.pairRounds; round++) {
      const { times, digests } = await pairRound(round);
      all.times.push(...times);
      all.digests.push(...digests);
    }
    all.times.sort((a, b) => a - b);
    return all;
  };

  const stopServer = async () => {
    if (server.exitCode !== null || server.signalCode !== null) return;
    server.kill('SIGTERM');
    await new Promise((resolve) => server.once('exit', resolve));
  };
  const pid = server.pid!;
  let rssPeakBytes = rssOf(pid);
  const rssStartBytes = rssPeakBytes;
  const dataStartBytes = folderBytes(dataDir);
  let dataPeakBytes = dataStartBytes;
  const sampler = setInterval(() => {
    try {
      rssPeakBytes = Math.max(rssPeakBytes, rssOf(pid));
    } catch {}
  }, 200);
  const duSampler = setInterval(() => {
    try {
      dataPeakBytes = Math.max(dataPeakBytes, folderBytes(dataDir));
    } catch {}
  }, 1000);

  try {
    const quiet = await pairs(0);
    const halfSent = halfSentAttack(port, {
      addresses: scale.halfSentAddresses,
      perAddress: scale.halfSentPerAddress,
      trickleMs: 5000,
    });
    const attacks = Promise.all([
      scratchFlood(),
      squat(),
      prefixSquat(),
      uploadFlood(),
      probeByHash(quiet.digests),
    ]);
    // The phones start once the attacks are under way and the half-sent requests are in.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const underAttack = await pairs(scale.pairRounds);
    await attacks;
    const halfSentClosed = halfSent.closedByServer;
    const halfSentOpen = halfSent.open;
    halfSent.stop();
    dataPeakBytes = Math.max(dataPeakBytes, folderBytes(dataDir));
    const scratchCopies = defaults.scratchCopiesPerSession;
    const scratchBound =
      scale.scratchAddresses * scale.scratchSessions * scratchCopies * (VALUE_CHARS + FIELD_OVERHEAD);
    const keysBound =
      (scale.squatAddresses * defaults.keysPerAddress +
        Math.min(scale.prefixes, 8) * defaults.keysPerAddress) *
      (SQUAT_VALUE_CHARS + FIELD_OVERHEAD);
    // The store is read from its file once the server has let it go (it keeps it locked).
    clearInterval(sampler);
    await stopServer();
    const kept = keptByStore(dataDir);
    const uploadBound =
      defaults.uploadsOpenPerSession * scale.uploadLength +
      2 * scale.pairRounds * scale.pairs * scale.fileBytes;
    return {
      attackerStatuses: statuses,
      phoneFailures,
      quietMs: quiet.times,
      underAttackMs: underAttack.times,
      accepted: { scratchWrites, uploads, patchBytes },
      kept,
      pathLeaks,
      hashProbesServed,
      halfSentClosed,
      halfSentOpen,
      dataStartBytes,
      dataPeakBytes,
      rssStartBytes,
      rssPeakBytes,
      dataBoundBytes: dataStartBytes + scratchBound + keysBound + uploadBound + SQLITE_SLACK_BYTES,
      seconds: (performance.now() - started) / 1000,
    };
  } finally {
    clearInterval(sampler);
    clearInterval(duSampler);
    await stopServer();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const entry = fileURLToPath(new URL('./hostile-hour-entry.ts', import.meta.url));
/** Marks the line of the entry's output that carries the figures. */
export const FIGURES_MARK = 'hostile-hour figures: ';

/**
 * Runs the hour in a network namespace of its own (this needs root, or an unprivileged user
 * namespace): its loopback device up, answering for every 2001:db8::/32 address, binding to any
 * address allowed, and as many open files as the hard limit allows.
 */
export function runInNetworkNamespace(scale: HostileScale): Promise<HostileFigures> {
  const setup = [
    'ip link set lo up',
    'ip -6 route add local 2001:db8::/32 dev lo',
    'sysctl -qw net.ipv6.ip_nonlocal_bind=1',
    'ulimit -n "$(ulimit -Hn)"',
    'exec "$@"',
  ].join(' && ');
  const child = spawn(
    'unshare',
    ['-n', '/bin/sh', '-c', setup, 'sh', process.execPath, '--import', 'tsx', entry, JSON.stringify(scale)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let output = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (text: string) => (output += text));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => {
      const line = output.split('\n').find((l) => l.startsWith(FIGURES_MARK));
      if (code === 0 && line) resolve(JSON.parse(line.slice(FIGURES_MARK.length)) as HostileFigures);
      else reject(new Error(`the hostile hour exited with ${code}: ${output.slice(-2000)}`));
    });
  });
}

// More than one process, beside one:
// - cloud round trips per second with three server processes behind HAProxy, beside one process
//   behind the same HAProxy, with the same clients in the same run (goal: at least 2.5 times);
//   both on one Redis, the store several processes need;
// - upload and download throughput of the file store on S3 (Swift's S3 layer on this machine)
//   beside the local folder, through one server process, next to the S3 store's own PUT and GET
//   speed from the SDK (the ceiling of the S3 backend), the resumable path (/api/uploads with
//   tus-js-client, the player's request size) beside the one-request upload on each;
// - what waiting for a replica costs a set (REDIS_MIN_REPLICAS=1, Redis WAIT) beside sets the
//   primary alone acknowledges, three processes on a primary with a replica and sentinels.
// Run alone: npx tsx bench/multi.bench.ts   (BENCH_SECONDS=3 per throughput phase)
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { GetObjectCommand, PutObjectCommand } from '@aws-sdk/client-s3';
import { mintProjectToken } from '../shell/token.ts';
import { Upload } from 'tus-js-client';
import {
  CLOUD_SOCKET_PATH,
  FILE_URL_HEADER,
  RESUMABLE_UPLOAD_PATH,
  SESSION_HEADER,
  SESSION_PATH,
  TOKEN_HEADER,
} from '../protocol/wire.ts';
import { loadSettings } from '../shell/settings.ts';
import { startCluster } from '../server/testing/cluster.ts';
import { freePort } from '../server/testing/free-port.ts';
import { haproxyMissing } from '../server/testing/haproxy.ts';
import { redisBinary } from '../server/testing/redis-server.ts';
import { startSentinelRedis } from '../server/testing/redis-sentinels.ts';
import { s3Missing, startS3, type S3Server } from '../server/testing/s3.ts';
import { startServerProcess } from '../server/testing/server-process.ts';
import { tempDir } from '../server/testing/temp-dir.ts';
import { TEST_PROJECT, TEST_SECRET } from '../server/testing/test-server.ts';
import { BUDGETS_OFF, roundTrips } from './cloud/load.ts';

/** Enough clients to keep three processes busy (BENCH_CLIENTS, BENCH_GENERATORS). */
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 300);
const GENERATORS = Number(process.env.BENCH_GENERATORS ?? 10);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SCALE_GOAL = 2.5;
/** A phone's photo (stored in one request on S3) and a recorded video (in parts, then copied). */
const FILE_KINDS = [
  { name: '2 MiB photos', mib: 2, count: 32 },
  { name: '32 MiB videos', mib: 32, count: 8 },
];
/** Uploads (and downloads) in flight at once. */
const PARALLEL = 4;
const MiB = 1024 * 1024;
/** What the player's build uses (UPLOAD_CHUNK_BYTES); 0 is one request. */
const UPLOAD_CHUNK_BYTES = loadSettings().uploadChunkBytes || Number.POSITIVE_INFINITY;

const fmt = (n: number) => Math.round(n).toLocaleString('en-US');

async function cloudScaling(): Promise<void> {
  // Both deployments run side by side and are measured in turn, round after round, so that other
  // load on the machine falls on both alike; each figure is the best of its rounds.
  const clusters = {
    1: await startCluster({ processes: 1, files: 'local', env: BUDGETS_OFF }),
    3: await startCluster({ processes: 3, files: 'local', env: BUDGETS_OFF }),
  };
  const best = { 1: { set: 0, get: 0 }, 3: { set: 0, get: 0 } };
  try {
    for (let round = 0; round < ROUNDS; round++) {
      for (const op of ['set', 'get'] as const) {
        for (const processes of [1, 3] as const) {
          const cluster = clusters[processes];
          const url = `${cluster.url.replace('http', 'ws')}${CLOUD_SOCKET_PATH}`;
          const rate = (await roundTrips(url, cluster.token, CLIENTS, GENERATORS, op)).perSecond;
          best[processes][op] = Math.max(best[processes][op], rate);
        }
      }
    }
  } finally {
    await Promise.all([clusters[1].stop(), clusters[3].stop()]);
  }
  console.log(
    `\nCloud round trips per second through HAProxy, ${CLIENTS} clients in ${GENERATORS} load generators, Redis store, best of ${ROUNDS} rounds (goal: 3 processes at least ${SCALE_GOAL}× one)`,
  );
  console.log(`${'op'.padEnd(4)} ${'1 process'.padEnd(11)} ${'3 processes'.padEnd(12)} ratio`);
  const verdicts: string[] = [];
  for (const op of ['set', 'get'] as const) {
    const ratio = best[3][op] / best[1][op];
    console.log(
      `${op.padEnd(4)} ${fmt(best[1][op]).padEnd(11)} ${fmt(best[3][op]).padEnd(12)} ${ratio.toFixed(2)}×`,
    );
    verdicts.push(`${op} ${ratio >= SCALE_GOAL ? 'met' : 'not met'}`);
  }
  console.log(`  goal: ${verdicts.join('; ')}`);
}

async function waitCost(): Promise<void> {
  // One Redis with its replica and sentinels; two deployments of three processes on it, apart by
  // their prefix, one waiting for the replica, measured in turn round after round.
  const redis = await startSentinelRedis();
  const modes = ['0', '1'] as const;
  const clusters: Record<string, Awaited<ReturnType<typeof startCluster>>> = {};
  const best: Record<string, { loaded: number; alone: number }> = {};
  try {
    for (const replicas of modes) {
      clusters[replicas] = await startCluster({
        processes: 3,
        files: 'local',
        redisEnv: redis.env,
        env: { ...BUDGETS_OFF, REDIS_MIN_REPLICAS: replicas, REDIS_PREFIX: `wait${replicas}:` },
      });
      best[replicas] = { loaded: 0, alone: 0 };
    }
    for (let round = 0; round < ROUNDS; round++) {
      for (const replicas of modes) {
        const cluster = clusters[replicas]!;
        const url = `${cluster.url.replace('http', 'ws')}${CLOUD_SOCKET_PATH}`;
        const loaded = (await roundTrips(url, cluster.token, CLIENTS, GENERATORS, 'set')).perSecond;
        const alone = (await roundTrips(url, cluster.token, 1, 1, 'set')).perSecond;
        best[replicas]!.loaded = Math.max(best[replicas]!.loaded, loaded);
        best[replicas]!.alone = Math.max(best[replicas]!.alone, alone);
      }
    }
  } finally {
    for (const cluster of Object.values(clusters)) await cluster.stop();
    await redis.stop();
  }
  const [without, withWait] = [best['0']!, best['1']!];
  const ms = (perSecond: number) => (1000 / perSecond).toFixed(2);
  console.log(
    `\nWhat WAIT for one replica costs a set: 3 processes behind HAProxy, a Redis primary with one replica (fsync always) and three sentinels, best of ${ROUNDS} rounds`,
  );
  const line = (cells: string[]) => console.log(cells.map((c, i) => c.padEnd(i === 0 ? 34 : 14)).join(' '));
  line(['', 'primary alone', 'one replica', 'cost']);
  line([
    `sets/s, ${CLIENTS} clients`,
    fmt(without.loaded),
    fmt(withWait.loaded),
    `${((1 - withWait.loaded / without.loaded) * 100).toFixed(0)}% fewer`,
  ]);
  line([
    'ms per set, one client at a time',
    ms(without.alone),
    ms(withWait.alone),
    `${(1000 / withWait.alone - 1000 / without.alone).toFixed(2).replace(/^(?!-)/, '+')} ms`,
  ]);
}

/** MiB/s of `count` transfers of `bytes` each, `PARALLEL` at a time. */
async function throughput(
  count: number,
  bytes: number,
  transfer: (i: number) => Promise<void>,
): Promise<number> {
  const started = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      while (next < count) await transfer(next++);
    }),
  );
  return (count * bytes) / MiB / ((performance.now() - started) / 1000);
}

interface Rates {
  up: number;
  /** The same files through the resumable path. */
  resumable: number;
  down: number;
}

/** One tus upload of `body`, as the player sends it; resolves with the file's address. */
function tusUpload(base: string, headers: Record<string, string>, body: Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    new Upload(body, {
      endpoint: base + RESUMABLE_UPLOAD_PATH,
      headers,
      chunkSize: UPLOAD_CHUNK_BYTES,
      storeFingerprintForResuming: false,
      onSuccess: ({ lastResponse }) => resolve(lastResponse.getHeader(FILE_URL_HEADER) ?? ''),
      onError: reject,
    }).start();
  });
}

/** Upload and download MiB/s through one server process on the given file store, per kind of file. */
async function fileRates(env: Record<string, string>): Promise<Rates[]> {
  const dataDir = tempDir('files-bench-');
  const port = await freePort();
  const server = await startServerProcess(dataDir, port, { ...env, ...BUDGETS_OFF, SERVER_LOG: '0' });
  const base = `http://127.0.0.1:${port}`;
  try {
    const token = await mintProjectToken(TEST_PROJECT, TEST_SECRET);
    const minted = await fetch(base + SESSION_PATH, { method: 'POST', headers: { [TOKEN_HEADER]: token } });
    const { session } = (await minted.json()) as { session: string };
    const rates: Rates[] = [];
    for (const kind of FILE_KINDS) {
      const bytes = kind.mib * MiB;
      const files = Array.from({ length: kind.count }, () => randomBytes(bytes));
      const urls: string[] = [];
      const up = await throughput(kind.count, bytes, async (i) => {
        const response = await fetch(`${base}/api/files`, {
          method: 'POST',
          headers: { [TOKEN_HEADER]: token, [SESSION_HEADER]: session },
          body: new Uint8Array(files[i]!),
        });
        if (response.status !== 201) throw new Error(`upload: ${response.status} ${await response.text()}`);
        urls[i] = ((await response.json()) as { url: string }).url;
      });
      const down = await throughput(kind.count, bytes, async (i) => {
        const response = await fetch(urls[i]!);
        const got = Buffer.from(await response.arrayBuffer());
        if (!got.equals(files[i]!)) throw new Error(`download ${i}: other bytes`);
      });
      const resumable = await throughput(kind.count, bytes, async (i) => {
        const url = await tusUpload(base, { [TOKEN_HEADER]: token, [SESSION_HEADER]: session }, files[i]!);
        if (!url) throw new Error(`resumable upload ${i}: no file address`);
      });
      rates.push({ up, resumable, down });
    }
    return rates;
  } finally {
    server.kill('SIGTERM');
    await new Promise((resolve) => server.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The S3 store's own speed, from the SDK straight to it: what the S3 backend can at best pass on. */
async function storeRates(s3: S3Server): Promise<Rates[]> {
  const Bucket = s3.settings.bucket;
  const rates: Rates[] = [];
  for (const kind of FILE_KINDS) {
    const body = randomBytes(kind.mib * MiB);
    const up = await throughput(kind.count, body.length, async (i) => {
      await s3.client.send(new PutObjectCommand({ Bucket, Key: `bench/${kind.mib}/${i}`, Body: body }));
    });
    const down = await throughput(kind.count, body.length, async (i) => {
      const object = await s3.client.send(new GetObjectCommand({ Bucket, Key: `bench/${kind.mib}/${i}` }));
      await object.Body!.transformToByteArray();
    });
    rates.push({ up, resumable: Number.NaN, down });
  }
  return rates;
}

async function fileThroughput(): Promise<void> {
  const local = await fileRates({});
  const s3 = await startS3();
  let onS3: Rates[];
  let direct: Rates[];
  try {
    onS3 = await fileRates(s3.env);
    direct = await storeRates(s3);
  } finally {
    await s3.stop();
  }
  console.log(`\nFile store throughput through one server process, ${PARALLEL} transfers at a time (MiB/s)`);
  const line = (cells: string[]) => console.log(cells.map((c, i) => c.padEnd(i === 0 ? 24 : 9)).join(' '));
  line(['', 'local', 'S3', 'S3 direct (SDK, no server)']);
  FILE_KINDS.forEach((kind, k) => {
    line([`upload, ${kind.name}`, fmt(local[k]!.up), fmt(onS3[k]!.up), fmt(direct[k]!.up)]);
    line([`  resumable (tus)`, fmt(local[k]!.resumable), fmt(onS3[k]!.resumable), fmt(direct[k]!.up)]);
    line([`download, ${kind.name}`, fmt(local[k]!.down), fmt(onS3[k]!.down), fmt(direct[k]!.down)]);
  });
  console.log(
    '  S3 through the server: photos go to their content key in one request; videos stream in 5 MiB parts to a temporary key and are then copied inside the store. Resumable uploads send their parts (8 MiB) to a multipart upload in the bucket as they arrive and are then copied to their content key. Downloads stream through the server.',
  );
}

const missing = (redisBinary() ? undefined : 'redis-server is not installed') ?? haproxyMissing();
if (missing) console.log(`cloud scaling skipped: ${missing}`);
else {
  await cloudScaling();
  await waitCost();
}
const noS3 = s3Missing();
if (noS3) console.log(`file throughput skipped: ${noS3}`);
else await fileThroughput();

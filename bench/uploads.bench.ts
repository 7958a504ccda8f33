// Upload figures beside their references:
// - throughput of one 200 MiB file through the resumable path (/api/uploads with tus-js-client,
//   the player's request size, UPLOAD_CHUNK_BYTES) beside the one-request upload (POST /api/files) and beside a bare
//   Node server that streams the body to disk and syncs it, all sent from the same file on disk
//   by this process over loopback, each server in its own process;
// - bytes re-sent per cut when the resumable upload's connections are cut at 30% and 70%;
// - the server's peak memory, which stays far below the file's size.
// Run alone: npx tsx bench/uploads.bench.ts   (BENCH_ROUNDS=5 rounds of the three, interleaved)
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createReadStream, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { Upload } from 'tus-js-client';
import { mintProjectToken } from '../shell/token.ts';
import { FILE_URL_HEADER, RESUMABLE_UPLOAD_PATH, SESSION_HEADER, TOKEN_HEADER } from '../protocol/wire.ts';
import { startCuttingProxy } from '../server/testing/cutting-proxy.ts';
import { freePort } from '../server/testing/free-port.ts';
import { newSession } from '../server/testing/http-client.ts';
import { startServerProcess } from '../server/testing/server-process.ts';
import { tempDir } from '../server/testing/temp-dir.ts';
import { TEST_PROJECT, TEST_SECRET } from '../server/testing/test-server.ts';
import { retryDelays } from '../player/cloud/upload.ts';
import { loadSettings } from '../shell/settings.ts';

const SIZE = 200 * 1024 * 1024;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
/** Share of the one-request upload's throughput the resumable path is to reach. */
const GOAL = 0.9;
const MiB = 1024 * 1024;
/** What the player's build uses (UPLOAD_CHUNK_BYTES); 0 is one request. */
const UPLOAD_CHUNK_BYTES = loadSettings().uploadChunkBytes || Number.POSITIVE_INFINITY;

/** A Node server that only streams each body to a file and syncs it: the floor of a server's cost. */
const BARE_SERVER = `
const { createServer } = require('node:http');
const { createWriteStream } = require('node:fs');
let n = 0;
createServer((req, res) => {
  const out = createWriteStream(process.argv[1] + '/' + n++, { flush: true });
  req.pipe(out).on('finish', () => res.writeHead(201).end());
}).listen(Number(process.argv[2]), '127.0.0.1', () => console.log('ready'));`;

async function startBareServer(dir: string, port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['-e', BARE_SERVER, dir, String(port)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (data: Buffer) => data.toString().includes('ready') && resolve());
    child.once('exit', (code) => reject(new Error(`bare server exited with ${code}`)));
  });
  return child;
}

/** POSTs the file as one streamed body; resolves once the server has answered. */
function postFile(url: string, path: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: 'POST', headers: { ...headers, 'content-length': String(SIZE) } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    createReadStream(path).pipe(req);
  });
}

function tusFile(endpoint: string, path: string, headers: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    const upload = new Upload(createReadStream(path), {
      endpoint,
      headers,
      chunkSize: UPLOAD_CHUNK_BYTES,
      retryDelays: retryDelays(),
      storeFingerprintForResuming: false,
      onSuccess: ({ lastResponse }) => resolve(lastResponse.getHeader(FILE_URL_HEADER) ?? ''),
      onError: reject,
    });
    upload.start();
  });
}

const TICKS_PER_SECOND = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

/** CPU time a process has used so far, in milliseconds. */
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return ((Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND) * 1000;
}

interface Sample {
  seconds: number;
  serverCpuMs: number;
}

async function measure(pid: number, run: () => Promise<unknown>): Promise<Sample> {
  // Each upload starts with the disk caught up: otherwise the write-back of the one before (200 MiB
  // synced just now) is charged to whichever comes next.
  execFileSync('sync');
  const cpu = cpuMs(pid);
  const started = performance.now();
  await run();
  return { seconds: (performance.now() - started) / 1000, serverCpuMs: cpuMs(pid) - cpu };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function peakRssMiB(pid: number): number {
  const match = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) / 1024 : Number.NaN;
}

const dir = tempDir('upload-bench-');
const source = join(dir, 'source.bin');
writeFileSync(source, randomBytes(SIZE));
const serverPort = await freePort();
const barePort = await freePort();
// The upload budgets would refuse the rounds after the first gigabyte: the bench measures speed.
const server = await startServerProcess(join(dir, 'data'), serverPort, {
  UPLOAD_BUDGET_SESSION_BYTES: '0',
  UPLOAD_BUDGET_ADDRESS_BYTES: '0',
});
const bareDir = tempDir('upload-bench-bare-');
const bare = await startBareServer(bareDir, barePort);
try {
  const origin = `http://127.0.0.1:${serverPort}`;
  const token = await mintProjectToken(TEST_PROJECT, TEST_SECRET);
  const session = await newSession({ url: origin, token });
  const credentials = { [TOKEN_HEADER]: token, [SESSION_HEADER]: session };
  const endpoint = origin + RESUMABLE_UPLOAD_PATH;

  const samples: Record<'bare' | 'plain' | 'tus', Sample[]> = { bare: [], plain: [], tus: [] };
  // Interleaved, so a busy moment of the machine falls on all three alike; the bare server's files
  // stay until the end, as deleting 200 MiB in between slows whatever comes next.
  for (let round = 0; round < ROUNDS; round++) {
    samples.plain.push(
      await measure(server.pid!, async () => {
        const status = await postFile(`${origin}/api/files`, source, credentials);
        if (status !== 201) throw new Error(`plain upload answered ${status}`);
      }),
    );
    samples.tus.push(
      await measure(server.pid!, async () => {
        if (!(await tusFile(endpoint, source, credentials))) throw new Error('no File-Url');
      }),
    );
    samples.bare.push(await measure(bare.pid!, () => postFile(`http://127.0.0.1:${barePort}/`, source)));
  }
  const best = (list: Sample[]) => SIZE / MiB / Math.min(...list.map((s) => s.seconds));
  const typical = (list: Sample[]) => SIZE / MiB / median(list.map((s) => s.seconds));
  const cpu = (list: Sample[]) => median(list.map((s) => s.serverCpuMs));
  console.log(`200 MiB upload over loopback, ${ROUNDS} rounds: MiB/s best and median, server CPU per upload`);
  const rows: [string, Sample[]][] = [
    ['bare Node server, stream to disk + fsync', samples.bare],
    ['POST /api/files (one request)', samples.plain],
    [`/api/uploads (tus, ${UPLOAD_CHUNK_BYTES / MiB} MiB chunks)`, samples.tus],
  ];
  for (const [name, list] of rows)
    console.log(
      `  ${name.padEnd(44)} ${best(list).toFixed(0).padStart(5)} ${typical(list).toFixed(0).padStart(5)}   ${cpu(list).toFixed(0).padStart(5)} ms`,
    );
  const ratio = best(samples.tus) / best(samples.plain);
  console.log(
    `  resumable / plain (best of each): ${ratio.toFixed(2)}× (goal ≥ ${GOAL}×) ${ratio >= GOAL ? 'met' : 'NOT met'}; median ${(typical(samples.tus) / typical(samples.plain)).toFixed(2)}×`,
  );

  // Cuts: every connection through the proxy dropped once 30% and once 70% of the file went out.
  const proxy = await startCuttingProxy(serverPort);
  try {
    const cuts = [proxy.cutAtUpstream(0.3 * SIZE), proxy.cutAtUpstream(0.7 * SIZE)];
    const url = await tusFile(proxy.url + RESUMABLE_UPLOAD_PATH, source, credentials);
    await Promise.all(cuts);
    if (!url) throw new Error('no File-Url after the cuts');
    const perCut = (proxy.upstreamBytes() - SIZE) / cuts.length;
    console.log(
      `bytes re-sent per cut (headers included): ${(perCut / MiB).toFixed(2)} MiB; a chunk is ${UPLOAD_CHUNK_BYTES / MiB} MiB (goal ≤ one chunk) ${perCut <= UPLOAD_CHUNK_BYTES ? 'met' : 'NOT met'}`,
    );
  } finally {
    await proxy.close();
  }
  console.log(
    `server peak memory over all of this: ${peakRssMiB(server.pid!).toFixed(0)} MiB (the file: 200 MiB)`,
  );
} finally {
  server.kill('SIGTERM');
  bare.kill('SIGTERM');
  await new Promise((resolve) => setTimeout(resolve, 300));
  rmSync(dir, { recursive: true, force: true });
  rmSync(bareDir, { recursive: true, force: true });
}

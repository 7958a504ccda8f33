// Several server processes as a deployment runs them, for the multi-process tests and benchmarks:
// one Redis (the cloud store, sightings, resend outcomes), one S3-compatible store (the files),
// each process in its own child with its own DATA_DIR, and HAProxy in front. File references
// name the balancer, so whichever process serves a phone, its links go through the balancer.
import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { setTimeout as delay } from 'node:timers/promises';
import { mintProjectToken } from '../../shell/token.ts';
import { freePort } from './free-port.ts';
import { SERVED_BY_HEADER, startBalancer, type Balancer } from './haproxy.ts';
import { startRedis, type RedisServer } from './redis-server.ts';
import { startS3, type S3Server } from './s3.ts';
import { startServerProcess } from './server-process.ts';
import { tempDir } from './temp-dir.ts';
import { TEST_PROJECT, TEST_SECRET } from './test-server.ts';

const BACK_WITHIN_MS = 20_000;

export interface ServerSlot {
  /** 0-based; the balancer calls it s<index + 1>. */
  index: number;
  port: number;
  /** The process's own address, past the balancer. */
  url: string;
  child: ChildProcess;
  /** kill -9: no shutdown, no goodbye to its sockets. */
  kill(): Promise<void>;
  /** Starts it again on the same port and DATA_DIR; resolves once the balancer sends it traffic. */
  restart(): Promise<void>;
}

export interface Cluster {
  /** The balancer's address: what phones open. */
  url: string;
  token: string;
  balancer: Balancer;
  slots: ServerSlot[];
  /** The cluster's own Redis; none when the options named one (`redisEnv`). */
  redis?: RedisServer;
  s3?: S3Server;
  stop(): Promise<void>;
}

export interface ClusterOptions {
  processes: number;
  /** Files on S3 (the default) or on each process's own disk (only sound with one process). */
  files?: 's3' | 'local';
  /** The built app to serve, if pages are to be opened. */
  distDir?: string;
  /** More settings for every process. */
  env?: Record<string, string>;
  /** The Redis settings of a Redis started elsewhere (sentinels); by default the cluster starts one. */
  redisEnv?: Record<string, string>;
}

/** Every phone of a test reaches the processes from one address, the balancer's: the per-address bounds off. */
export const ONE_ADDRESS_ENV: Record<string, string> = {
  GUESS_BUDGET_ADDRESS: '0',
  SESSION_BUDGET_ADDRESS: '0',
  SOCKETS_PER_ADDRESS: '0',
  CONNECTIONS_PER_ADDRESS: '0',
  UPLOAD_BUDGET_ADDRESS_BYTES: '0',
};

/** The pickup numbers the pairs of a test were given, each noted in `doubles` when another pair holds it too. */
export class HeldNumbers {
  private readonly held = new Map<string, number>();
  readonly doubles: string[] = [];

  hold(number: string, pair: number): void {
    const other = this.held.get(number);
    if (other !== undefined) this.doubles.push(`${number}: pairs ${other} and ${pair}`);
    this.held.set(number, pair);
  }

  has(number: string): boolean {
    return this.held.has(number);
  }
}

/** Resolves once a request with `cookie` is answered by process `name`. */
export async function waitUntilServedBy(url: string, cookie: string, name: string): Promise<void> {
  const deadline = Date.now() + BACK_WITHIN_MS;
  let last = '';
  while (Date.now() < deadline) {
    try {
      const response = await fetch(`${url}/api/cloud/op/get`, { method: 'POST', headers: { cookie } });
      await response.arrayBuffer();
      last = response.headers.get(SERVED_BY_HEADER) ?? '(no header)';
      if (last === name) return;
    } catch (error) {
      last = String(error);
    }
    await delay(50);
  }
  throw new Error(
    `the balancer did not send ${cookie} to ${name} within ${BACK_WITHIN_MS} ms (last: ${last})`,
  );
}

export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  const redis = options.redisEnv ? undefined : await startRedis();
  const stoppers: (() => Promise<void>)[] = redis ? [() => redis.stop()] : [];
  const stopAll = async () => {
    for (const stop of stoppers.reverse()) await stop().catch(() => {});
  };
  try {
    const s3 = options.files === 'local' ? undefined : await startS3();
    if (s3) stoppers.push(() => s3.stop());
    const balancerPort = await freePort();
    const url = `http://127.0.0.1:${balancerPort}`;
    const env: Record<string, string> = {
      CLOUD_STORE: 'redis',
      ...(redis ? { REDIS_URL: redis.url } : options.redisEnv),
      PUBLIC_URL: url,
      SERVER_LOG: '0',
      ...(options.distDir ? { DIST_DIR: options.distDir } : {}),
      ...(s3?.env ?? {}),
      ...options.env,
    };
    // All settled before going on, so a failed start never leaves another process running unseen.
    const started = await Promise.allSettled(
      Array.from({ length: options.processes }, async (_, index): Promise<ServerSlot> => {
        const dataDir = tempDir(`cluster-${index + 1}-`);
        const port = await freePort();
        const slot: ServerSlot = {
          index,
          port,
          url: `http://127.0.0.1:${port}`,
          child: await startServerProcess(dataDir, port, env),
          async kill() {
            if (slot.child.exitCode !== null || slot.child.signalCode !== null) return;
            const exited = new Promise((resolve) => slot.child.once('exit', resolve));
            slot.child.kill('SIGKILL');
            await exited;
          },
          async restart() {
            await slot.kill();
            slot.child = await startServerProcess(dataDir, port, env);
            await waitUntilServedBy(url, balancer.cookieFor(index), `s${index + 1}`);
          },
        };
        stoppers.push(async () => {
          if (slot.child.exitCode === null && slot.child.signalCode === null) {
            const exited = new Promise((resolve) => slot.child.once('exit', resolve));
            slot.child.kill('SIGTERM');
            await exited;
          }
          rmSync(dataDir, { recursive: true, force: true });
        });
        return slot;
      }),
    );
    const failed = started.find((result) => result.status === 'rejected');
    if (failed) throw failed.reason;
    const slots = started.map((result) => (result as PromiseFulfilledResult<ServerSlot>).value);
    // docs/deploy.md's configuration: the processes' readiness probe checked, least connections.
    const balancer: Balancer = await startBalancer(
      slots.map((slot) => slot.port),
      { port: balancerPort },
    );
    stoppers.push(() => balancer.stop());
    for (const slot of slots)
      await waitUntilServedBy(url, balancer.cookieFor(slot.index), `s${slot.index + 1}`);
    return {
      url,
      token: await mintProjectToken(TEST_PROJECT, TEST_SECRET),
      balancer,
      slots,
      redis,
      s3,
      stop: stopAll,
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}

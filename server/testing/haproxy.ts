// A real load balancer in front of several server processes, for the multi-process tests and
// benchmarks: Debian's HAProxy on a free loopback port, with the configuration docs/deploy.md
// prints, changed only where one machine's test needs it. A client picks its process with the
// SERVERID cookie (s1, s2, ...); one without the cookie, or whose process is down, is sent to a
// live one and told its new cookie. Every answer names its process in x-served-by, so a test can
// tell where a request went.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { freeFixedPort, portAnswers } from './free-port.ts';

export const SERVER_COOKIE = 'SERVERID';
export const SERVED_BY_HEADER = 'x-served-by';
const READY_WITHIN_MS = 10_000;
const DEPLOY_DOC = new URL('../../docs/deploy.md', import.meta.url);

export interface Balancer {
  port: number;
  url: string;
  /** The cookie that sends a client to process `index` (0-based). */
  cookieFor(index: number): string;
  stop(): Promise<void>;
}

export interface BalancerOptions {
  /** Its port, when the servers behind it must know their public address first. */
  port?: number;
}

/** Why the balancer cannot be tested here, or undefined when it can. */
export function haproxyMissing(): string | undefined {
  const found = (process.env.PATH ?? '').split(':').some((dir) => existsSync(join(dir, 'haproxy')));
  return found ? undefined : 'haproxy is not installed, so the multi-process suite does not run';
}

/** The HAProxy configuration docs/deploy.md prints: its one `haproxy` block, as it stands. */
export function printedConfig(): string {
  const blocks = [...readFileSync(DEPLOY_DOC, 'utf8').matchAll(/^```haproxy\n([\s\S]*?)^```$/gm)];
  if (blocks.length !== 1) throw new Error(`docs/deploy.md holds ${blocks.length} haproxy blocks, not one`);
  return blocks[0]![1]!;
}

/** Replaces the lines matching `pattern` (at least one) with `by` (a text, or one per line). */
function replaceLines(config: string, pattern: RegExp, by: (line: string) => string, what: string): string {
  const lines = config.split('\n');
  if (!lines.some((line) => pattern.test(line)))
    throw new Error(`the HAProxy configuration in docs/deploy.md has no ${what} line`);
  return lines.map((line) => (pattern.test(line) ? by(line) : line)).join('\n');
}

/**
 * The printed configuration for a test on this machine: plain HTTP on a loopback port (so the
 * cookie is not `secure`), the test's processes on loopback checked every 100 ms, and x-served-by.
 */
export function testConfig(port: number, backends: number[]): string {
  let config = printedConfig();
  config = replaceLines(config, /^\s*bind /, () => `  bind 127.0.0.1:${port}`, 'bind');
  config = replaceLines(
    config,
    /^\s*cookie SERVERID /,
    (line) => `${line.replace(/ secure\b/, '')}\n  http-response set-header ${SERVED_BY_HEADER} %[srv_name]`,
    'cookie',
  );
  const servers = /^\s*server s\d+ /;
  const first = config.split('\n').findIndex((line) => servers.test(line));
  config = config
    .split('\n')
    .filter((line, index) => !servers.test(line) || index === first)
    .join('\n');
  return replaceLines(
    config,
    servers,
    () =>
      backends
        .map((p, i) => `  server s${i + 1} 127.0.0.1:${p} cookie s${i + 1} check inter 100ms fall 1 rise 2`)
        .join('\n'),
    'server',
  );
}

export async function startBalancer(backends: number[], options: BalancerOptions = {}): Promise<Balancer> {
  let port = options.port ?? (await freeFixedPort());
  let stop: () => Promise<void>;
  for (let attempt = 0; ; attempt++) {
    try {
      stop = await runHaproxy({ configs: [testConfig(port, backends)], port });
      break;
    } catch (error) {
      // Another program bound the drawn port between the probe and HAProxy's bind: draw again.
      if (options.port !== undefined || attempt >= 3 || !String(error).includes('cannot bind socket'))
        throw error;
      port = await freeFixedPort();
    }
  }
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    cookieFor: (index) => `${SERVER_COOKIE}=s${index + 1}`,
    stop,
  };
}

export interface HaproxyRun {
  /** Configuration files, read in this order (a later one may add to the global section). */
  configs: string[];
  /** Where it answers once started. */
  port: number;
  /** Shell commands before it, such as a ulimit; HAProxy runs only if they succeed. */
  shellPrefix?: string;
}

/** Runs HAProxy until it answers on `port`; resolves with its stop. Rejects with what it said if it exits or stays silent. */
export async function runHaproxy({ configs, port, shellPrefix }: HaproxyRun): Promise<() => Promise<void>> {
  const missing = haproxyMissing();
  if (missing) throw new Error(missing);
  const dir = mkdtempSync(join(tmpdir(), 'haproxy-test-'));
  const files = configs.map((config, i) => {
    const file = join(dir, `haproxy-${i}.cfg`);
    writeFileSync(file, config);
    return file;
  });
  const args = ['-db', ...files.flatMap((file) => ['-f', file])];
  let output = '';
  // -db: stay in the foreground, so the child is HAProxy itself and ends with it.
  const stdio = ['ignore', 'pipe', 'pipe'] as ['ignore', 'pipe', 'pipe'];
  const child: ChildProcess = shellPrefix
    ? spawn('/bin/sh', ['-c', `${shellPrefix} && exec haproxy "$@"`, 'sh', ...args], { stdio })
    : spawn('haproxy', args, { stdio });
  child.stdout!.on('data', (data: Buffer) => (output += data.toString()));
  child.stderr!.on('data', (data: Buffer) => (output += data.toString()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + READY_WITHIN_MS;
  while (!(await portAnswers(port))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`haproxy did not start: ${output.trim()}`);
    }
    await delay(20);
  }
  return stop;
}

// A real load balancer in front of several server processes, for the multi-process tests and
// benchmarks: Debian's HAProxy on a free loopback port, WebSockets passed through. A client picks
// its process with the SERVERID cookie (s1, s2, ...); one without the cookie, or whose process is
// down, is sent to a live one and told its new cookie. Every answer names its process in
// x-served-by, so a test can tell where a request went.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { freePort } from './free-port.ts';

export const SERVER_COOKIE = 'SERVERID';
export const SERVED_BY_HEADER = 'x-served-by';
const READY_WITHIN_MS = 10_000;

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
  /** Where a process is asked whether it can take traffic (default: a TCP connect). */
  checkPath?: string;
  /** Balancing when no cookie decides (default roundrobin). */
  balance?: 'roundrobin' | 'leastconn';
}

/** Why the balancer cannot be tested here, or undefined when it can. */
export function haproxyMissing(): string | undefined {
  const found = (process.env.PATH ?? '').split(':').some((dir) => existsSync(join(dir, 'haproxy')));
  return found ? undefined : 'haproxy is not installed, so the multi-process suite does not run';
}

function config(port: number, backends: number[], options: BalancerOptions): string {
  const check = options.checkPath ? `option httpchk GET ${options.checkPath}\n  ` : '';
  return `global
  # Two descriptors a connection: within a default limit of open files.
  maxconn 4000
defaults
  mode http
  timeout connect 1s
  timeout client 60s
  timeout server 60s
  # An open WebSocket may be quiet between the server's pings.
  timeout tunnel 1h
  # A request whose process is down goes to another one.
  option redispatch
  retries 2
frontend phones
  bind 127.0.0.1:${port}
  default_backend servers
backend servers
  balance ${options.balance ?? 'roundrobin'}
  ${check}cookie ${SERVER_COOKIE} insert indirect nocache
  http-response set-header ${SERVED_BY_HEADER} %[srv_name]
${backends.map((p, i) => `  server s${i + 1} 127.0.0.1:${p} cookie s${i + 1} check inter 100ms fall 1 rise 2`).join('\n')}
`;
}

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export async function startBalancer(backends: number[], options: BalancerOptions = {}): Promise<Balancer> {
  const missing = haproxyMissing();
  if (missing) throw new Error(missing);
  const dir = mkdtempSync(join(tmpdir(), 'haproxy-test-'));
  const port = options.port ?? (await freePort());
  const file = join(dir, 'haproxy.cfg');
  writeFileSync(file, config(port, backends, options));
  let output = '';
  // -db: stay in the foreground, so the child is HAProxy itself and ends with it.
  const child: ChildProcess = spawn('haproxy', ['-db', '-f', file], { stdio: ['ignore', 'pipe', 'pipe'] });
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
  while (!(await answers(port))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`haproxy did not start: ${output.trim()}`);
    }
    await delay(20);
  }
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    cookieFor: (index) => `${SERVER_COOKIE}=s${index + 1}`,
    stop,
  };
}

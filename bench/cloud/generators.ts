// The benchmark's side of the load generators (generator.ts): each runs in its own process, may
// hold as many sockets as the open-file limit allows, and is driven by lines on its stdin.
import { execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { withFileLimit } from '../../server/testing/server-process.ts';
import type { Task } from './tasks.ts';

const entry = fileURLToPath(new URL('./generator.ts', import.meta.url));
/** Open files a generator or server asks for; the shell grants at most its hard limit. */
export const WANTED_FILE_LIMIT = 120_000;
const TICKS_PER_SECOND = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

export interface Generator {
  /** Resolves once the generator's connections are open. */
  connected: Promise<void>;
  /** The next step: start, take the next samples, or stop. */
  step(): void;
  /** The next "result" line; rejects if the generator exits first. */
  result(): Promise<Record<string, unknown>>;
  /** Resolves once the generator has exited without a fault. */
  done: Promise<void>;
}

export function startGenerator(task: Task): Generator {
  const child = spawn(
    '/bin/sh',
    [
      '-c',
      withFileLimit(WANTED_FILE_LIMIT),
      'sh',
      process.execPath,
      '--import',
      'tsx',
      entry,
      JSON.stringify(task),
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const results: Record<string, unknown>[] = [];
  const waiting: ((result: Record<string, unknown>) => void)[] = [];
  let onConnected: () => void = () => {};
  let partial = '';
  child.stdout.on('data', (data: Buffer) => {
    const lines = (partial + data.toString()).split('\n');
    partial = lines.pop()!;
    for (const line of lines) {
      if (line === 'connected') onConnected();
      else if (line.startsWith('result ')) {
        const result = JSON.parse(line.slice('result '.length)) as Record<string, unknown>;
        const next = waiting.shift();
        if (next) next(result);
        else results.push(result);
      }
    }
  });
  const done = new Promise<void>((resolve, reject) =>
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`a ${task.kind} generator exited with ${code}`)),
    ),
  );
  done.catch(() => {});
  const ended = done.then(() => {
    throw new Error(`a ${task.kind} generator exited before its result`);
  });
  ended.catch(() => {});
  return {
    connected: Promise.race([new Promise<void>((resolve) => (onConnected = resolve)), ended]),
    step: () => child.stdin.write('go\n'),
    result: () =>
      results.length
        ? Promise.resolve(results.shift()!)
        : Promise.race([new Promise<Record<string, unknown>>((resolve) => waiting.push(resolve)), ended]),
    done,
  };
}

/** Splits `total` into `parts` shares as even as whole numbers allow. */
export function shares(total: number, parts: number): number[] {
  return Array.from(
    { length: parts },
    (_, i) => Math.floor(total / parts) + (i < total % parts ? 1 : 0),
  ).filter((n) => n > 0);
}

/** The hard limit of open files per process here, which no benchmark can go past. */
export function hardFileLimit(): number {
  const text = execFileSync('/bin/sh', ['-c', 'ulimit -Hn'], { encoding: 'utf8' }).trim();
  return text === 'unlimited' ? Number.POSITIVE_INFINITY : Number(text);
}

/** CPU seconds (user + system) a process has used, from /proc. */
export function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND; // utime and stime, fields 14 and 15
}

export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

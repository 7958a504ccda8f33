// The real server in a child process, for tests and benchmarks that kill it or must not share
// its process.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { TEST_PROJECT, TEST_SECRET } from './test-server.ts';

const serveEntry = fileURLToPath(new URL('./serve.ts', import.meta.url));
const READY_WITHIN_MS = 30_000;

/** How the process is started, beyond its settings. */
export interface ServerProcessOptions {
  /** A script of its own that starts the server and prints "ready" (benchmarks add hooks so). */
  entry?: string;
  /** Options for node itself, such as --expose-gc. */
  nodeArgs?: string[];
  /** Open files the process may hold: raised in the shell that starts it, as far as the hard limit allows. */
  fileLimit?: number;
  /** Keeps stdin open for the entry's own commands. */
  stdin?: boolean;
}

/**
 * Resolves once the server says it is ready; rejects if it exits or stays silent too long. `env`
 * adds settings (the store, budgets) to the environment it starts with.
 */
export async function startServerProcess(
  dataDir: string,
  port: number,
  env: Record<string, string> = {},
  options: ServerProcessOptions = {},
): Promise<ChildProcess> {
  const node = [...(options.nodeArgs ?? []), '--import', 'tsx', options.entry ?? serveEntry];
  const spawnOptions = {
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      SERVER_SECRET: TEST_SECRET,
      PROJECT_NUMBER: TEST_PROJECT,
      ...env,
    },
    stdio: [options.stdin ? 'pipe' : 'ignore', 'pipe', 'inherit'] as ['pipe' | 'ignore', 'pipe', 'inherit'],
  };
  const child = options.fileLimit
    ? spawn(
        '/bin/sh',
        ['-c', withFileLimit(options.fileLimit), 'sh', process.execPath, ...node],
        spawnOptions,
      )
    : spawn(process.execPath, node, spawnOptions);
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the server process did not say "ready" within ${READY_WITHIN_MS} ms`));
    }, READY_WITHIN_MS);
    const onData = (data: Buffer) => {
      if (!data.toString().includes('ready')) return;
      clearTimeout(timer);
      child.stdout!.off('data', onData);
      resolve();
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server process exited with ${code} before it was ready`));
    });
  });
  return child;
}

/**
 * A shell script that raises its soft limit of open files to `limit` (or, when the hard limit is
 * lower, to the hard limit) and then runs its arguments in its place.
 */
export function withFileLimit(limit: number): string {
  return `ulimit -n ${limit} 2>/dev/null || ulimit -n "$(ulimit -Hn)"; exec "$@"`;
}

// A measured process for the socket benchmarks: the cloud server (server.ts) or the bare floor
// beside it (floor.ts), each with the benchmark's hooks on its stdin, in a data folder of its own.
import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { CLOUD_SOCKET_PATH } from '../../protocol/wire.ts';
import { freePort } from '../../server/testing/free-port.ts';
import { startServerProcess, type ServerProcessOptions } from '../../server/testing/server-process.ts';
import { tempDir } from '../../server/testing/temp-dir.ts';

const entries = {
  cloud: fileURLToPath(new URL('./server.ts', import.meta.url)),
  floor: fileURLToPath(new URL('./floor.ts', import.meta.url)),
};

/** Node's own options as `npm start` gives them (package.json); the floor gets the same. */
const START_NODE_ARGS = ['--no-memory-reducer'];
/** More node options for every measured process, to find where time and memory go (BENCH_NODE_ARGS=--cpu-prof). */
const EXTRA_NODE_ARGS = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);

export type BenchServerKind = keyof typeof entries;

export interface BenchServer {
  child: ChildProcess;
  pid: number;
  /** ws:// address of its socket. */
  url: string;
  stop(): Promise<void>;
}

export async function startBenchServer(
  kind: BenchServerKind,
  env: Record<string, string> = {},
  options: Omit<ServerProcessOptions, 'entry' | 'stdin'> = {},
): Promise<BenchServer> {
  const dataDir = tempDir(`${kind}-bench-`);
  const port = await freePort();
  const child = await startServerProcess(dataDir, port, env, {
    ...options,
    nodeArgs: [...START_NODE_ARGS, ...(options.nodeArgs ?? []), ...EXTRA_NODE_ARGS],
    entry: entries[kind],
    stdin: true,
  });
  return {
    child,
    pid: child.pid!,
    url: `ws://127.0.0.1:${port}${kind === 'cloud' ? CLOUD_SOCKET_PATH : '/'}`,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

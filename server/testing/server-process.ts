// The real server in a child process, for tests and benchmarks that kill it or must not share
// its process.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { TEST_PROJECT, TEST_SECRET } from './test-server.ts';

const entry = fileURLToPath(new URL('./serve.ts', import.meta.url));
const READY_WITHIN_MS = 30_000;

/**
 * Resolves once the server says it is ready; rejects if it exits or stays silent too long. `env`
 * adds settings (the store, budgets) to the environment it starts with.
 */
export async function startServerProcess(
  dataDir: string,
  port: number,
  env: Record<string, string> = {},
): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      SERVER_SECRET: TEST_SECRET,
      PROJECT_NUMBER: TEST_PROJECT,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the server process did not say "ready" within ${READY_WITHIN_MS} ms`));
    }, READY_WITHIN_MS);
    child.stdout!.on('data', (data: Buffer) => {
      if (!data.toString().includes('ready')) return;
      clearTimeout(timer);
      resolve();
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server process exited with ${code} before it was ready`));
    });
  });
  return child;
}

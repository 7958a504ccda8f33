// `npm start` under a supervisor: the signal goes to the npm process alone (as `docker stop` sends
// it to the container's first process), and the server behind it must drain and stop with it.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, portAnswers } from './testing/free-port.ts';
import { tempDir } from './testing/temp-dir.ts';

/**
 * Resolved from this module's own place, so npm finds the same package.json whatever directory the
 * tests are run from.
 */
const REPO = fileURLToPath(new URL('..', import.meta.url));
const START_WITHIN_MS = 120_000;
/** A supervisor's patience before it kills: the test asks for much less. */
const STOPPED_WITHIN_MS = 5_000;

interface NpmStart {
  child: ChildProcess;
  out: string[];
  exited: Promise<number | null>;
}

/**
 * The environment is built afresh: beyond PATH and HOME nothing of the tester's shell reaches the
 * server. `settings` is spread last, so a caller's value wins.
 */
function npmStart(settings: Record<string, string>): NpmStart {
  // Spawned without a shell, so `child.pid` is npm's own process and a signal sent to it reaches
  // npm alone.
  const child = spawn('npm', ['start', '--silent'], {
    cwd: REPO,
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      SETTINGS_FILE: '/nonexistent/settings.json',
      ...settings,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const out: string[] = [];
  // The filter drops the empty piece after a closing newline; otherwise stopLines would take it
  // for one of the last two lines.
  child.stdout!.on('data', (data: Buffer) => out.push(...data.toString().split('\n').filter(Boolean)));
  // The code is null when a signal ended npm, so dying of SIGTERM does not pass for an exit with
  // 0.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, out, exited };
}

async function waitFor(what: string, done: () => boolean, withinMs: number): Promise<void> {
  const deadline = Date.now() + withinMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${withinMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Signal 0 delivers nothing; the call only throws when the process cannot be signalled, as when it
 * is gone.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The stop's last two lines, whatever the log's form. */
function stopLines(out: string[]): string[] {
  // Taking the end of the output also proves that nothing is printed after "stopped".
  return out
    .slice(-2)
    .map((line) => (line.startsWith('{') ? (JSON.parse(line) as { msg: string }).msg : line));
}

describe('npm start under a supervisor', () => {
  const root = tempDir('npm-start-test-');
  const dataDir = join(root, 'data');
  // Kept outside the tests so that the hook below can end both processes after a failed assertion.
  let started: NpmStart | undefined;
  let serverPid = 0;

  after(async () => {
    if (started?.child.exitCode === null) started.child.kill('SIGKILL');
    // SIGKILL gives npm no chance to pass a signal on, so the server needs its own.
    if (serverPid && alive(serverPid)) process.kill(serverPid, 'SIGKILL');
    await rm(root, { recursive: true, force: true });
  });

  for (const logFormat of ['text', 'json'])
    test(`SIGTERM to the npm process: the server drains, says "stopped", frees the port and leaves no process (${logFormat} log)`, async () => {
      const port = await freePort();
      const npm = npmStart({
        DATA_DIR: dataDir,
        DIST_DIR: join(root, 'dist'),
        PORT: String(port),
        LOG_FORMAT: logFormat,
      });
      started = npm;
      await waitFor('the start', () => npm.out.some((line) => line.startsWith('Open ')), START_WITHIN_MS);
      serverPid = Number(readFileSync(join(dataDir, 'server.pid'), 'utf8'));
      assert.notEqual(serverPid, npm.child.pid, 'npm runs the server as its own child');
      assert.equal(await portAnswers(port), true);
      npm.child.kill('SIGTERM');
      // The timer resolves with 'still running', so a hung stop fails the comparison with 0 and
      // shows npm's output.
      const code = await Promise.race([
        npm.exited,
        new Promise((resolve) => setTimeout(resolve, STOPPED_WITHIN_MS, 'still running')),
      ]);
      assert.equal(code, 0, `npm start ended so: ${npm.out.join(' | ')}`);
      await waitFor('the server process ending', () => !alive(serverPid), 1_000);
      assert.equal(await portAnswers(port), false);
      assert.deepEqual(stopLines(npm.out), ['SIGTERM: finishing open requests', 'stopped']);
    });
});

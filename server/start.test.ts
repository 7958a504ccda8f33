// `npm start` beside a running server: a second one on the same data folder, port, or DIST_DIR (with
// other settings) refuses in one line before it builds anything, and the running app keeps working.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type AddressInfo, createServer as createNetServer, type Socket } from 'node:net';
import { SESSION_PATH, TOKEN_HEADER } from '../protocol/wire.ts';
import { freePort } from './testing/free-port.ts';
import { haproxyMissing, SERVED_BY_HEADER, SERVER_COOKIE, startBalancer } from './testing/haproxy.ts';
import { ask, KNOCK_KINDS, leaveOpen, type RequestOutcome } from './testing/knock.ts';
import { tempDir } from './testing/temp-dir.ts';

/**
 * Runs the real main.ts in child processes and judges it by its output, exit code, files and HTTP
 * answers. `launch` spawns a child and records its lines as they come; `listening` waits for one
 * to be up, and `refused` for one to give up. Tests within a suite share folders and run in order,
 * so a later one may rely on the build or the server an earlier one left. Children do not end with
 * the test that spawned them, so each suite kills what it started before it removes its folder.
 */
const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
/**
 * A last resort against hanging, not an expected duration: the tests that care about speed set
 * tighter limits of their own.
 */
const WAIT_MS = 60_000;

/**
 * A live record: the arrays keep growing while the child runs. `out` and `outAt` run in parallel,
 * so the line at index 3 of `out` came at `outAt[3]`.
 */
interface Started {
  child: ChildProcess;
  out: string[];
  /** When each line of `out` came. */
  outAt: number[];
  err: string[];
  spawnedAt: number;
  /** Resolves with the exit code. */
  exited: Promise<number | null>;
}

/** `npm start` with only these settings (nothing from the environment the tests run in). */
function launch(settings: Record<string, string>): Started {
  // `env` replaces the whole environment, so a PORT or DATA_DIR set in the developer's shell
  // cannot reach the child. The test's settings are spread last and win over the defaults above
  // them.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      SETTINGS_FILE: '/nonexistent/settings.json',
      ...settings,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const out: string[] = [];
  const err: string[] = [];
  const outAt: number[] = [];
  // One chunk can carry several lines: 'a\nb\n' splits into 'a', 'b' and an empty string, which
  // the filter drops. Both lines then get a time, which keeps `outAt` in step with `out`.
  child.stdout!.on('data', (data: Buffer) => {
    const lines = data.toString().split('\n').filter(Boolean);
    out.push(...lines);
    outAt.push(...lines.map(() => Date.now()));
  });
  child.stderr!.on('data', (data: Buffer) => err.push(...data.toString().split('\n').filter(Boolean)));
  // Set up at the spawn, so an exit that comes before anyone awaits it is not missed. The code is
  // null when a signal ended the child.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, out, outAt, err, exited, spawnedAt: Date.now() };
}

/**
 * Polls the recorded output for the line that starts with 'Open '. A child that exits first fails
 * the wait at once, with its stderr, instead of using up the whole minute.
 */
async function listening(started: Started): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!started.out.some((line) => line.startsWith('Open '))) {
    if (started.child.exitCode !== null) throw new Error(`the server exited: ${started.err.join('\n')}`);
    if (Date.now() > deadline) throw new Error(`the server did not start in time: ${started.out.join('\n')}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Runs a start that must refuse: its exit code and its one line. */
async function refused(settings: Record<string, string>): Promise<{ line: string; out: string[] }> {
  const started = launch(settings);
  // A start that wrongly keeps running is killed here. Its exit code is then null, so the check
  // for 1 below fails and shows what it printed, where otherwise the test would hang.
  const timer = setTimeout(() => started.child.kill('SIGKILL'), WAIT_MS);
  const code = await started.exited;
  clearTimeout(timer);
  assert.equal(code, 1, `it should have refused; it said ${started.out.join(' | ')}`);
  assert.equal(started.err.length, 1, `one line, not: ${started.err.join('\n')}`);
  return { line: started.err[0], out: started.out };
}

describe('starting beside a running server', () => {
  const root = tempDir('start-test-');
  const dist = join(root, 'dist');
  const dataDir = join(root, 'data');
  let port: number;
  let first: Started;

  /** The running app: its page, and a token from it that the running server accepts. */
  async function appWorks(): Promise<string> {
    const page = await fetch(`http://127.0.0.1:${port}/`);
    assert.equal(page.status, 200);
    // The optional slash stays outside the captured group: src="/entrypoint-x.js" gives
    // 'entrypoint-x.js', and the next request adds the slash itself.
    const entrypoint = /src="\/?(entrypoint[^"]*\.js)"/.exec(await page.text())![1];
    const bootstrap = await (await fetch(`http://127.0.0.1:${port}/${entrypoint}`)).text();
    const token = /"apiToken":"([^"]+)"/.exec(bootstrap)![1];
    // The token comes out of the built script, so a 201 shows that the files in DIST_DIR and the
    // running server still belong together. The script's text is returned for callers to compare
    // before and after a refused start.
    const session = await fetch(`http://127.0.0.1:${port}${SESSION_PATH}`, {
      method: 'POST',
      headers: { [TOKEN_HEADER]: token },
    });
    assert.equal(session.status, 201, 'the app in DIST_DIR carries a token the running server accepts');
    return bootstrap;
  }

  before(async () => {
    port = await freePort();
    first = launch({ DATA_DIR: dataDir, DIST_DIR: dist, PORT: String(port) });
    // The tests below need the port and both folders to be in use already.
    await listening(first);
  });

  after(async () => {
    if (first.child.exitCode === null) first.child.kill('SIGKILL');
    // The child must be gone before its folder is removed, or it could still be writing there.
    await first.exited;
    await rm(root, { recursive: true, force: true });
  });

  test('the same DATA_DIR: refused in one line, before building', async () => {
    const bootstrap = await appWorks();
    const otherDist = join(root, 'dist-2');
    // Only DATA_DIR is shared with the running server; the port and DIST_DIR are new, so nothing
    // else can cause the refusal. The two tests after this one isolate the port and DIST_DIR in
    // the same way.
    const { line, out } = await refused({
      DATA_DIR: dataDir,
      DIST_DIR: otherDist,
      PORT: String(await freePort()),
    });
    assert.match(line, /^another server \(pid \d+\) is using DATA_DIR .*\/data: stop it/);
    // Not even a first build line may appear on stdout.
    assert.deepEqual(out, []);
    assert.equal(existsSync(otherDist), false, 'nothing was built');
    assert.equal(await appWorks(), bootstrap);
  });

  test('the same port: refused in one line, before building', async () => {
    const otherDist = join(root, 'dist-3');
    const { line } = await refused({
      DATA_DIR: join(root, 'data-3'),
      DIST_DIR: otherDist,
      PORT: String(port),
    });
    assert.equal(line, `port ${port} on 127.0.0.1 is taken (another server?): stop it, or set PORT`);
    assert.equal(existsSync(otherDist), false, 'nothing was built');
  });

  test('another data folder (another secret) on the same DIST_DIR: the running app is left as it is', async () => {
    const bootstrap = await appWorks();
    const { line } = await refused({
      DATA_DIR: join(root, 'data-4'),
      DIST_DIR: dist,
      PORT: String(await freePort()),
    });
    assert.match(
      line,
      /^another server \(pid \d+\) serves DIST_DIR .*\/dist, built for other settings or another secret/,
    );
    // Had the refused start rebuilt the shared folder, the script would differ or its token would
    // no longer be accepted.
    assert.equal(await appWorks(), bootstrap);
  });

  // Has to stay last in this suite, because it stops the server the tests above lean on. The new
  // process is stored in `first`, so the after hook ends that one.
  test('a stopped server gives its data folder back; starting again needs no build', async () => {
    first.child.kill('SIGTERM');
    assert.equal(await first.exited, 0);
    assert.equal(existsSync(join(dataDir, 'server.pid')), false);
    const stamp = readFileSync(join(dist, 'build-stamp.json'), 'utf8');
    first = launch({ DATA_DIR: dataDir, DIST_DIR: dist, PORT: String(port) });
    await listening(first);
    // Two signs that nothing was rebuilt: no build line in the output, and a stamp file identical
    // to the one read while the server was down.
    assert.ok(!first.out.some((line) => line.startsWith('build:')), first.out.join('\n'));
    assert.equal(readFileSync(join(dist, 'build-stamp.json'), 'utf8'), stamp);
    await appWorks();
  });
});

describe('clients that come while the server starts', () => {
  const root = tempDir('start-knock-test-');
  // Shared by both tests on purpose: the first one builds into DIST_DIR, and the second needs that
  // build to be there.
  const settings = { DATA_DIR: join(root, 'data'), DIST_DIR: join(root, 'dist') };
  /** The server is ready this long after its build ended (or after its spawn, with nothing to build). */
  const READY_AFTER_BUILD_MS = 10_000;
  /** No answer (nor refusal) within this is a start that waits on its client. */
  const ANSWER_WITHIN_MS = 2_000;
  const KNOCK_EVERY_MS = 100;

  // One port for both starts: the app's addresses name it, so another would mean another build.
  let port: number;
  before(async () => {
    port = await freePort();
  });
  after(() => rm(root, { recursive: true, force: true }));

  /**
   * `npm start` with clients every 100 ms from its spawn, one of every kind (a whole request for
   * /readyz, a half-sent one left open, a silent one, a reset, garbage), until /readyz answers 200.
   */
  async function startWhileKnocking(): Promise<{
    started: Started;
    outcomes: RequestOutcome[];
    readyAt: number;
  }> {
    const started = launch({ ...settings, PORT: String(port), SERVER_LOG: 'off' });
    const outcomes: RequestOutcome[] = [];
    const open: Socket[] = [];
    const asking: Promise<void>[] = [];
    let readyAt = 0;
    try {
      // `readyAt` is set by the callback of a request below, which gets its turn while this loop
      // sleeps between rounds.
      while (readyAt === 0) {
        if (started.child.exitCode !== null) throw new Error(`the server exited: ${started.err.join('\n')}`);
        if (Date.now() - started.spawnedAt > WAIT_MS) throw new Error('never ready');
        for (const kind of KNOCK_KINDS) {
          if (kind !== 'request') {
            open.push(leaveOpen(port, kind));
            continue;
          }
          // Not awaited here, so a slow answer cannot delay the next round of clients. The long
          // `giveUpMs` lets a stuck request report how long it really waited, which
          // assertNeverKeptWaiting judges afterwards.
          asking.push(
            ask(port, { giveUpMs: WAIT_MS }).then((outcome) => {
              outcomes.push(outcome);
              // Requests from several rounds can be in flight together; only the first 200 sets
              // the time.
              if (outcome.answer?.status === 200 && readyAt === 0) readyAt = Date.now();
            }),
          );
        }
        await new Promise((resolve) => setTimeout(resolve, KNOCK_EVERY_MS));
      }
      // All requests are settled before the stop, so none of the outcomes is a request cut by
      // SIGTERM.
      await Promise.all(asking);
      // A stop with clients still open on it does not wait for them either.
      started.child.kill('SIGTERM');
      assert.equal(await started.exited, 0);
    } finally {
      // Destroyed only now, after the exit, so the server really had to stop with these clients
      // still connected.
      for (const socket of open) socket.destroy();
      if (started.child.exitCode === null) started.child.kill('SIGKILL');
    }
    return { started, outcomes, readyAt };
  }

  // The time limit covers failures as well as answers: a refused connection is fine, but one that
  // hangs for 2000 ms and then breaks is not.
  function assertNeverKeptWaiting(outcomes: RequestOutcome[]): void {
    for (const outcome of outcomes) {
      assert.ok(
        outcome.ms < ANSWER_WITHIN_MS,
        `a request waited ${outcome.ms} ms (${outcome.error ?? outcome.answer?.status})`,
      );
      if (outcome.answer) {
        assert.ok([200, 503].includes(outcome.answer.status), outcome.answer.body);
        // A 503 for any other reason, such as a failed readiness check, does not pass.
        if (outcome.answer.status === 503) {
          assert.equal(JSON.parse(outcome.answer.body).code, 'starting');
          assert.equal(outcome.answer.headers['retry-after'], '1');
        }
      }
      // Refused before the port is taken or in the moment the server takes it over; cut as it does.
      else assert.match(outcome.error ?? '', /^(ECONNREFUSED|ECONNRESET|socket hang up)$/);
    }
  }

  test('with nothing built: answered 503 starting while it builds, ready soon after the build', async () => {
    const { started, outcomes, readyAt } = await startWhileKnocking();
    const built = started.out.findIndex((line) => line.startsWith('build: app written'));
    assert.ok(built >= 0, started.out.join('\n'));
    assertNeverKeptWaiting(outcomes);
    // Refused connections are acceptable to the check above, so without this one the test would
    // pass even if nothing held the port during the build.
    assert.ok(
      outcomes.some((outcome) => outcome.answer?.status === 503),
      'no client was told to come back while it built',
    );
    // Counted from the arrival of the build's last line, so a slow build does not matter: written
    // at 8000 ms and ready at 9500 ms makes 1500.
    const afterBuild = readyAt - started.outAt[built]!;
    assert.ok(afterBuild < READY_AFTER_BUILD_MS, `ready ${afterBuild} ms after the build`);
  });

  test('with the app built: ready soon after the spawn', async () => {
    const { started, outcomes, readyAt } = await startWhileKnocking();
    // Holds only after the test above has filled DIST_DIR with the same settings and port.
    assert.ok(!started.out.some((line) => line.startsWith('build:')), started.out.join('\n'));
    assertNeverKeptWaiting(outcomes);
    assert.ok(
      readyAt - started.spawnedAt < READY_AFTER_BUILD_MS,
      `ready ${readyAt - started.spawnedAt} ms after the spawn`,
    );
  });
});

describe('restarts behind the balancer, which checks /readyz every 100 ms', {
  skip: haproxyMissing() ?? false,
}, () => {
  const root = tempDir('start-balanced-test-');
  const settings = { DATA_DIR: join(root, 'data'), DIST_DIR: join(root, 'dist'), SERVER_LOG: 'off' };
  const RESTARTS = 5;
  /** From the spawn (or the end of the build) to the balancer sending traffic to it again. */
  const BACK_WITHIN_MS = 15_000;

  after(() => rm(root, { recursive: true, force: true }));

  /** Resolves with the time the balancer first sends a request for process s1 to it. */
  async function servedThrough(url: string, started: Started): Promise<number> {
    const deadline = Date.now() + WAIT_MS;
    for (;;) {
      if (started.child.exitCode !== null) throw new Error(`the server exited: ${started.err.join('\n')}`);
      if (Date.now() > deadline) throw new Error('the balancer never sent it traffic');
      // The cookie asks the balancer for s1. A failed or timed-out fetch becomes undefined and is
      // simply tried again, since errors are expected while the process is down.
      const response = await fetch(`${url}/readyz`, {
        headers: { cookie: `${SERVER_COOKIE}=s1` },
        signal: AbortSignal.timeout(5000),
      }).catch(() => undefined);
      // Reads the body to its end even when it is not needed, so the connection is not left
      // occupied between polls.
      await response?.arrayBuffer();
      if (response?.status === 200 && response.headers.get(SERVED_BY_HEADER) === 's1') return Date.now();
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  test(`the first start (with its build) and ${RESTARTS} restarts, stopped or killed, each taken back at once`, async () => {
    const port = await freePort();
    const balancer = await startBalancer([port]);
    let started: Started | undefined;
    try {
      // Six starts in all, run 0 to run 5, on one port and one pair of folders.
      for (let run = 0; run <= RESTARTS; run++) {
        started = launch({ ...settings, PORT: String(port) });
        const backAt = await servedThrough(balancer.url, started);
        const built = started.out.findIndex((line) => line.startsWith('build: app written'));
        // A start that built is timed from the end of its build, the others from their spawn.
        const from = built >= 0 ? started.outAt[built]! : started.spawnedAt;
        assert.ok(
          backAt - from < BACK_WITHIN_MS,
          `start ${run}: taken back ${backAt - from} ms after it began`,
        );
        // Every other one goes without a goodbye, as a crash does.
        const signal = run % 2 === 0 ? 'SIGTERM' : 'SIGKILL';
        // Runs 0, 2 and 4 get SIGTERM, runs 1, 3 and 5 SIGKILL. Starts 2 and 4 therefore come up
        // on whatever a killed process left behind.
        started.child.kill(signal);
        // The next start needs the same port and data folder, so the old process must be gone
        // first. Only SIGTERM promises exit code 0; after SIGKILL the code is null.
        const code = await started.exited;
        if (signal === 'SIGTERM') assert.equal(code, 0, started.err.join('\n'));
      }
    } finally {
      // `started` is undefined if the first launch threw, and then nothing is killed. After a
      // SIGKILL `exitCode` stays null, and killing again does nothing.
      if (started?.child.exitCode === null) started.child.kill('SIGKILL');
      await balancer.stop();
    }
  });
});

test('a Redis that takes the connection and never answers: refused in one line, naming the setting', async (t) => {
  // Accepts connections and never writes a byte. The empty handler matters: the refused start may
  // reset its connection as it exits, and an unhandled 'error' would bring down the test process.
  const silent = createNetServer((socket) => socket.on('error', () => {}));
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  const root = tempDir('start-silent-store-');
  t.after(async () => {
    silent.close();
    await rm(root, { recursive: true, force: true });
  });
  // The start has to give up by its own time limit; if it is still waiting after WAIT_MS,
  // `refused` kills it and fails.
  const { line } = await refused({
    DATA_DIR: join(root, 'data'),
    DIST_DIR: join(root, 'dist'),
    PORT: String(await freePort()),
    CLOUD_STORE: 'redis',
    REDIS_URL: `redis://:hunter2@127.0.0.1:${(silent.address() as AddressInfo).port}`,
  });
  assert.match(
    line,
    /^the stores did not answer within \d+ s: check that Redis \(REDIS_URL\) can be reached/,
  );
  // The password inside REDIS_URL must not show up in the refusal.
  assert.doesNotMatch(line, /hunter2/);
});

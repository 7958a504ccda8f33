// A write is acknowledged only once it is on disk: killing the server loses none that were.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { setTimeout as delay } from 'node:timers/promises';
import { mintProjectToken } from '../../shell/token.ts';
import { freePort } from '../testing/free-port.ts';
import { httpOp, newSession } from '../testing/http-client.ts';
import { startServerProcess } from '../testing/server-process.ts';
import { tempDir } from '../testing/temp-dir.ts';
import { TEST_PROJECT, TEST_SECRET } from '../testing/test-server.ts';

test('a server killed with SIGKILL and started again has every acknowledged write', {
  timeout: 60_000,
}, async () => {
  const dataDir = tempDir('cloud-crash-');
  const port = await freePort();
  const server = {
    url: `http://127.0.0.1:${port}`,
    token: await mintProjectToken(TEST_PROJECT, TEST_SECRET),
  };
  // Twenty keys from one session: more than it may hold by default.
  const env = { CLOUD_KEYS_PER_SESSION: '0' };
  let child = await startServerProcess(dataDir, port, env);
  try {
    const session = await newSession(server);
    const acknowledged = new Map<string, number>();
    // 1. Twenty writers store numbered values one after another, recording each acknowledgement.
    const writers = Array.from({ length: 20 }, async (_, w) => {
      for (let n = 1; ; n++) {
        const key = `w${w}`;
        try {
          const answer = await httpOp(server, session, 'set', { db: '28671', key, value: n });
          if (answer.status !== 200) return;
          acknowledged.set(key, n);
        } catch {
          return; // the server is gone
        }
      }
    });
    // 2. The server dies mid-stream, without a chance to flush anything.
    await delay(400);
    child.kill('SIGKILL');
    await Promise.all(writers);
    assert.ok(acknowledged.size === 20, 'every writer got at least one write through');
    // 3. Started again on the same data, it holds each acknowledged value or the one after it
    //    (a write that was committed but whose answer was lost in the kill).
    child = await startServerProcess(dataDir, port, env);
    for (const [key, n] of acknowledged) {
      const answer = await httpOp(server, session, 'get', { db: '28671', key });
      const value = answer.body.ok ? answer.body.value : undefined;
      assert.ok(value === n || value === n + 1, `${key}: acknowledged ${n}, found ${value}`);
    }
  } finally {
    child.kill('SIGKILL');
    await delay(50);
    rmSync(dataDir, { recursive: true, force: true });
  }
});

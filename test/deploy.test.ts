// docs/deploy.md's HAProxy configuration starts as printed (its certificate and port aside) where
// the open-file limit is 20,000, and takes as many connections as that limit allows.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { selfSignedCertificate } from '../server/testing/certificate.ts';
import { freePort } from '../server/testing/free-port.ts';
import { haproxyMissing, printedConfig, runHaproxy } from '../server/testing/haproxy.ts';
import { tempDir } from '../server/testing/temp-dir.ts';

const FILE_LIMIT = 20_000;

/** One command on HAProxy's stats socket, its answer. */
function statsCommand(socketPath: string, command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(socketPath);
    let answer = '';
    socket.on('data', (data) => (answer += data.toString()));
    socket.on('end', () => resolve(answer));
    socket.on('error', reject);
    socket.end(`${command}\n`);
  });
}

test('the printed HAProxy configuration starts under an open-file limit of 20,000', {
  skip: haproxyMissing() ?? false,
}, async (t) => {
  const dir = tempDir('deploy-test-');
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const certificate = selfSignedCertificate(dir);
  const pem = join(dir, 'site.pem');
  writeFileSync(pem, Buffer.concat([certificate.cert, readFileSync(certificate.keyPath)]));
  const port = await freePort();
  const printed = printedConfig();
  const bind = /^(\s*bind ):443( ssl crt )\/etc\/haproxy\/site\.pem$/m;
  assert.match(printed, bind);
  const config = printed.replace(bind, `$1127.0.0.1:${port}$2${pem}`);
  // Read besides it, so the printed file stays as it is: a socket to ask HAProxy what it took.
  const stats = join(dir, 'stats.sock');
  const stop = await runHaproxy({
    configs: [config, `global\n  stats socket ${stats}\n`],
    port,
    shellPrefix: `ulimit -n ${FILE_LIMIT}`,
  });
  try {
    const info = await statsCommand(stats, 'show info');
    const field = (name: string) => Number(new RegExp(`^${name}: (\\d+)$`, 'm').exec(info)?.[1]);
    assert.ok(field('Ulimit-n') <= FILE_LIMIT, info);
    // Two descriptors a connection, a few kept back.
    assert.ok(field('Maxconn') > FILE_LIMIT / 2 - 200, `Maxconn ${field('Maxconn')}`);
  } finally {
    await stop();
  }
});

// Every known attack at once against one server process with the default settings, from many
// loopback addresses and IPv6 prefixes of a network namespace of its own, while phone pairs pass
// files: every pair delivers, nothing answers 500, no answer names a server path, no file is
// served by its content hash, and the data folder and the server's memory stay within bounds.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runInNetworkNamespace } from '../../server/testing/hostile-hour.ts';

const MiB = 1024 ** 2;
/** Open files of the server process; it holds that less a twentieth in connections (the default). */
const SERVER_FILES = 900;
/**
 * What the server may grow by: its caches and request buffers (the read cache's 32 MiB, bodies of
 * up to 256 KiB under way, the heap they leave), and up to 32 KiB for each connection it holds.
 */
const RSS_GROWTH_MAX = 256 * MiB + (SERVER_FILES - SERVER_FILES / 20) * 32 * 1024;

test('a hostile hour in small: every pair delivers, no 500, the disk and memory stay bounded', async () => {
  const figures = await runInNetworkNamespace({
    scratchAddresses: 2,
    scratchSessions: 4,
    scratchWrites: 12,
    squatAddresses: 20,
    squatSets: 110,
    prefixes: 24,
    prefixSets: 50,
    halfSentAddresses: 20,
    halfSentPerAddress: 50,
    uploads: 2000,
    uploadLength: MiB,
    parallelPatches: 3,
    pairs: 20,
    pairRounds: 1,
    fileBytes: 64 * 1024,
    // Fewer open files than the half-sent requests, so they fill the process (its bound follows the limit).
    serverFiles: SERVER_FILES,
  });
  console.log(JSON.stringify({ ...figures, quietMs: undefined, underAttackMs: undefined }));
  assert.deepEqual(figures.phoneFailures, []);
  assert.equal(figures.quietMs.length, 20);
  assert.equal(figures.underAttackMs.length, 20);
  // Refusals that tell a full process or a full store are allowed; a fault is not.
  const refusals = new Set(['503 server_busy', '507 storage_quota', '507 insufficient_storage']);
  const errors = Object.keys(figures.attackerStatuses).filter((seen) => {
    const [, status, code] = seen.split(' ');
    return Number(status) >= 500 && !refusals.has(`${status} ${code}`);
  });
  assert.deepEqual(errors, [], `statuses: ${JSON.stringify(figures.attackerStatuses)}`);
  assert.deepEqual(figures.pathLeaks, []);
  assert.equal(figures.hashProbesServed, 0);
  // What the defaults let them keep: 100 keys per address, 800 per /48, 32 open uploads per session.
  assert.ok(figures.kept.keysOfAddress <= 100, `an address kept ${figures.kept.keysOfAddress}`);
  assert.ok(figures.kept.keysOf48 <= 800, `the /48 kept ${figures.kept.keysOf48}`);
  assert.ok(figures.kept.scratchOfSession <= 4, `a session kept ${figures.kept.scratchOfSession} copies`);
  assert.equal(figures.accepted.uploads, 32);
  assert.ok(figures.accepted.patchBytes <= 32 * MiB, `PATCHes took ${figures.accepted.patchBytes}`);
  assert.ok(figures.halfSentClosed > 0, 'the half-sent requests were cut');
  assert.ok(
    figures.dataPeakBytes <= figures.dataBoundBytes,
    `data folder ${figures.dataPeakBytes} past its bound ${figures.dataBoundBytes}`,
  );
  assert.ok(
    figures.rssPeakBytes - figures.rssStartBytes <= RSS_GROWTH_MAX,
    `RSS grew ${figures.rssPeakBytes - figures.rssStartBytes}`,
  );
});

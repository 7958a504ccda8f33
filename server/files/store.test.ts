// The store's own write paths: a streamed upload and a finished file taken in (a resumable upload's).
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { AppError } from '../errors.ts';
import { tempDir } from '../testing/temp-dir.ts';
import { LocalFileStore } from './store.ts';
import { HEAD_BYTES } from './types.ts';

describe('file store on disk', () => {
  const dataDir = tempDir('file-store-');
  after(() => rmSync(dataDir, { recursive: true, force: true }));
  // No `beforeNamed` hook is passed, so `settle` goes straight to the rename. The store sits
  // inside `dataDir`, beside the files the tests hand over, so that rename stays on one disk.
  const store = new LocalFileStore(join(dataDir, 'files'));
  // 4100 + 3000 = 7100 bytes, longer than the head, so a result carrying the whole file as `head`
  // would fail the comparison.
  const bytes = Buffer.from(Array.from({ length: HEAD_BYTES + 3000 }, (_, i) => (i * 31) & 255));
  const digest = createHash('sha256').update(bytes).digest('hex');

  test('adopt moves a finished file in under its SHA-256, as save names the same bytes', async () => {
    const finished = join(dataDir, 'finished-upload');
    writeFileSync(finished, bytes);
    const adopted = await store.adopt(finished);
    assert.deepEqual(adopted, { id: digest, size: bytes.length, head: bytes.subarray(0, HEAD_BYTES) });
    assert.equal(existsSync(finished), false, 'the file is moved, not copied');
    assert.ok(await store.find(digest));
    assert.deepEqual(readFileSync(join(dataDir, 'files', digest)), bytes);
    // The first chunk is shorter than the head, so `Digest` must join 10 + 4090 bytes across two
    // chunks. The limit equals the size exactly, which passes because only a count above it fails.
    const saved = await store.save(Readable.from([bytes.subarray(0, 10), bytes.subarray(10)]), bytes.length);
    assert.deepEqual(saved, adopted);
    assert.deepEqual(readdirSync(join(dataDir, 'files', 'tmp')), []);
  });

  test('adopt refuses an empty file and leaves it where it is', async () => {
    const empty = join(dataDir, 'empty-upload');
    writeFileSync(empty, '');
    // The size check throws before `settle` is reached, so nothing has been renamed.
    await assert.rejects(
      store.adopt(empty),
      (error) => error instanceof AppError && error.code === 'empty_file',
    );
    assert.equal(existsSync(empty), true);
  });
});

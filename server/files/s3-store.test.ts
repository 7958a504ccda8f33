// The S3 backend's own paths against a real S3-compatible store: a finished resumable upload taken
// in, what crashed uploads leave behind, settings that cannot work, and a store that stops
// answering in the middle of an upload.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import {
  CreateMultipartUploadCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  PutObjectCommand,
} from '@aws-sdk/client-s3';
import { AppError } from '../errors.ts';
import { tempDir } from '../testing/temp-dir.ts';
import { s3Missing, startS3, type S3Server } from '../testing/s3.ts';
import { S3FileStore } from './s3-store.ts';
import { HEAD_BYTES } from './types.ts';

// These tests share one bucket and run in order, so files stored by earlier ones are still there
// in later ones. Checks on files/ therefore look for particular ids or compare with an earlier
// listing, while tmp/ is expected to be empty after each test that looks at it.
describe('file store on S3', { skip: s3Missing() }, () => {
  let s3: S3Server;
  let store: S3FileStore;
  const dir = tempDir('s3-store-');
  // Longer than HEAD_BYTES, so the head is a true prefix and a size taken from the head alone
  // would come out wrong.
  const bytes = Buffer.from(Array.from({ length: HEAD_BYTES + 3000 }, (_, i) => (i * 37) & 255));
  const digest = createHash('sha256').update(bytes).digest('hex');
  const keys = async (prefix: string) =>
    (
      (await s3.client.send(new ListObjectsV2Command({ Bucket: s3.settings.bucket, Prefix: prefix })))
        .Contents ?? []
    )
      .map((object) => object.Key!)
      .sort();
  /**
   * What `list` names once a failed upload's clean-up has finished: the upload library aborts a
   * multipart upload whose creation was still under way in the background, a moment after the
   * failure is reported. Within a few seconds, or what is still listed then.
   */
  const leftOver = async (list: () => Promise<string[]>) => {
    // Up to 50 waits of 100 ms, about five seconds. Running out does not throw: the caller's
    // comparison with an empty list then fails and shows the keys that stayed.
    let listed = await list();
    for (let i = 0; i < 50 && listed.length > 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      listed = await list();
    }
    return listed;
  };
  // Unfinished multipart uploads do not appear in an object listing, so an empty tmp/ does not
  // prove that they are gone.
  const multiparts = async () =>
    (
      (await s3.client.send(new ListMultipartUploadsCommand({ Bucket: s3.settings.bucket }))).Uploads ?? []
    ).map((upload) => upload.Key!);

  before(async () => {
    s3 = await startS3();
    store = await S3FileStore.open(s3.settings);
  });
  // Optional calls, because this also runs when `before` failed and left one or both unset.
  after(async () => {
    await store?.close();
    await s3?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  test('adopt uploads a finished file under its SHA-256 and removes it here; save names the same bytes alike', async () => {
    const finished = join(dir, 'finished-upload');
    writeFileSync(finished, bytes);
    const adopted = await store.adopt(finished);
    assert.deepEqual(adopted, { id: digest, size: bytes.length, head: bytes.subarray(0, HEAD_BYTES) });
    assert.equal(existsSync(finished), false, 'the file is moved into the store, not copied');
    const found = await store.find(digest);
    assert.deepEqual(
      { size: found?.size, head: found?.head },
      { size: bytes.length, head: bytes.subarray(0, HEAD_BYTES) },
    );
    // The limit equals the file's size, so a file exactly at the limit has to pass. It is small
    // enough to be held in memory and put straight under its content key, which is why no
    // temporary key may show up below.
    const saved = await store.save(Readable.from([bytes.subarray(0, 10), bytes.subarray(10)]), bytes.length);
    assert.deepEqual(saved, adopted);
    assert.deepEqual(await keys('tmp/'), []);
    // A well-formed id that is not stored gives undefined, while a malformed one is refused before
    // any request is sent.
    assert.equal(await store.find('0'.repeat(64)), undefined);
    await assert.rejects(
      store.find('../x'),
      (error) => error instanceof AppError && error.code === 'bad_file_id',
    );
  });

  test('a file past one part streams in parts to a temporary key and is copied under its digest; failures leave nothing', async () => {
    const MiB = 1024 * 1024;
    const big = Buffer.alloc(12 * MiB);
    // Each 4 KiB block begins with its own offset, so no two blocks are alike.
    for (let i = 0; i < big.length; i += 4096) big.writeUInt32BE(i, i);
    // 48 chunks of 256 KiB make the 12 MiB. With 5 MiB parts, the first 20 chunks are held in
    // memory and the 21st starts the temporary upload. It is a function because a stream can be
    // read only once and two saves need one.
    const chunks = () =>
      Readable.from(Array.from({ length: 48 }, (_, i) => big.subarray(i * 256 * 1024, (i + 1) * 256 * 1024)));
    const saved = await store.save(chunks(), 64 * MiB);
    assert.equal(saved.id, createHash('sha256').update(big).digest('hex'));
    assert.equal((await store.find(saved.id))?.size, big.length);
    assert.deepEqual(await leftOver(() => keys('tmp/')), []);
    // Past the limit half way through the parts, and cut off by the client: nothing stays.
    const cut = new PassThrough();
    const cutSaving = store.save(cut, 64 * MiB);
    // 28 chunks are 7 MiB, past the first part, so the multipart path is already taken when the
    // connection error arrives.
    for (let i = 0; i < 28; i++) cut.write(big.subarray(i * 256 * 1024, (i + 1) * 256 * 1024));
    setTimeout(() => cut.destroy(Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' })), 100);
    // With a limit of 8 MiB, the first 32 chunks fit and the 33rd goes over it, again after the
    // temporary upload has begun.
    const failures = [
      { name: 'too large', saving: store.save(chunks(), 8 * MiB), code: 'file_too_large' },
      { name: 'cut off', saving: cutSaving, code: 'upload_aborted' },
    ];
    // Both at once: neither rejection may go unwatched while the other is awaited.
    await Promise.all(
      failures.map((f) =>
        assert.rejects(f.saving, (error) => error instanceof AppError && error.code === f.code, f.name),
      ),
    );
    assert.deepEqual(await leftOver(() => keys('tmp/')), []);
    assert.deepEqual(await leftOver(multiparts), []);
  });

  test('the leftover sweep removes temporary keys and unfinished multipart uploads older than its bound, nothing else', async () => {
    const bucket = s3.settings.bucket;
    await s3.client.send(new PutObjectCommand({ Bucket: bucket, Key: 'tmp/left-by-a-crash', Body: 'x' }));
    await s3.client.send(new CreateMultipartUploadCommand({ Bucket: bucket, Key: 'tmp/cut-multipart' }));
    const stored = await keys('files/');
    // Younger than the bound: kept (an upload may be running in another process).
    assert.equal(await store.sweepLeftovers(Date.now() - 3_600_000), 0);
    assert.deepEqual(await keys('tmp/'), ['tmp/left-by-a-crash']);
    // Second-precision times on the store: a bound a little ahead covers both.
    assert.equal(await store.sweepLeftovers(Date.now() + 2000), 2);
    assert.deepEqual(await keys('tmp/'), []);
    assert.deepEqual(await multiparts(), []);
    assert.deepEqual(await keys('files/'), stored);
  });

  test('delete takes a file out unless it came back meanwhile; list names what is stored', async () => {
    // The two contents must differ: ids are digests, so equal bytes would give one file and the
    // cases below would disturb each other.
    const one = await store.save(Readable.from([Buffer.from('first file to expire')]), 1024);
    const two = await store.save(
      Readable.from([Buffer.from('second file, uploaded again while deleted')]),
      1024,
    );
    const listed = (await store.list()).map((entry) => entry.id);
    assert.ok(listed.includes(one.id) && listed.includes(two.id), `listed: ${listed}`);
    assert.ok((await store.list()).every((entry) => entry.modified > Date.now() - 600_000));
    // The order matters: the last case deletes the id that the first one has already removed.
    const cases = [
      { name: 'expired', id: one.id, keep: false, deleted: true, found: false },
      { name: 'uploaded again meanwhile', id: two.id, keep: true, deleted: false, found: true },
      { name: 'already gone', id: one.id, keep: false, deleted: false, found: false },
    ];
    for (const c of cases) {
      let asked = false;
      const deleted = await store.delete(c.id, async () => {
        asked = true;
        // Out of sight while it is asked.
        assert.equal(await store.find(c.id), undefined, c.name);
        return c.keep;
      });
      assert.equal(deleted, c.deleted, c.name);
      // For a missing file the copy aside fails first, so delete answers false without calling
      // `keep`.
      assert.equal(asked, c.name !== 'already gone', c.name);
      assert.equal((await store.find(c.id)) !== undefined, c.found, c.name);
    }
    // The copy set aside is removed in both outcomes, whether or not it was put back.
    assert.deepEqual(await keys('tmp/'), []);
  });

  test('settings that cannot work stop the start with a message that names the bucket and never the secret', async () => {
    // The first two fail when the bucket is asked; the half-set credentials are refused before a
    // client is created.
    const cases = [
      { name: 'wrong secret', settings: { ...s3.settings, secretAccessKey: 'not-the-secret-0123456789' } },
      { name: 'missing bucket', settings: { ...s3.settings, bucket: 'no-such-bucket' } },
      { name: 'half the credentials', settings: { ...s3.settings, accessKeyId: '' } },
    ];
    for (const c of cases) {
      await assert.rejects(S3FileStore.open(c.settings), (error: Error) => {
        assert.ok(!error.message.includes(c.settings.secretAccessKey), `${c.name}: ${error.message}`);
        assert.ok(!error.message.includes(s3.settings.secretAccessKey), `${c.name}: ${error.message}`);
        return true;
      });
    }
    // Checked for this case alone, since the message about half-set credentials does not name a
    // bucket.
    await assert.rejects(S3FileStore.open(cases[1]!.settings), /no-such-bucket/);
  });

  // Last: it stops the store.
  test('an upload whose store stops answering fails instead of waiting for it', async () => {
    // The source is never ended, so the save cannot complete and only a failure can settle it. The
    // first 64 KiB stay in memory; the writes after the stop push it past one part and make it
    // turn to the stopped store.
    const source = new PassThrough();
    source.write(Buffer.alloc(64 * 1024, 1));
    const saving = store.save(source, 64 * 1024 * 1024);
    await s3.stop();
    // The client goes on sending; nothing reads it once the store has failed.
    const feeding = setInterval(() => source.write(Buffer.alloc(1024 * 1024, 2)), 20);
    try {
      const started = Date.now();
      await assert.rejects(saving);
      assert.ok(Date.now() - started < 20_000, 'the failure came within the SDK retries');
    } finally {
      // Without this the timer would go on writing and keep the test process alive.
      clearInterval(feeding);
      source.destroy();
    }
  });
});

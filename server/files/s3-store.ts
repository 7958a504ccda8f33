// The file store on S3-compatible storage (FILE_STORE=s3): every server process reads and writes
// the same bucket, so a file uploaded through one is fetched through any other.
//
// Keys: files/<sha-256> holds a whole file (a blob: its addresses and names are the file index's), tmp/<random> an upload on its way in.
// An upload is hashed as it streams. One that fits in a multipart part (5 MiB: a phone's photo) is
// held in memory until its end, so its digest is known first and one request stores it under its
// content key. A larger one streams on, part by part, to a temporary key (s3-upload.ts) and is then
// copied inside the store to its content key. The other way, a local temporary file first and one
// upload to the content key after, would need a disk on every process and send the whole file a
// second time after the client finished; the copy runs inside the store and leaves the processes
// stateless. A finished resumable upload is already on this disk, so it is hashed there and
// uploaded straight to its content key.
//
// Downloads stream through this server rather than redirecting to a presigned address: the store's
// presigned answers can name a type and a disposition but not nosniff or the sandbox policy, the
// bucket would have to be reachable by phones, and the file's address would stop being ours.
// The secret key is handed to the SDK only; no message here or in the SDK's errors carries it.
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { type Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  CopyObjectCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  ListObjectsV2Command,
  ListMultipartUploadsCommand,
  AbortMultipartUploadCommand,
  PutObjectCommand,
  S3Client,
  type S3ClientConfig,
  type S3ServiceException,
} from '@aws-sdk/client-s3';
import { AppError } from '../errors.ts';
import { Digest, FILE_ID, type SavedFile, describeFinishedFile, uploadFailure } from './intake.ts';
import type { BeforeNamed, FileStore, SaveOptions, StoredFile } from './store.ts';
import { PART_BYTES, TemporaryUpload } from './s3-upload.ts';
import { HEAD_BYTES } from './types.ts';

export interface S3Settings {
  endpoint: string;
  bucket: string;
  region: string;
  /** Both empty: the SDK's own chain (environment, shared files, instance role). */
  accessKeyId: string;
  secretAccessKey: string;
  /** Bucket in the path (most self-hosted stores) rather than in the host name. */
  forcePathStyle: boolean;
  /** Connections to the store at once: a download streaming to a slow phone holds one throughout. */
  maxSockets: number;
}

const CONTENT = 'files/';
const TEMPORARY = 'tmp/';
/** The readiness probe's patience with the store. */
const TROUBLE_WITHIN_MS = 2000;

/** How the SDK is set up for our store, here and for the resumable uploads' parts. */
export function s3ClientConfig(settings: S3Settings): S3ClientConfig {
  const { accessKeyId, secretAccessKey } = settings;
  return {
    endpoint: settings.endpoint || undefined,
    region: settings.region,
    forcePathStyle: settings.forcePathStyle,
    credentials: accessKeyId ? { accessKeyId, secretAccessKey } : undefined,
    // The SDK's own bound (50) would let fifty slow downloads stall every other request.
    requestHandler: {
      httpAgent: { keepAlive: true, maxSockets: settings.maxSockets },
      httpsAgent: { keepAlive: true, maxSockets: settings.maxSockets },
    },
    // Checksums only where the API demands them: stores that predate the SDK's CRC32 default
    // (Swift's S3 layer among them) refuse the extra headers.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  };
}

export class S3FileStore implements FileStore {
  private constructor(
    private readonly client: S3Client,
    private readonly bucket: string,
  ) {}

  /** Connects and checks that the bucket answers, so a wrong setting stops the start, not the first upload. */
  static async open(settings: S3Settings): Promise<S3FileStore> {
    const { accessKeyId, secretAccessKey } = settings;
    if (Boolean(accessKeyId) !== Boolean(secretAccessKey))
      throw new Error('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY are set together or not at all');
    const client = new S3Client(s3ClientConfig(settings));
    try {
      await client.send(new HeadBucketCommand({ Bucket: settings.bucket }));
    } catch (error) {
      client.destroy();
      const status = (error as S3ServiceException).$metadata?.httpStatusCode;
      throw new Error(
        `S3 bucket "${settings.bucket}" at ${settings.endpoint || 'the default endpoint'} does not answer: ${
          (error as Error).name
        }${status ? ` (${status})` : ''}`,
      );
    }
    return new S3FileStore(client, settings.bucket);
  }

  async save(source: Readable, limit: number, options: SaveOptions = {}): Promise<SavedFile> {
    const digest = new Digest(limit, options.onProgress);
    const first: Buffer[] = [];
    let firstBytes = 0;
    let large: TemporaryUpload | undefined;
    try {
      await pipeline(source, digest.meter(), async (chunks: AsyncIterable<Buffer>) => {
        for await (const chunk of chunks) {
          if (large) {
            await large.write(chunk);
            continue;
          }
          first.push(chunk);
          firstBytes += chunk.length;
          if (firstBytes <= PART_BYTES) continue;
          large = new TemporaryUpload(this.client, this.bucket, TEMPORARY + randomBytes(12).toString('hex'));
          for (const held of first.splice(0)) await large.write(held);
        }
      });
      if (digest.size === 0) throw new AppError('empty_file');
      await large?.finish();
    } catch (error) {
      await large?.discard();
      throw uploadFailure(error, source);
    }
    const saved = digest.result();
    try {
      await options.beforeNamed?.(saved);
    } catch (error) {
      await large?.discard();
      throw error;
    }
    if (large) await large.moveTo(CONTENT + saved.id);
    else {
      // Small enough to hold: its digest is known before it is sent, so it goes straight to its key.
      await this.client.send(
        new PutObjectCommand({ Bucket: this.bucket, Key: CONTENT + saved.id, Body: Buffer.concat(first) }),
      );
    }
    return saved;
  }

  async adopt(path: string, knownDigest?: string, beforeNamed?: BeforeNamed): Promise<SavedFile> {
    const saved = await describeFinishedFile(path, knownDigest);
    await beforeNamed?.(saved);
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.bucket,
        Key: CONTENT + saved.id,
        Body: createReadStream(path),
        ContentLength: saved.size,
      }),
    );
    await unlink(path);
    return saved;
  }

  /**
   * Takes in a finished resumable upload that is already in the bucket under `key`: described by
   * `known` when it was hashed as its parts arrived, else read back once here, then copied inside
   * the store to its content key; `key` is gone after.
   */
  async adoptObject(key: string, known?: SavedFile, beforeNamed?: BeforeNamed): Promise<SavedFile> {
    let saved: SavedFile;
    if (known) {
      if (!FILE_ID.test(known.id)) throw new Error(`not a SHA-256 digest: ${known.id}`);
      saved = known;
    } else {
      const object = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: key }));
      const digest = new Digest();
      await pipeline(
        object.Body as Readable,
        digest.meter(),
        new Writable({ write: (_c, _e, done) => done() }),
      );
      saved = digest.result();
    }
    if (saved.size === 0) throw new AppError('empty_file');
    await beforeNamed?.(saved);
    await this.copy(key, CONTENT + saved.id);
    await this.remove(key);
    return saved;
  }

  /** One ranged read of the first bytes gives the size, the time and what the type is judged from. */
  async find(id: string): Promise<StoredFile | undefined> {
    if (!FILE_ID.test(id)) throw new AppError('bad_file_id');
    try {
      const object = await this.client.send(
        new GetObjectCommand({ Bucket: this.bucket, Key: CONTENT + id, Range: `bytes=0-${HEAD_BYTES - 1}` }),
      );
      const head = Buffer.from(await object.Body!.transformToByteArray());
      // "bytes 0-4099/123456"; a store that ignores the range sends it all, and says so in the length.
      const total = /\/(\d+)$/.exec(object.ContentRange ?? '')?.[1];
      const size = total === undefined ? head.length : Number(total);
      return { id, size, modified: object.LastModified?.getTime() ?? 0, head: head.subarray(0, HEAD_BYTES) };
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  async read(file: StoredFile, start: number, end: number): Promise<Readable | undefined> {
    try {
      const object = await this.client.send(
        new GetObjectCommand({ Bucket: this.bucket, Key: CONTENT + file.id, Range: `bytes=${start}-${end}` }),
      );
      return object.Body as Readable;
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  /** Whether the bucket answers now (for the readiness probe); room is the store's own business. */
  async unreadiness(): Promise<'not writable' | undefined> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }), {
        abortSignal: AbortSignal.timeout(TROUBLE_WITHIN_MS),
      });
      return undefined;
    } catch {
      return 'not writable';
    }
  }

  /**
   * Deletes a file's bytes unless `keep()`, asked once they are out of sight, says the file came
   * back to life meanwhile (the same bytes uploaded again). The store has no rename, so the bytes
   * are copied aside first and put back if kept: an upload of the same bytes in between is never
   * undone. Whether the bytes went.
   */
  async delete(id: string, keep: () => Promise<boolean>): Promise<boolean> {
    if (!FILE_ID.test(id)) throw new AppError('bad_file_id');
    const aside = `${TEMPORARY}${id}.${randomBytes(6).toString('hex')}.gone`;
    try {
      await this.copy(CONTENT + id, aside);
    } catch (error) {
      if (isMissing(error)) return false; // not there (already swept)
      throw error;
    }
    await this.remove(CONTENT + id);
    const kept = await keep();
    // Content-addressed: putting these bytes back over a fresh copy changes nothing.
    if (kept) await this.copy(aside, CONTENT + id);
    await this.remove(aside);
    return !kept;
  }

  /** Every stored file with the time it was stored (ms). */
  async list(): Promise<{ id: string; modified: number }[]> {
    const found: { id: string; modified: number }[] = [];
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({ Bucket: this.bucket, Prefix: CONTENT, ContinuationToken: token }),
      );
      for (const object of page.Contents ?? []) {
        const id = object.Key?.slice(CONTENT.length) ?? '';
        if (FILE_ID.test(id)) found.push({ id, modified: object.LastModified?.getTime() ?? 0 });
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return found;
  }

  /** Temporary keys and unfinished multipart uploads that a killed process left, older than `before`. */
  async sweepLeftovers(before: number): Promise<number> {
    let removed = 0;
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({ Bucket: this.bucket, Prefix: TEMPORARY, ContinuationToken: token }),
      );
      for (const object of page.Contents ?? []) {
        if (!object.Key || (object.LastModified?.getTime() ?? 0) >= before) continue;
        await this.remove(object.Key);
        removed++;
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    const uploads = await this.client.send(
      new ListMultipartUploadsCommand({ Bucket: this.bucket, Prefix: TEMPORARY }),
    );
    for (const upload of uploads.Uploads ?? []) {
      if (!upload.Key || !upload.UploadId || (upload.Initiated?.getTime() ?? 0) >= before) continue;
      await this.client.send(
        new AbortMultipartUploadCommand({ Bucket: this.bucket, Key: upload.Key, UploadId: upload.UploadId }),
      );
      removed++;
    }
    return removed;
  }

  async close(): Promise<void> {
    this.client.destroy();
  }

  private async copy(from: string, to: string): Promise<void> {
    await this.client.send(
      new CopyObjectCommand({ Bucket: this.bucket, Key: to, CopySource: `${this.bucket}/${from}` }),
    );
  }

  private async remove(key: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key }));
  }
}

function isMissing(error: unknown): boolean {
  const status = (error as S3ServiceException).$metadata?.httpStatusCode;
  return (error as Error).name === 'NoSuchKey' || status === 404;
}

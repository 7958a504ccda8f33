// Resumable uploads in the bucket (FILE_STORE=s3): tus's S3 store sends each upload's parts to a
// multipart upload as they arrive, keeps its record in <id>.info and a tail shorter than a part in
// <id>.part, so any process tells the same offset and carries on an upload another began; a
// process that dies costs the client only the request it had in flight. One request at a time per
// upload across the processes (upload-lock.ts). The owner and name ride in the record's metadata.
// A finished upload's <id> object is hashed as its parts passed when one process took them all,
// else read back once, and copied inside the store to its content key; <id>.done then tells any
// process the file's address for UPLOAD_EXPIRY_MS. Keys at the bucket's top level are these
// (32 hex digits, never a path); files/ and tmp/ are the file store's.
import type { Readable } from 'node:stream';
import type { S3ClientConfig } from '@aws-sdk/client-s3';
import { type MetadataValue, S3Store } from '@tus/s3-store';
import { DataStore, ERRORS, type KvStore, type Locker, type Upload } from '@tus/server';
import { type Expiry, LocalUploads, type ResumableStore } from './resumable-store.ts';
import type { RoomPromise } from './admission.ts';
import type { SavedFile } from './intake.ts';
import type { OpenUploads } from './open-uploads.ts';
import { RunningHashes } from './running-hashes.ts';
import type { S3FileStore } from './s3-store.ts';
import type { BeforeNamed } from './store.ts';
import { HEAD_BYTES } from './types.ts';
import type { FinishedUpload, UploadBackend } from './upload-backend.ts';
import type { SharedOpenUploads } from './shared-open-uploads.ts';
import { holding } from './upload-lock.ts';

/** Records kept in memory (they change only when an upload is created or goes). */
const RECORDS_KEPT_MAX = 1024;
/** Uploads hashed along at once; past this, later ones are read back once they complete. */
const HASHED_AT_ONCE_MAX = 64;
const TOP_LEVEL_KEY = /^([0-9a-f]{32})\.(info|done)$/;

/** tus's records as read from the bucket, the latest RECORDS_KEPT_MAX of them. */
class KeptRecords implements KvStore<MetadataValue> {
  private readonly kept = new Map<string, MetadataValue>();

  async get(id: string): Promise<MetadataValue | undefined> {
    return this.kept.get(id);
  }

  async set(id: string, value: MetadataValue): Promise<void> {
    this.kept.delete(id);
    this.kept.set(id, value);
    if (this.kept.size > RECORDS_KEPT_MAX) this.kept.delete(this.kept.keys().next().value as string);
  }

  async delete(id: string): Promise<void> {
    this.kept.delete(id);
  }
}

function isMissing(error: unknown): boolean {
  const name = (error as Error)?.name;
  const status = (error as { $metadata?: { httpStatusCode?: number } })?.$metadata?.httpStatusCode;
  return name === 'NoSuchKey' || name === 'NoSuchUpload' || name === 'NotFound' || status === 404;
}

export interface S3UploadSettings {
  client: S3ClientConfig;
  bucket: string;
  /** Bytes per part (at least 5 MiB, the store's least but for the last). */
  partBytes: number;
  /** Uploads this long or shorter stay on this disk (SplitStore). */
  onDiskMax: number;
}

export class S3ResumableStore extends S3Store {
  private readonly hashes = new RunningHashes(HASHED_AT_ONCE_MAX, HEAD_BYTES);

  constructor(
    settings: S3UploadSettings,
    private readonly open: OpenUploads,
    private readonly expiry: Expiry,
    /** The open-upload bounds among the processes, when there are several. */
    readonly shared?: SharedOpenUploads,
  ) {
    super({
      s3ClientConfig: { ...settings.client, bucket: settings.bucket },
      partSize: settings.partBytes,
      cache: new KeptRecords(),
    });
    this.extensions = ['creation', 'termination'];
  }

  /** tus's write, hashing the bytes along while one process takes the upload from its start. */
  override async write(readable: Readable, id: string, offset: number): Promise<number> {
    const running = this.hashes.forWrite(id, offset);
    const { stream, seen } = this.hashes.tap(readable, running);
    let written: number;
    try {
      written = await super.write(stream, id, offset);
    } catch (error) {
      this.hashes.drop(id);
      this.open.wrote(id, offset, this.expiry.clock.now());
      throw error;
    }
    this.open.wrote(id, written, this.expiry.clock.now());
    await this.shared?.touch(id, this.expiry.clock.now());
    this.hashes.wrote(id, running, offset, seen(), written);
    return written;
  }

  /** The whole upload described, when this process hashed it all along; forgets the hash. */
  takeDigest(id: string, size: number): SavedFile | undefined {
    const taken = this.hashes.take(id, size);
    return taken && { id: taken.digest, size, head: taken.head };
  }

  /** The upload's record, or undefined when there is none (never created, or gone). */
  async recordOf(id: string): Promise<MetadataValue | undefined> {
    try {
      return await this.getMetadata(id);
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  /**
   * Termination, one key at a time: the store's batch delete wants a checksum header that
   * some S3 layers refuse.
   */
  override async remove(id: string): Promise<void> {
    const record = await this.recordOf(id);
    if (!record) throw ERRORS.FILE_NOT_FOUND;
    await this.client
      .abortMultipartUpload({ Bucket: this.bucket, Key: id, UploadId: record['upload-id'] })
      .catch((error) => {
        if (!isMissing(error)) throw error;
      });
    await this.dropRecord(id);
    await this.shared?.release(id);
  }

  /** Deletes what is left of an upload given up. */
  dropRecord(id: string): Promise<void> {
    return this.drop(id, this.infoKey(id), this.partKey(id, true));
  }

  /** Deletes the record of an upload whose bytes went to their content key (its tail went into its last part). */
  dropAdopted(id: string): Promise<void> {
    return this.drop(this.infoKey(id)).then(() => this.clearCache(id));
  }

  /** Deletes keys of an upload (a missing one is fine) and forgets its record here. */
  async drop(...keys: string[]): Promise<void> {
    for (const key of keys) await this.client.deleteObject({ Bucket: this.bucket, Key: key });
    await this.clearCache(keys[0]!);
  }

  /** When the upload last received bytes (ms), as the bucket tells it; undefined when it is gone. */
  async lastActive(id: string): Promise<number | undefined> {
    // Read afresh: another process may have written or adopted it meanwhile.
    await this.clearCache(id);
    const record = await this.recordOf(id);
    if (!record) return undefined;
    let latest = Date.parse(record.file.creation_date ?? '') || 0;
    try {
      for (const part of await this.retrieveParts(id))
        latest = Math.max(latest, part.LastModified?.getTime() ?? 0);
    } catch (error) {
      if (!isMissing(error)) throw error;
      // Completed: whole under its id (being adopted), or adopted and its record about to go.
      try {
        const whole = await this.client.headObject({ Bucket: this.bucket, Key: id });
        return Math.max(latest, whole.LastModified?.getTime() ?? 0);
      } catch (missing) {
        if (isMissing(missing)) return undefined;
        throw missing;
      }
    }
    try {
      const tail = await this.client.headObject({ Bucket: this.bucket, Key: this.partKey(id, true) });
      latest = Math.max(latest, tail.LastModified?.getTime() ?? 0);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    return latest;
  }

  async readFinished(id: string): Promise<FinishedUpload | undefined> {
    try {
      const object = await this.client.getObject({ Bucket: this.bucket, Key: `${id}.done` });
      return JSON.parse((await object.Body?.transformToString()) ?? '') as FinishedUpload;
    } catch (error) {
      if (isMissing(error) || error instanceof SyntaxError) return undefined;
      throw error;
    }
  }

  async writeFinished(id: string, finished: FinishedUpload): Promise<void> {
    await this.client.putObject({
      Bucket: this.bucket,
      Key: `${id}.done`,
      Body: JSON.stringify(finished),
      ContentType: 'application/json',
    });
  }

  /** The records and finished notes at the bucket's top level, with when each was written. */
  async *topLevel(): AsyncGenerator<{ id: string; kind: string; modified: number }> {
    let token: string | undefined;
    do {
      const page = await this.client.listObjectsV2({
        Bucket: this.bucket,
        Delimiter: '/',
        ContinuationToken: token,
      });
      for (const object of page.Contents ?? []) {
        const match = TOP_LEVEL_KEY.exec(object.Key ?? '');
        if (match) yield { id: match[1]!, kind: match[2]!, modified: object.LastModified?.getTime() ?? 0 };
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  close(): void {
    this.client.destroy();
  }
}

/**
 * Uploads sent in one request that the bucket could not hold a part of anyway (no longer than a
 * part and than the player's request) stay on this disk, as with the local folder: a process that
 * dies costs them that request either way, and the bucket would cost them a dozen round trips.
 * Every other upload goes to the bucket. Which one holds an upload is its record's presence here.
 */
class SplitStore extends DataStore {
  constructor(
    readonly local: ResumableStore,
    readonly bucket: S3ResumableStore,
    private readonly onDiskMax: number,
  ) {
    super();
  }

  isLocal(id: string): Promise<boolean> {
    return this.local.ownerOf(id).then((owner) => owner !== undefined);
  }

  override create(upload: Upload): Promise<Upload> {
    return (upload.size ?? Number.POSITIVE_INFINITY) <= this.onDiskMax
      ? this.local.create(upload)
      : this.bucket.create(upload);
  }

  override async write(readable: Readable, id: string, offset: number): Promise<number> {
    return (await this.isLocal(id))
      ? this.local.write(readable, id, offset)
      : this.bucket.write(readable, id, offset);
  }

  override async getUpload(id: string): Promise<Upload> {
    return (await this.isLocal(id)) ? this.local.getUpload(id) : this.bucket.getUpload(id);
  }

  override async remove(id: string): Promise<void> {
    if (!(await this.isLocal(id))) return this.bucket.remove(id);
    await this.local.remove(id);
    await this.bucket.shared?.release(id);
  }
}

/** The uploads in the bucket (and the small ones on this disk) as the resumable uploads use them. */
export class S3Uploads implements UploadBackend {
  readonly datastore: SplitStore;
  private readonly bucket: S3ResumableStore;
  private readonly local: LocalUploads;
  private readonly onDiskMax: number;

  constructor(
    settings: S3UploadSettings,
    /** Where the small ones grow: DATA_DIR/files/uploads. */
    dir: string,
    private readonly open: OpenUploads,
    private readonly expiry: Expiry,
    private readonly files: S3FileStore,
    readonly locker: Locker,
    private readonly closeLocker: () => Promise<void> = async () => {},
    shared?: SharedOpenUploads,
  ) {
    this.bucket = new S3ResumableStore(settings, open, expiry, shared);
    this.local = new LocalUploads(dir, expiry, open, files);
    this.onDiskMax = settings.onDiskMax;
    this.datastore = new SplitStore(this.local.datastore, this.bucket, settings.onDiskMax);
  }

  /** Only the small ones grow on this disk. */
  promisesRoom(size: number | undefined): boolean {
    return size !== undefined && size <= this.onDiskMax;
  }

  async ownerOf(id: string): Promise<string | undefined> {
    const here = await this.local.ownerOf(id);
    if (here !== undefined) return here;
    return (await this.bucket.recordOf(id))?.file.metadata?.owner ?? undefined;
  }

  async nameOf(id: string): Promise<string | undefined> {
    const here = await this.local.nameOf(id);
    if (here !== undefined) return here;
    const record = await this.bucket.recordOf(id);
    return record ? (record.file.metadata?.name ?? '') : undefined;
  }

  async exclusively<T>(id: string, work: () => Promise<T>): Promise<T> {
    if (await this.datastore.isLocal(id)) return work();
    return holding(this.locker, id, work);
  }

  async adoptInto(id: string, size: number, beforeNamed: BeforeNamed): Promise<SavedFile> {
    if (await this.datastore.isLocal(id)) return this.local.adoptInto(id, size, beforeNamed);
    return this.files.adoptObject(id, this.bucket.takeDigest(id, size), beforeNamed);
  }

  async finishedElsewhere(id: string): Promise<FinishedUpload | undefined> {
    // One on this disk is this process's alone: its adoption is shared here (resumable.ts).
    if (await this.datastore.isLocal(id)) return undefined;
    const finished = await this.bucket.readFinished(id);
    if (!finished || finished.at < this.expiry.clock.now() - this.expiry.idleMs) return undefined;
    return finished;
  }

  async claim(id: string, session: string, address: string): Promise<void> {
    await this.bucket.shared?.claim(id, session, address, this.expiry.clock.now());
  }

  async ended(id: string): Promise<void> {
    await this.bucket.shared?.release(id);
  }

  async settled(id: string, finished: FinishedUpload): Promise<void> {
    await this.ended(id);
    if (await this.datastore.isLocal(id)) return this.local.settled(id);
    await this.bucket.writeFinished(id, finished);
    this.open.remove(id);
    await this.bucket.dropAdopted(id);
  }

  /**
   * The uploads opened here that the bucket says are idle; the small uploads on this disk as the
   * local folder sweeps them; then every record in the bucket idle as long (a dead process's
   * uploads), and finished notes past their time.
   */
  async sweep(cutoff: number, promiseRoom: (bytes: number) => RoomPromise): Promise<void> {
    for (const upload of this.open.idleSince(cutoff)) {
      if (await this.datastore.isLocal(upload.id)) continue;
      const last = await this.bucket.lastActive(upload.id);
      if (last !== undefined && last >= cutoff) {
        this.open.wrote(upload.id, upload.offset, last);
        continue;
      }
      // Gone (finished or ended through another process) or idle.
      if (last !== undefined) await this.bucket.remove(upload.id).catch(() => {});
      this.open.remove(upload.id);
    }
    await this.local.sweep(cutoff, promiseRoom);
    for await (const { id, kind, modified } of this.bucket.topLevel()) {
      if (modified >= cutoff || this.open.has(id)) continue;
      if (kind === 'done') {
        await this.bucket.drop(`${id}.done`);
        continue;
      }
      const last = await this.bucket.lastActive(id);
      if (last !== undefined && last < cutoff) await this.bucket.remove(id).catch(() => {});
    }
  }

  async close(): Promise<void> {
    this.bucket.close();
    await this.closeLocker();
  }
}

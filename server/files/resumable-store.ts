// Where resumable uploads grow: tus's file store (one data file and one JSON record per upload)
// that also hashes the bytes as they arrive, so a finished upload is not read a second time,
// keeps the records it has read in memory (a record changes only when its upload is created or
// goes), and lets uploads that have received nothing for a while expire: one found idle when a
// request asks for it goes then, alone; the others go in a periodic sweep that reads only the
// idle ones from the index of open uploads (open-uploads.ts), never the whole folder, which is
// read once, at start, for the uploads a former run left.
// Owns DATA_DIR/files/uploads.
import { FileConfigstore, FileStore as TusFileStore } from '@tus/file-store';
import { type KvStore, Upload } from '@tus/server';
import { createWriteStream } from 'node:fs';
import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Clock } from '../clock.ts';
import { AppError } from '../errors.ts';
import type { RoomPromise } from './admission.ts';
import type { SavedFile } from './intake.ts';
import type { OpenUploads } from './open-uploads.ts';
import { RunningHashes } from './running-hashes.ts';
import type { BeforeNamed, FileStore } from './store.ts';
import type { UploadBackend } from './upload-backend.ts';

/** Uploads hashed along at once; past this, later ones are hashed once they complete. */
const HASHED_AT_ONCE_MAX = 64;
/** Records kept in memory; the others are read from disk again when asked for. */
const RECORDS_KEPT_MAX = 1024;
const RECORD_SUFFIX = '.json';
/** tus's names: 32 hex digits (never a path). */
const UPLOAD_ID = /^[0-9a-f]{32}$/;

/** How long an upload may receive nothing before it expires, and the clock that judges it. */
export interface Expiry {
  idleMs: number;
  clock: Clock;
}

/** tus's records on disk, each read once and then answered from memory. */
class KeptRecords implements KvStore<Upload> {
  private readonly kept = new Map<string, Upload>();
  constructor(private readonly disk: KvStore<Upload>) {}

  async get(id: string): Promise<Upload | undefined> {
    const kept = this.kept.get(id);
    if (kept) return kept;
    const read = await this.disk.get(id);
    if (read) this.keep(id, read);
    return read;
  }

  async set(id: string, record: Upload): Promise<void> {
    await this.disk.set(id, record);
    this.keep(id, record);
  }

  async delete(id: string): Promise<void> {
    this.kept.delete(id);
    await this.disk.delete(id);
  }

  async list(): Promise<string[]> {
    return (await this.disk.list?.()) ?? [];
  }

  forget(id: string): void {
    this.kept.delete(id);
  }

  private keep(id: string, record: Upload): void {
    this.kept.set(id, record);
    if (this.kept.size > RECORDS_KEPT_MAX) this.kept.delete(this.kept.keys().next().value as string);
  }
}

export class ResumableStore extends TusFileStore {
  private readonly hashes = new RunningHashes(HASHED_AT_ONCE_MAX, 0);
  private readonly records: KeptRecords;

  constructor(
    readonly dir: string,
    private readonly expiry: Expiry,
    /** Told of every upload's writes and end; the resumable uploads add each one they admit. */
    readonly open: OpenUploads,
  ) {
    const records = new KeptRecords(new FileConfigstore(dir));
    super({ directory: dir, configstore: records });
    this.records = records;
  }

  static isUploadId(id: string): boolean {
    return UPLOAD_ID.test(id);
  }

  pathOf(id: string): string {
    return join(this.dir, id);
  }

  /** tus's creation; an upload whose files could not be made is not open (its room goes back). */
  override async create(upload: Upload): Promise<Upload> {
    try {
      return await super.create(upload);
    } catch (error) {
      this.open.remove(upload.id);
      await this.discard(upload.id);
      throw error;
    }
  }

  override async write(readable: Readable, id: string, offset: number): Promise<number> {
    const running = this.hashes.forWrite(id, offset);
    if (!running) return this.append(readable, id, offset);
    const { stream, seen } = this.hashes.tap(readable, running);
    let written: number;
    try {
      written = await this.append(stream, id, offset);
    } catch (error) {
      this.hashes.drop(id);
      throw error;
    }
    this.hashes.wrote(id, running, offset, seen(), written);
    return written;
  }

  /**
   * tus's write, but a failed write fails with its own error: tus's turns a full disk into a
   * plain 500, where the client is owed 507.
   */
  private async append(readable: Readable, id: string, offset: number): Promise<number> {
    let received = 0;
    const count = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        received += chunk.length;
        done(null, chunk);
      },
    });
    try {
      await pipeline(readable, count, createWriteStream(this.pathOf(id), { flags: 'r+', start: offset }));
    } finally {
      // What arrived is on the disk (and counts as activity) however the write ended.
      this.open.wrote(id, offset + received, this.expiry.clock.now());
    }
    return offset + received;
  }

  /** The digest of the whole upload when it was hashed along all the way; forgets the hash. */
  takeDigest(id: string, size: number): string | undefined {
    return this.hashes.take(id, size)?.digest;
  }

  /** Forgets the upload's record once its data file has been adopted elsewhere. */
  async forget(id: string): Promise<void> {
    this.hashes.drop(id);
    this.open.remove(id);
    this.records.forget(id);
    await rm(join(this.dir, id + RECORD_SUFFIX), { force: true });
  }

  /** Termination, as tus asks for it: an upload already expired is not there to end. */
  override async remove(id: string): Promise<void> {
    await this.getUpload(id);
    await this.discard(id);
  }

  /** Both halves of an upload, whatever state they are in. */
  private async discard(id: string): Promise<void> {
    this.hashes.drop(id);
    this.open.remove(id);
    this.records.forget(id);
    await Promise.all([id, id + RECORD_SUFFIX].map((name) => rm(join(this.dir, name), { force: true })));
  }

  /** The name the upload was given when it was created, cleaned; undefined when there is no record. */
  async nameOf(id: string): Promise<string | undefined> {
    const record = await this.configstore.get(id);
    return record ? (record.metadata?.name ?? '') : undefined;
  }

  /** The session that created the upload (from its record alone), or undefined when there is none. */
  async ownerOf(id: string): Promise<string | undefined> {
    return (await this.configstore.get(id))?.metadata?.owner ?? undefined;
  }

  /**
   * The upload as tus asks for it, inside its lock: the record and one look at the data file. One
   * idle past its expiry is removed now, alone, and answered as never having been.
   */
  override async getUpload(id: string): Promise<Upload> {
    const record = await this.configstore.get(id);
    const data = record && (await stat(this.pathOf(id)).catch(() => undefined));
    if (!record || !data?.isFile()) throw new AppError('not_found');
    const lastActive = Math.max(data.mtimeMs, Date.parse(record.creation_date ?? '') || 0);
    if (this.expiry.clock.now() - lastActive > this.expiry.idleMs) {
      await this.discard(id);
      throw new AppError('not_found');
    }
    return new Upload({
      id,
      size: record.size,
      offset: data.size,
      metadata: record.metadata,
      creation_date: record.creation_date,
      storage: { type: 'file', path: this.pathOf(id) },
    });
  }

  /**
   * Removes the open uploads that have received nothing since before `cutoff`, reading only those:
   * each one's data file says last when it was written (another process on the same folder may
   * have). Returns the ids removed.
   */
  async removeIdleSince(cutoff: number): Promise<string[]> {
    const removed: string[] = [];
    for (const upload of this.open.idleSince(cutoff)) {
      const data = await stat(this.pathOf(upload.id)).catch(() => undefined);
      if (data && data.mtimeMs >= cutoff) {
        this.open.wrote(upload.id, data.size, data.mtimeMs);
        continue;
      }
      await this.discard(upload.id);
      removed.push(upload.id);
    }
    return removed;
  }

  /**
   * Once, at start: the uploads a former run left in the folder. Those idle since before `cutoff`
   * go, and so do halves whose other half is gone (a crash between the two writes or deletes); the
   * others are open again, their room promised by `promiseRoom`. Returns the ids removed.
   */
  async recover(cutoff: number, promiseRoom: (bytes: number) => RoomPromise): Promise<string[]> {
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch {
      return [];
    }
    const ids = new Set(
      names.map((name) => name.replace(RECORD_SUFFIX, '')).filter(ResumableStore.isUploadId),
    );
    const removed: string[] = [];
    for (const id of ids) {
      if (this.open.has(id)) continue;
      const [data, record] = await Promise.all([
        stat(this.pathOf(id)).catch(() => undefined),
        this.configstore.get(id).catch(() => undefined),
      ]);
      const owner = record?.metadata?.owner;
      const lastActive = Math.max(data?.mtimeMs ?? 0, Date.parse(record?.creation_date ?? '') || 0);
      if (lastActive < cutoff) {
        await this.discard(id);
        removed.push(id);
        continue;
      }
      // A half written just now may be another process's upload being created (one folder, one Redis).
      if (!data?.isFile() || !owner || record?.size === undefined) continue;
      const size = record.size;
      const room = promiseRoom(Math.max(0, size - data.size));
      this.open.add({ id, session: owner, size, offset: data.size, lastActive, room });
    }
    return removed;
  }
}

/** Uploads on this machine's disk, adopted into the file store by a move (the local folder's way). */
export class LocalUploads implements UploadBackend {
  readonly datastore: ResumableStore;
  promisesRoom(): boolean {
    return true;
  }
  readonly locker = undefined;
  /** Whether the folder has been read for uploads a former run left (the first sweep does it). */
  private recovered = false;

  constructor(
    dir: string,
    expiry: Expiry,
    open: OpenUploads,
    private readonly files: FileStore,
  ) {
    this.datastore = new ResumableStore(dir, expiry, open);
  }

  ownerOf(id: string): Promise<string | undefined> {
    return this.datastore.ownerOf(id);
  }

  nameOf(id: string): Promise<string | undefined> {
    return this.datastore.nameOf(id);
  }

  /** One process on the folder: the resumable uploads' own sharing of an adoption suffices. */
  exclusively<T>(_id: string, work: () => Promise<T>): Promise<T> {
    return work();
  }

  adoptInto(id: string, size: number, beforeNamed: BeforeNamed): Promise<SavedFile> {
    const digest = this.datastore.takeDigest(id, size);
    return this.files.adopt(this.datastore.pathOf(id), digest, beforeNamed);
  }

  async finishedElsewhere(): Promise<undefined> {
    return undefined;
  }

  settled(id: string): Promise<void> {
    return this.datastore.forget(id);
  }

  async sweep(cutoff: number, promiseRoom: (bytes: number) => RoomPromise): Promise<void> {
    if (!this.recovered) {
      this.recovered = true;
      await this.datastore.recover(cutoff, promiseRoom);
    }
    await this.datastore.removeIdleSince(cutoff);
  }

  async close(): Promise<void> {}
}

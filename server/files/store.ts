// The file store: content-addressed blobs behind one interface, with two backends: the local
// folder here (the default) and S3-compatible storage (s3-store.ts). Either way a file is hashed on
// its way in, handed to its caller's hook (which gives it an address in the file index), and appears
// under its digest only once it is whole, so a broken upload leaves nothing under a blob's name.
// Addresses, names and terms are the file index's (lifecycle.ts); the store knows only digests.
//
// The local folder, DATA_DIR/files: an upload streams into tmp/, a finished resumable upload was
// hashed as its parts arrived or is read once; each is synced and only then renamed to its digest.
// Owns everything under its folder except uploads/, where resumable uploads grow.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { access, constants, open, readdir, rename, stat, statfs, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { AppError } from '../errors.ts';
import { Digest, FILE_ID, type SavedFile, describeFinishedFile, uploadFailure } from './intake.ts';
import { HEAD_BYTES } from './types.ts';

/** Left-overs of uploads cut short by a crash this old are surely no upload under way. */
export const LEFTOVER_AGE_MS = 24 * 60 * 60_000;
/** How often they are looked for. */
export const LEFTOVER_SWEEP_MS = 60 * 60_000;

/** A stored file as a download finds it. */
export interface StoredFile {
  id: string;
  size: number;
  /** When its bytes were stored (ms since the epoch): its Last-Modified. */
  modified: number;
  /** The first bytes, for judging the type. */
  head: Buffer;
}

/**
 * Told of a file once all its bytes are in, before they appear under their digest: so that a
 * sweep deleting the same bytes meanwhile sees them needed again.
 */
export type BeforeNamed = (saved: SavedFile) => Promise<void>;

export interface SaveOptions {
  /** Called with the count of bytes received so far, after each chunk. */
  onProgress?: (received: number) => void;
  beforeNamed?: BeforeNamed;
}

/**
 * What both backends do; the routes, the resumable uploads and the file lifecycle know only this.
 * Every intake is given a hook that enters the file in the index before it appears under its name.
 */
export interface FileStore {
  /**
   * Streams `source` in; fails with file_too_large past `limit` bytes, insufficient_storage when the
   * disk fills, and leaves nothing behind either way.
   */
  save(source: Readable, limit: number, options?: SaveOptions): Promise<SavedFile>;
  /**
   * Takes in a finished file on this machine's disk (a resumable upload's); it is gone from `path`
   * after. `knownDigest` when the bytes were hashed as they arrived, else they are read once.
   */
  adopt(path: string, knownDigest?: string, beforeNamed?: BeforeNamed): Promise<SavedFile>;
  /** The file, or undefined when nothing is stored under `id`; bad_file_id when `id` is not a digest. */
  find(id: string): Promise<StoredFile | undefined>;
  /**
   * Bytes `start` to `end` (inclusive) of `file`, streamed; undefined when the file is gone since
   * `find` (swept in between). The route has already decided everything else about the download.
   */
  read(file: StoredFile, start: number, end: number): Promise<Readable | undefined>;
  /**
   * Deletes a file's bytes, unless `keep()` (asked once they are out of sight) says the file has
   * come back to life meanwhile; whether the bytes went.
   */
  delete(id: string, keep: () => Promise<boolean>): Promise<boolean>;
  /** Every stored file with the time it was stored (ms), for indexing what was kept before. */
  list(): Promise<{ id: string; modified: number }[]>;
  /**
   * Why new uploads cannot be stored now (for the readiness probe), or undefined when they can:
   * `full` when fewer than `roomBytes` bytes or `roomInodes` inodes are free.
   */
  unreadiness(roomBytes: number, roomInodes?: number): Promise<'not writable' | 'full' | undefined>;
  /** Removes what uploads cut short by a crash left behind, older than `before` (ms); how many went. */
  sweepLeftovers(before: number): Promise<number>;
  close(): Promise<void>;
}

export class LocalFileStore implements FileStore {
  private readonly tmp: string;

  constructor(private readonly dir: string) {
    this.tmp = join(dir, 'tmp');
    mkdirSync(this.tmp, { recursive: true });
    // Left-overs of uploads cut short by a crash: never renamed, so never referenced.
    for (const name of readdirSync(this.tmp)) rmSync(join(this.tmp, name), { force: true });
  }

  async save(source: Readable, limit: number, options: SaveOptions = {}): Promise<SavedFile> {
    const tmpPath = join(this.tmp, `${randomBytes(12).toString('hex')}.part`);
    const digest = new Digest(limit, options.onProgress);
    const handle = await open(tmpPath, 'wx', 0o600);
    try {
      // The stream syncs the file and closes the handle itself: FileHandle.close() never settles
      // while a finished write stream still holds the handle.
      await pipeline(source, digest.meter(), handle.createWriteStream({ flush: true }));
      if (digest.size === 0) throw new AppError('empty_file');
    } catch (error) {
      await handle.close().catch(() => {});
      await unlink(tmpPath).catch(() => {});
      throw uploadFailure(error, source);
    }
    try {
      return await this.moveIntoPlace(tmpPath, digest.result(), options.beforeNamed);
    } catch (error) {
      await unlink(tmpPath).catch(() => {});
      throw error;
    }
  }

  /**
   * Takes in a finished file written elsewhere on the same disk (a resumable upload's, under
   * DATA_DIR) by moving it under its digest: `knownDigest` when the caller hashed the bytes as
   * they arrived, else worked out by reading the file once. An empty file fails with empty_file
   * and stays where it is.
   */
  async adopt(path: string, knownDigest?: string, beforeNamed?: BeforeNamed): Promise<SavedFile> {
    const saved = await describeFinishedFile(path, knownDigest);
    const handle = await open(path, 'r+');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    return this.moveIntoPlace(path, saved, beforeNamed);
  }

  /**
   * Renames a whole, synced file to its digest, once the `beforeNamed` hook (the file index) has
   * taken it in. Same bytes give the same name: a second copy simply replaces the first.
   */
  private async moveIntoPlace(path: string, saved: SavedFile, beforeNamed?: BeforeNamed): Promise<SavedFile> {
    await beforeNamed?.(saved);
    await rename(path, join(this.dir, saved.id));
    return saved;
  }

  async unreadiness(roomBytes: number, roomInodes = 0): Promise<'not writable' | 'full' | undefined> {
    try {
      await access(this.tmp, constants.W_OK);
    } catch {
      return 'not writable';
    }
    const disk = await statfs(this.tmp);
    // A file system that counts no inodes (btrfs) reports none in all.
    const outOfInodes = disk.files > 0 && disk.ffree < roomInodes;
    return disk.bavail * disk.bsize < roomBytes || outOfInodes ? 'full' : undefined;
  }

  /**
   * Deletes a file's bytes, unless `keep()` (asked once they are out of sight) says the file has
   * come back to life meanwhile: the same bytes were uploaded again while the sweep was deleting
   * them. The bytes are moved aside first, so an upload renaming the same name in between is
   * never undone. Whether the bytes went.
   */
  async delete(id: string, keep: () => Promise<boolean>): Promise<boolean> {
    if (!FILE_ID.test(id)) throw new AppError('bad_file_id');
    const path = join(this.dir, id);
    const aside = join(this.tmp, `${id}.${randomBytes(6).toString('hex')}.gone`);
    try {
      await rename(path, aside);
    } catch {
      return false; // not there (already swept, or never kept here)
    }
    // Content-addressed: putting these bytes back over a fresh copy changes nothing.
    if (await keep()) {
      await rename(aside, path);
      return false;
    }
    await unlink(aside);
    return true;
  }

  /** Every stored file with its last modification time (ms), for indexing what was kept before. */
  async list(): Promise<{ id: string; modified: number }[]> {
    const found: { id: string; modified: number }[] = [];
    for (const name of await readdir(this.dir)) {
      if (!FILE_ID.test(name)) continue;
      const info = await stat(join(this.dir, name)).catch(() => undefined);
      if (info?.isFile()) found.push({ id: name, modified: info.mtimeMs });
    }
    return found;
  }

  async find(id: string): Promise<StoredFile | undefined> {
    if (!FILE_ID.test(id)) throw new AppError('bad_file_id');
    let handle: Awaited<ReturnType<typeof open>>;
    try {
      handle = await open(join(this.dir, id), 'r');
    } catch {
      return undefined;
    }
    try {
      const info = await handle.stat();
      if (!info.isFile()) return undefined;
      const buffer = Buffer.alloc(Math.min(HEAD_BYTES, info.size));
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
      return { id, size: info.size, modified: info.mtimeMs, head: buffer.subarray(0, bytesRead) };
    } finally {
      await handle.close();
    }
  }

  async read(file: StoredFile, start: number, end: number): Promise<Readable | undefined> {
    let handle: Awaited<ReturnType<typeof open>>;
    try {
      handle = await open(join(this.dir, file.id), 'r');
    } catch {
      return undefined;
    }
    // The stream closes the handle once it ends or the client goes.
    return handle.createReadStream({ start, end });
  }

  /** Only this process writes the folder, and tmp/ was emptied when it opened it. */
  async sweepLeftovers(_before: number): Promise<number> {
    return 0;
  }

  async close(): Promise<void> {}
}

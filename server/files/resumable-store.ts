// Where resumable uploads grow: tus's file store (one data file and one JSON record per upload)
// that also hashes the bytes as they arrive, so a finished upload is not read a second time, and
// removes uploads that have received nothing for a while. Owns DATA_DIR/files/uploads.
import { FileStore as TusFileStore } from '@tus/file-store';
import { createHash, type Hash } from 'node:crypto';
import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';

/** Uploads hashed along at once; past this, later ones are hashed once they complete. */
const HASHED_AT_ONCE_MAX = 64;
const RECORD_SUFFIX = '.json';
/** tus's names: 32 hex digits (never a path). */
const UPLOAD_ID = /^[0-9a-f]{32}$/;

/** The part of tus's record of an upload read here. */
interface UploadRecord {
  size?: number;
  metadata?: Record<string, string | null>;
}

export interface UploadState {
  /** Declared length. */
  size: number | undefined;
  /** The session that created it. */
  owner: string | undefined;
  /** Bytes received so far. */
  offset: number;
  lastActive: number;
}

/** The SHA-256 of an upload's first `offset` bytes, carried from one PATCH to the next. */
interface RunningHash {
  hash: Hash;
  offset: number;
}

export class ResumableStore extends TusFileStore {
  private readonly hashes = new Map<string, RunningHash>();

  constructor(readonly dir: string) {
    super({ directory: dir });
  }

  static isUploadId(id: string): boolean {
    return UPLOAD_ID.test(id);
  }

  pathOf(id: string): string {
    return join(this.dir, id);
  }

  override async write(readable: Readable, id: string, offset: number): Promise<number> {
    let running = this.hashes.get(id);
    // Bytes the hash never saw (a restart, an evicted entry) make it useless: hashed at the end.
    if (running && running.offset !== offset) {
      this.hashes.delete(id);
      running = undefined;
    }
    if (!running && offset === 0 && this.hashes.size < HASHED_AT_ONCE_MAX) {
      running = { hash: createHash('sha256'), offset: 0 };
      this.hashes.set(id, running);
    }
    if (!running) return super.write(readable, id, offset);
    const hash = running.hash;
    let seen = 0;
    const tap = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        hash.update(chunk);
        seen += chunk.length;
        done(null, chunk);
      },
    });
    readable.on('error', (error) => tap.destroy(error));
    let written: number;
    try {
      written = await super.write(readable.pipe(tap), id, offset);
    } catch (error) {
      this.hashes.delete(id);
      throw error;
    }
    // Only when the file holds exactly what the hash saw does the hash go on.
    if (written === offset + seen) running.offset = written;
    else this.hashes.delete(id);
    return written;
  }

  /** The digest of the whole upload when it was hashed along all the way; forgets the hash. */
  takeDigest(id: string, size: number): string | undefined {
    const running = this.hashes.get(id);
    this.hashes.delete(id);
    return running?.offset === size ? running.hash.digest('hex') : undefined;
  }

  /** Forgets the upload's record once its data file has been adopted elsewhere. */
  async forget(id: string): Promise<void> {
    this.hashes.delete(id);
    await rm(join(this.dir, id + RECORD_SUFFIX), { force: true });
  }

  override async remove(id: string): Promise<void> {
    this.hashes.delete(id);
    await super.remove(id);
  }

  /** An upload's record with the bytes it holds and when it last received some; undefined when not whole. */
  async inspect(id: string): Promise<UploadState | undefined> {
    const record = (await this.configstore.get(id)) as UploadRecord | undefined;
    if (!record) return undefined;
    const [data, kept] = await Promise.all([
      stat(join(this.dir, id)).catch(() => undefined),
      stat(join(this.dir, id + RECORD_SUFFIX)).catch(() => undefined),
    ]);
    if (!data || !kept) return undefined;
    return {
      size: record.size,
      owner: record.metadata?.owner ?? undefined,
      offset: data.size,
      lastActive: Math.max(data.mtimeMs, kept.mtimeMs),
    };
  }

  /**
   * Removes every upload idle since before `cutoff`, and the halves of uploads whose other half
   * is gone (a crash between the two writes or deletes). Returns the ids removed.
   */
  async removeIdleSince(cutoff: number): Promise<string[]> {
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
      const last = Math.max(...(await this.modified(id)).map((t) => t ?? 0));
      if (last >= cutoff) continue;
      this.hashes.delete(id);
      await Promise.all([id, id + RECORD_SUFFIX].map((name) => rm(join(this.dir, name), { force: true })));
      removed.push(id);
    }
    return removed;
  }

  /** Modification times of the data file and the record, each undefined when missing. */
  private modified(id: string): Promise<(number | undefined)[]> {
    return Promise.all(
      [id, id + RECORD_SUFFIX].map((name) =>
        stat(join(this.dir, name)).then(
          (info) => info.mtimeMs,
          () => undefined,
        ),
      ),
    );
  }
}

// Content-addressed files under DATA_DIR/files. An upload streams into tmp/ while its SHA-256 is
// worked out, is synced, and only then renamed to its digest, so a file is either whole under its
// name or not there at all. Owns everything under its folder.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { open, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { AppError } from '../errors.ts';
import { HEAD_BYTES } from './types.ts';

/** A stored file's name: its SHA-256 in lower-case hex. */
export const FILE_ID = /^[0-9a-f]{64}$/;

/** How a stream that the client broke off fails. */
const CUT_SHORT = new Set(['ECONNRESET', 'ECONNABORTED', 'EPIPE', 'ERR_STREAM_PREMATURE_CLOSE']);

export interface SavedFile {
  id: string;
  size: number;
  /** The first bytes, for judging the type. */
  head: Buffer;
}

export interface StoredFile {
  path: string;
  size: number;
}

export class FileStore {
  private readonly tmp: string;

  constructor(private readonly dir: string) {
    this.tmp = join(dir, 'tmp');
    mkdirSync(this.tmp, { recursive: true });
    // Left-overs of uploads cut short by a crash: never renamed, so never referenced.
    for (const name of readdirSync(this.tmp)) rmSync(join(this.tmp, name), { force: true });
  }

  /** Streams `source` in; fails with file_too_large past `limit` bytes and leaves nothing behind. */
  async save(source: Readable, limit: number): Promise<SavedFile> {
    const tmpPath = join(this.tmp, `${randomBytes(12).toString('hex')}.part`);
    const hash = createHash('sha256');
    const headParts: Buffer[] = [];
    let headSize = 0;
    let size = 0;
    const meter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length;
        if (size > limit) return done(new AppError('file_too_large'));
        hash.update(chunk);
        if (headSize < HEAD_BYTES) {
          headParts.push(chunk.subarray(0, HEAD_BYTES - headSize));
          headSize += Math.min(chunk.length, HEAD_BYTES - headSize);
        }
        done(null, chunk);
      },
    });
    const handle = await open(tmpPath, 'wx', 0o600);
    try {
      // The stream syncs the file and closes the handle itself: FileHandle.close() never settles
      // while a finished write stream still holds the handle.
      await pipeline(source, meter, handle.createWriteStream({ flush: true }));
      if (size === 0) throw new AppError('empty_file');
    } catch (error) {
      await handle.close().catch(() => {});
      await unlink(tmpPath).catch(() => {});
      if (error instanceof AppError) throw error;
      if (source.readableAborted || CUT_SHORT.has((error as NodeJS.ErrnoException).code ?? ''))
        throw new AppError('upload_aborted');
      throw error;
    }
    const id = hash.digest('hex');
    // Same bytes give the same name: a second copy simply replaces the first.
    await rename(tmpPath, join(this.dir, id));
    return { id, size, head: Buffer.concat(headParts) };
  }

  async find(id: string): Promise<StoredFile | undefined> {
    if (!FILE_ID.test(id)) throw new AppError('bad_file_id');
    const path = join(this.dir, id);
    try {
      const info = await stat(path);
      return info.isFile() ? { path, size: info.size } : undefined;
    } catch {
      return undefined;
    }
  }

  async head(file: StoredFile): Promise<Buffer> {
    const handle = await open(file.path, 'r');
    try {
      const buffer = Buffer.alloc(Math.min(HEAD_BYTES, file.size));
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
      return buffer.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  }
}

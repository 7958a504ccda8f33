// How bytes come into the file store, whichever backend keeps them: counted against the limit,
// hashed and their head kept as they pass, or a finished file described by reading it once; and
// what a failed upload reports.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { Transform, Writable, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { AppError, isNoRoom } from '../errors.ts';
import { HEAD_BYTES } from './types.ts';

/** A stored blob's name: its SHA-256 in lower-case hex (also every file address from before addresses were random). */
export const FILE_ID = /^[0-9a-f]{64}$/;

export interface SavedFile {
  id: string;
  size: number;
  /** The first bytes, for judging the type. */
  head: Buffer;
}

/** How a stream that the client broke off fails. */
const CUT_SHORT = new Set(['ECONNRESET', 'ECONNABORTED', 'EPIPE', 'ERR_STREAM_PREMATURE_CLOSE']);

/**
 * The failure an upload that went wrong reports: a catalogue error as it is, a full disk as
 * insufficient_storage, a cut-off client as upload_aborted.
 */
export function uploadFailure(error: unknown, source: Readable): unknown {
  if (error instanceof AppError) return error;
  if (isNoRoom(error)) return new AppError('insufficient_storage');
  if (source.readableAborted || CUT_SHORT.has((error as NodeJS.ErrnoException).code ?? ''))
    return new AppError('upload_aborted');
  return error;
}

/** A file's size and first bytes. */
export async function readHead(path: string): Promise<{ size: number; head: Buffer }> {
  const handle = await open(path, 'r');
  try {
    const { size } = await handle.stat();
    const buffer = Buffer.alloc(Math.min(HEAD_BYTES, size));
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    return { size, head: buffer.subarray(0, bytesRead) };
  } finally {
    await handle.close();
  }
}

/**
 * A finished file's id, size and first bytes, for adopting it: `knownDigest` when the caller
 * hashed the bytes as they arrived, else worked out by reading the file once. An empty file fails
 * with empty_file.
 */
export async function describeFinishedFile(path: string, knownDigest?: string): Promise<SavedFile> {
  let saved: SavedFile;
  if (knownDigest) {
    if (!FILE_ID.test(knownDigest)) throw new Error(`not a SHA-256 digest: ${knownDigest}`);
    saved = { id: knownDigest, ...(await readHead(path)) };
  } else {
    const digest = new Digest();
    const discard = new Writable({ write: (_chunk, _encoding, done) => done() });
    await pipeline(createReadStream(path), digest.meter(), discard);
    saved = digest.result();
  }
  if (saved.size === 0) throw new AppError('empty_file');
  return saved;
}

/** Counts, hashes and keeps the head of the bytes that pass; fails past `limit` bytes. */
export class Digest {
  private readonly hash = createHash('sha256');
  private readonly headParts: Buffer[] = [];
  private headSize = 0;
  size = 0;

  constructor(
    private readonly limit = Number.POSITIVE_INFINITY,
    private readonly onProgress?: (received: number) => void,
  ) {}

  meter(): Transform {
    return new Transform({
      transform: (chunk: Buffer, _encoding, done) => {
        this.size += chunk.length;
        if (this.size > this.limit) return done(new AppError('file_too_large'));
        this.onProgress?.(this.size);
        this.hash.update(chunk);
        if (this.headSize < HEAD_BYTES) {
          this.headParts.push(chunk.subarray(0, HEAD_BYTES - this.headSize));
          this.headSize += Math.min(chunk.length, HEAD_BYTES - this.headSize);
        }
        done(null, chunk);
      },
    });
  }

  result(): SavedFile {
    return { id: this.hash.digest('hex'), size: this.size, head: Buffer.concat(this.headParts) };
  }
}

// The SHA-256 of each upload hashed as its bytes arrive, carried from one PATCH to the next, so a
// finished upload need not be read a second time; the disk's and the bucket's resumable stores
// both keep theirs here. Bytes a hash never saw (a restart, another process, a dropped entry) make
// it useless, and it goes: such an upload is hashed once it completes.
import { createHash, type Hash } from 'node:crypto';
import { type Readable, Transform } from 'node:stream';

/** The hash (and the first bytes, when kept) of an upload's first `offset` bytes. */
export interface RunningHash {
  hash: Hash;
  head: Buffer[];
  headBytes: number;
  offset: number;
}

/** A finished upload's digest and, when kept, its first bytes. */
export interface TakenHash {
  digest: string;
  head: Buffer;
}

export class RunningHashes {
  private readonly hashes = new Map<string, RunningHash>();

  constructor(
    /** Uploads hashed along at once; past this, later ones are hashed once they complete. */
    private readonly max: number,
    /** How many of an upload's first bytes to keep beside its hash (0: none). */
    private readonly headMax: number,
  ) {}

  /** The hash that goes on with a write at `offset`: the upload's own, or a new one from its start. */
  forWrite(id: string, offset: number): RunningHash | undefined {
    let running = this.hashes.get(id);
    if (running && running.offset !== offset) {
      this.hashes.delete(id);
      running = undefined;
    }
    if (!running && offset === 0 && this.hashes.size < this.max) {
      running = { hash: createHash('sha256'), head: [], headBytes: 0, offset: 0 };
      this.hashes.set(id, running);
    }
    return running;
  }

  /**
   * `readable` passed through a tap that feeds `running` (when there is one) and counts the
   * bytes; `seen()` tells how many went by.
   */
  tap(readable: Readable, running: RunningHash | undefined): { stream: Readable; seen: () => number } {
    const headMax = this.headMax;
    let seen = 0;
    const tap = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        if (running) {
          running.hash.update(chunk);
          if (running.headBytes < headMax) {
            running.head.push(chunk.subarray(0, headMax - running.headBytes));
            running.headBytes += Math.min(chunk.length, headMax - running.headBytes);
          }
        }
        seen += chunk.length;
        done(null, chunk);
      },
    });
    readable.on('error', (error) => tap.destroy(error));
    return { stream: readable.pipe(tap), seen: () => seen };
  }

  /** After a write from `offset`: only when the store holds exactly what the hash saw does it go on. */
  wrote(id: string, running: RunningHash | undefined, offset: number, seen: number, written: number): void {
    if (running && written === offset + seen) running.offset = written;
    else this.hashes.delete(id);
  }

  /** The digest of the whole upload when it was hashed along all `size` bytes; forgets the hash. */
  take(id: string, size: number): TakenHash | undefined {
    const running = this.hashes.get(id);
    this.hashes.delete(id);
    if (running?.offset !== size) return undefined;
    return { digest: running.hash.digest('hex'), head: Buffer.concat(running.head) };
  }

  drop(id: string): void {
    this.hashes.delete(id);
  }
}

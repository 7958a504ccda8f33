// Whether an upload may start: room on the file store's disk (bytes and inodes) and the upload
// budgets of its session and address. Every upload path asks before it takes the first byte. A
// plain upload settles its ticket once it has ended, however it ended: unused budget goes back and
// the disk room it had promised is released. A resumable upload spends its whole announced length
// from the budgets when it is created (one given up half way keeps it spent) and holds its room on
// the disk until it is finished, ended or expired: what it has still to write counts against every
// later upload, so uploads admitted together never write the disk past its guard.
import { statfsSync } from 'node:fs';
import type { Caller } from '../auth.ts';
import type { Budgets } from '../budgets/budgets.ts';
import { AppError } from '../errors.ts';

export interface UploadTicket {
  /** The upload ended having received `received` bytes, kept or not. Call once. */
  settle(received: number): Promise<void>;
}

/** Room left on a disk: bytes (for the unprivileged), and inodes where the file system counts them. */
export interface DiskRoom {
  bytes: number;
  inodes?: number;
}

/** Room of the disk holding `dir`; a number is its free bytes alone. */
export type FreeSpace = (dir: string) => Promise<number | DiskRoom>;

export const diskRoom = async (dir: string): Promise<DiskRoom> => {
  // Read in the calling turn: a statfs answers from the file system's own counts in about 1 µs,
  // where the thread pool's round trip cost some 17 µs of CPU on every cloud set.
  const info = statfsSync(dir);
  // A file system with no inode table of its own (btrfs, some network ones) reports none.
  return { bytes: info.bavail * info.bsize, inodes: info.files > 0 ? info.ffree : undefined };
};

/** Room on the disk an unfinished upload holds until it ends: what it still has to write. */
export interface RoomPromise {
  /** The upload has `bytes` still to write (the rest is on the disk now). */
  remaining(bytes: number): void;
  /** The upload ended (finished, ended or expired): its room goes back. Idempotent. */
  release(): void;
}

export interface DiskGuard {
  minFreeBytes: number;
  minFreeInodes: number;
}

export class UploadAdmission {
  /** Bytes promised to uploads still running: they are not on the disk yet but will be. */
  private promised = 0;

  constructor(
    private readonly dir: string,
    private readonly guard: DiskGuard,
    private readonly budgets?: Budgets,
    private readonly freeSpace: FreeSpace = diskRoom,
  ) {}

  /** Bytes promised to unfinished uploads (what a test looks at). */
  get promisedBytes(): number {
    return this.promised;
  }

  /**
   * Admits an upload of `bytes` (the announced length, or the upload limit when none was
   * announced): 507 insufficient_storage when the disk would be left with less than the
   * setting's free space, 429 upload_budget past the caller's allowance.
   */
  async admitUpload(caller: Caller, bytes: number): Promise<UploadTicket> {
    await this.checkDisk(bytes);
    this.promised += bytes;
    let charge: Awaited<ReturnType<Budgets['upload']>> | undefined;
    try {
      charge = await this.budgets?.upload(caller, bytes);
    } catch (error) {
      this.promised -= bytes;
      throw error;
    }
    let settled = false;
    return {
      settle: async (received) => {
        if (settled) return;
        settled = true;
        this.promised -= bytes;
        await charge?.refundUnused(received);
      },
    };
  }

  /**
   * A resumable upload of `bytes`: the disk must have room for them past what is promised (507),
   * the budgets are spent whole (429), and the room stays promised until the promise is released.
   */
  async admitResumable(caller: Caller, bytes: number): Promise<RoomPromise> {
    await this.checkDisk(bytes);
    const room = this.promiseRoom(bytes);
    try {
      await this.budgets?.upload(caller, bytes);
    } catch (error) {
      room.release();
      throw error;
    }
    return room;
  }

  /** Room promised without a look at the disk: for an upload already under way (found at start). */
  promiseRoom(bytes: number): RoomPromise {
    let held = bytes;
    this.promised += held;
    return {
      remaining: (left) => {
        const next = Math.max(0, Math.min(held, left));
        this.promised -= held - next;
        held = next;
      },
      release: () => {
        this.promised -= held;
        held = 0;
      },
    };
  }

  /** 507 when `bytes` more than is promised would leave the disk below its free space or inodes. */
  async checkDisk(bytes: number): Promise<void> {
    const { minFreeBytes, minFreeInodes } = this.guard;
    if (minFreeBytes <= 0 && minFreeInodes <= 0) return;
    const found = await this.freeSpace(this.dir);
    const room = typeof found === 'number' ? { bytes: found } : found;
    if (minFreeBytes > 0 && room.bytes - this.promised - bytes < minFreeBytes)
      throw new AppError('insufficient_storage');
    if (minFreeInodes > 0 && room.inodes !== undefined && room.inodes < minFreeInodes)
      throw new AppError('insufficient_storage');
  }
}

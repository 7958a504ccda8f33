// Whether an upload may start: room on the file store's disk and the upload budgets of its session
// and address. Every upload path calls admitUpload before it takes the first byte, and settles the
// ticket once the upload has ended, however it ended: unused budget goes back and the disk room it
// had promised is released. A resumable upload admits and at once settles its whole announced
// length when it is created (one given up half way keeps it spent, and promises the disk nothing
// past its creation), then asks checkDisk before each chunk.
import { statfs } from 'node:fs/promises';
import type { Caller } from '../auth.ts';
import type { Budgets } from '../budgets/budgets.ts';
import { AppError } from '../errors.ts';

export interface UploadTicket {
  /** The upload ended having received `received` bytes, kept or not. Call once. */
  settle(received: number): Promise<void>;
}

/** Free bytes of the disk holding `dir` (for the unprivileged: what statfs calls available). */
export type FreeSpace = (dir: string) => Promise<number>;

export const diskFreeBytes: FreeSpace = async (dir) => {
  const info = await statfs(dir);
  return info.bavail * info.bsize;
};

export class UploadAdmission {
  /** Bytes promised to uploads still running: they are not on the disk yet but will be. */
  private promised = 0;

  constructor(
    private readonly dir: string,
    private readonly minFreeBytes: number,
    private readonly budgets?: Budgets,
    private readonly freeSpace: FreeSpace = diskFreeBytes,
  ) {}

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
        await charge?.settle(received);
      },
    };
  }

  /** 507 when `bytes` more would leave the disk below the free-space setting. */
  async checkDisk(bytes: number): Promise<void> {
    if (this.minFreeBytes <= 0) return;
    const free = await this.freeSpace(this.dir);
    if (free - this.promised - bytes < this.minFreeBytes) throw new AppError('insufficient_storage');
  }
}

// The unfinished resumable uploads of this process, in memory: who opened each (session and
// address, each bounded in how many it may hold open), the disk room each still holds, and when
// each last received bytes, kept in that order, so finding the idle ones reads only those. Owned
// by ResumableStore, which tells it of every creation, write and removal.
import { AppError } from '../errors.ts';
import type { RoomPromise } from './admission.ts';

export interface OpenUpload {
  id: string;
  session: string;
  /** The budget address that opened it; unknown for an upload found on disk at start. */
  address?: string;
  /** Its announced length. */
  size: number;
  /** Bytes it holds. */
  offset: number;
  /** When it was created or last received bytes (ms, the server's clock). */
  lastActive: number;
  room: RoomPromise;
}

export interface OpenUploadBounds {
  /** Open at once per device session; 0: no bound. */
  perSession: number;
  /** Open at once per client address; 0: no bound. */
  perAddress: number;
}

export class OpenUploads {
  /** By id, the one idle longest first. */
  private readonly uploads = new Map<string, OpenUpload>();
  private readonly bySession = new Map<string, number>();
  private readonly byAddress = new Map<string, number>();

  constructor(private readonly bounds: OpenUploadBounds) {}

  get size(): number {
    return this.uploads.size;
  }

  /** 429 too_many_uploads when the session or the address holds as many open as it may. */
  mayOpen(session: string, address: string): void {
    const { perSession, perAddress } = this.bounds;
    if (perSession > 0 && (this.bySession.get(session) ?? 0) >= perSession)
      throw new AppError('too_many_uploads');
    if (perAddress > 0 && (this.byAddress.get(address) ?? 0) >= perAddress)
      throw new AppError('too_many_uploads');
  }

  add(upload: OpenUpload): void {
    this.remove(upload.id);
    this.uploads.set(upload.id, upload);
    count(this.bySession, upload.session, 1);
    if (upload.address !== undefined) count(this.byAddress, upload.address, 1);
  }

  has(id: string): boolean {
    return this.uploads.has(id);
  }

  /** The upload's entry, if it is open here. */
  get(id: string): OpenUpload | undefined {
    return this.uploads.get(id);
  }

  /** Bytes the upload has still to write (its room is promised); undefined when it is not open here. */
  remainingOf(id: string): number | undefined {
    const upload = this.uploads.get(id);
    return upload && upload.size - upload.offset;
  }

  /** The upload now holds `offset` bytes, as of `at`: it moves to the back of the idle order. */
  wrote(id: string, offset: number, at: number): void {
    const upload = this.uploads.get(id);
    if (!upload) return;
    upload.offset = offset;
    upload.room.remaining(upload.size - offset);
    upload.lastActive = Math.max(upload.lastActive, at);
    this.uploads.delete(id);
    this.uploads.set(id, upload);
  }

  /** Forgets the upload and gives its room back (finished, ended or expired). */
  remove(id: string): void {
    const upload = this.uploads.get(id);
    if (!upload) return;
    this.uploads.delete(id);
    upload.room.release();
    count(this.bySession, upload.session, -1);
    if (upload.address !== undefined) count(this.byAddress, upload.address, -1);
  }

  /** The uploads that have received nothing since before `cutoff`, idle longest first. */
  idleSince(cutoff: number): OpenUpload[] {
    const idle: OpenUpload[] = [];
    for (const upload of this.uploads.values()) {
      if (upload.lastActive >= cutoff) break;
      idle.push(upload);
    }
    return idle;
  }
}

function count(counts: Map<string, number>, key: string, by: number): void {
  const next = (counts.get(key) ?? 0) + by;
  if (next > 0) counts.set(key, next);
  else counts.delete(key);
}

// Where unfinished resumable uploads are kept, as the resumable uploads (resumable.ts) see it: on
// this machine's disk (resumable-store.ts, the local folder's) or in the bucket, where any process
// carries on an upload another began (s3-resumable-store.ts).
import type { DataStore, Locker } from '@tus/server';
import type { UploadReply } from '../../protocol/wire.ts';
import type { RoomPromise } from './admission.ts';
import type { SavedFile } from './intake.ts';
import type { BeforeNamed } from './store.ts';

/** A finished upload, remembered so a client that missed the completing reply still learns the file. */
export interface FinishedUpload {
  owner: string;
  reply: UploadReply;
  at: number;
}

export interface UploadBackend {
  /** What tus reads and writes the uploads through. */
  readonly datastore: DataStore;
  /** One request at a time per upload among every process that serves it; tus's own when undefined. */
  readonly locker?: Locker;
  /** Whether an upload of `size` bytes grows on this machine's disk, its room promised there. */
  promisesRoom(size: number | undefined): boolean;
  /** Counts a new upload among every process (429 too_many_uploads past the bounds), when shared. */
  claim?(id: string, session: string, address: string): Promise<void>;
  /** The claimed upload will not be: it counts no longer. */
  ended?(id: string): Promise<void>;
  /** The session that created the upload, from its record; undefined when there is none. */
  ownerOf(id: string): Promise<string | undefined>;
  /** The name it was created with, cleaned; undefined when there is no record. */
  nameOf(id: string): Promise<string | undefined>;
  /** Runs `work` as the only adoption of upload `id` under way anywhere. */
  exclusively<T>(id: string, work: () => Promise<T>): Promise<T>;
  /** Takes the whole upload into the file store through the file index's hook. */
  adoptInto(id: string, size: number, beforeNamed: BeforeNamed): Promise<SavedFile>;
  /** An adoption another process made, when the backend is shared. */
  finishedElsewhere(id: string): Promise<FinishedUpload | undefined>;
  /** Remembers an adoption for the other processes (when shared), then forgets the upload. */
  settled(id: string, finished: FinishedUpload): Promise<void>;
  /**
   * Removes uploads idle since before `cutoff`; the first call also takes up what a former run
   * left (room for it promised by `promiseRoom`).
   */
  sweep(cutoff: number, promiseRoom: (bytes: number) => RoomPromise): Promise<void>;
  close(): Promise<void>;
}

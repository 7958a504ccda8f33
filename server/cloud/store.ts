// The storage-neutral interface of the cloud document service. The service (service.ts) decides
// what a request means (scratch scopes, reservations, who may remove); a store only keeps the
// records and carries out each operation atomically. Each part below is its own small interface, so
// a user takes only the part it needs. SQLite (one process) and Redis (several processes)
// implement them; cloud.test.ts is the one suite that runs against both.
import type { SlidingWindows } from '../budgets/windows.ts';
import type { Clock } from '../clock.ts';
import type { NowOrLater } from '../now-or-later.ts';
import type { CloudValue } from '../../protocol/wire.ts';
import type { ResendLog } from './resend-log.ts';
import type { Sightings } from './sightings.ts';

/** Where a field lives. `scope` is "" for shared fields, "<session>/<run>" for isolated ones. */
export interface FieldAddress {
  project: string;
  db: string;
  key: string;
  scope: string;
}

export interface StoredField {
  value: CloudValue;
  /** Grows with every write anywhere in the store, so a reader can tell "changed" from "same". */
  version: number;
  /** Session that created the key; it alone may remove it, and the key expires with it. */
  creator: string;
}

/** Who acts: a session and one run of the block logic inside it. */
export interface Actor {
  session: string;
  run: string;
}

/** Why a write was refused; `ok` writes report the field's new version. */
export type WriteOutcome = { ok: true; version: number } | { ok: false; reason: WriteRefusal };
export const WRITE_REFUSED_RESERVED = 'reserved'; // another run holds the absent key reserved
export const WRITE_REFUSED_SESSION_KEYS = 'session_keys'; // the session has its bound of live keys in the document
export const WRITE_REFUSED_ORIGIN_KEYS = 'origin_keys'; // so has the writer's address
export const WRITE_REFUSED_PREFIX_KEYS = 'prefix_keys'; // so has the /56 or /48 of the writer's IPv6 address
export const WRITE_REFUSED_SESSION_BYTES = 'session_bytes'; // the owning session's values would pass their bytes
export const WRITE_REFUSED_ORIGIN_BYTES = 'origin_bytes'; // so would the owning address's
export const WRITE_REFUSED_PREFIX_BYTES = 'prefix_bytes'; // so would the /56 or /48 it was created from
export type WriteRefusal =
  | typeof WRITE_REFUSED_RESERVED
  | typeof WRITE_REFUSED_SESSION_KEYS
  | typeof WRITE_REFUSED_ORIGIN_KEYS
  | typeof WRITE_REFUSED_PREFIX_KEYS
  | typeof WRITE_REFUSED_SESSION_BYTES
  | typeof WRITE_REFUSED_ORIGIN_BYTES
  | typeof WRITE_REFUSED_PREFIX_BYTES;

/**
 * What one client may make the store keep. Every field counts towards the session that created
 * it and the address it was created from (its owners), whoever writes it later. 0 leaves a bound
 * off; a write without holdings (seeding, tools) is bounded by nothing but still counted.
 */
export interface Holdings {
  /** The writer's client address (budget form): a field it creates is counted there. */
  origin: string;
  /** Isolated (scratch) fields one session keeps; creating one more drops its least recently written. */
  scratchCopies: number;
  /** Shared keys one session may have created and still live in one document. */
  keysPerSession: number;
  /** The same per address, over all its sessions. */
  keysPerOrigin: number;
  /** The /56 and /48 of an IPv6 origin ("" for others), and the live keys each may have in one document. */
  origin56: string;
  origin48: string;
  keysPer56: number;
  keysPer48: number;
  /** Size (fieldSize) of all fields one session owns. */
  bytesPerSession: number;
  /** The same per address. */
  bytesPerOrigin: number;
  /** The same per /56 and per /48 of an IPv6 owning address, over all the /64s inside. */
  bytesPer56: number;
  bytesPer48: number;
}

/** What a field costs to keep: its key and value in characters, and a row's overhead. */
export const FIELD_OVERHEAD = 64;
export function fieldSize(key: string, valueJson: string): number {
  return key.length + valueJson.length + FIELD_OVERHEAD;
}

/** Results of a removal. */
export const REMOVED = 'removed'; // the key was there and is gone
export const ABSENT = 'absent'; // nothing to remove (succeeds: leaving twice is fine)
export const FORBIDDEN = 'forbidden'; // the key belongs to another session, still there
export type RemoveOutcome = typeof REMOVED | typeof ABSENT | typeof FORBIDDEN;

export interface SessionRecord {
  /** Hash of the device's credential; the credential itself is never stored. */
  id: string;
  project: string;
  /** Last time (ms since the epoch) the session was seen. */
  seen: number;
}

/**
 * What an address stands for: the stored bytes (their SHA-256), and what the sender's phone said
 * and the bytes showed when they came in. Many addresses may share one blob.
 */
export interface FileRecord {
  /** The SHA-256 of the bytes: their name in the file store. */
  blob: string;
  /** The name the sender gave, cleaned (names.ts); "" when none was given. */
  name: string;
  size: number;
  /** The type the bytes are served with (judged from them, types.ts). */
  type: string;
}

/** A file address's place in the expiry index. */
export interface FileEntry {
  /** When (ms since the epoch) its time runs out. */
  expires: number;
  /** addressKey of the shared field that last had the address published into it; "" if none. */
  holder: string;
  /**
   * Absent for an address from before addresses were random: the SHA-256 of its bytes, which is
   * then both its address and its blob.
   */
  record?: FileRecord;
}

/**
 * Called once per committed change of a field, with its addressKey; from any process. Undefined:
 * changes may have gone unheard (a shared store's channel was lost and is back), so any field may
 * have changed.
 */
export type ChangeListener = (addressKey: string | undefined) => void;

/** The fields and their reservations, with every committed change announced. */
export interface CloudFields {
  /**
   * The embedded store answers in the same turn (no promise); a networked one resolves later.
   * `key` is the address's addressKey when the caller has it already (a watcher reads often).
   */
  read(address: FieldAddress, key?: string): NowOrLater<StoredField | undefined>;
  /**
   * Stores the value. Creating an absent key that another actor holds reserved is refused; the
   * writer's own reservation is used up. Within `holdings`: creating a scratch field past the
   * session's copies drops its least recently written ones; creating a shared key past the
   * session's or the address's keys in the document, or growing what the field's owners keep
   * past their bytes, is refused. Resolves only after the write is durable.
   */
  write(
    address: FieldAddress,
    value: CloudValue,
    writer: Actor,
    now: number,
    holdings?: Holdings,
  ): Promise<WriteOutcome>;
  /**
   * Whether the key is present or reserved by another session. When it is neither, the asker
   * reserves it until now + reserveMs (and the answer is false); a reservation of another run
   * of the same session passes to the asker.
   */
  checkAndReserve(address: FieldAddress, asker: Actor, reserveMs: number, now: number): Promise<boolean>;
  /** Removes the key if `session` created it. */
  remove(address: FieldAddress, session: string): Promise<RemoveOutcome>;
  /** The actor (actorKey) holding the key reserved at `now`, if any. */
  reservationHolder(address: FieldAddress, now: number): NowOrLater<string | undefined>;
  /**
   * Shared keys the document holds now (the registry's: the pickup numbers in use), for the
   * metrics; cheap enough for every scrape.
   */
  liveKeys(project: string, db: string): NowOrLater<number>;
  /** Listens to all changes, from any process; returns the unsubscribe function. */
  subscribe(listener: ChangeListener): () => void;
}

/** The device sessions. */
export interface SessionStore {
  create(session: SessionRecord): Promise<void>;
  find(id: string): Promise<SessionRecord | undefined>;
  /** Marks sessions as seen at `now`. */
  touch(ids: string[], now: number): Promise<void>;
  /**
   * Removes sessions not seen since `seenBefore` with every key they created, and reservations
   * that ran out before `now`; returns how many sessions went.
   */
  expire(seenBefore: number, now: number): Promise<number>;
}

/**
 * Each file address: what it stands for and when its time runs out, and which field last published
 * it. A blob is needed while any address stands for it.
 */
export interface FileIndex {
  /** Enters `address` until at least `until` (extending it when known), with its record if it has one. */
  add(address: string, until: number, record?: FileRecord): Promise<void>;
  /** Keeps a known `address` until at least `until`; a non-empty `holder` becomes its holder. Unknown: nothing. */
  keep(address: string, until: number, holder?: string): Promise<void>;
  entry(address: string): NowOrLater<FileEntry | undefined>;
  /** Up to `limit` addresses whose time ran out by `now`, read through the index (never a scan). */
  expired(now: number, limit: number): NowOrLater<string[]>;
  /** Forgets the address if its time has still run out at `now`; the blob it stood for if it did. */
  drop(address: string, now: number): Promise<string | undefined>;
  /** Whether any address, live or not yet swept, stands for `blob`. */
  needs(blob: string): NowOrLater<boolean>;
}

/**
 * What the service remembers for readers and sockets: in this process for the embedded store, in
 * the store itself when several processes share it, so that a reconnect to another process
 * changes nothing.
 */
export interface ReaderMemory {
  /** What each reader saw last, kept `keepMs` (at most `maxInProcess` of them in this process). */
  sightings(keepMs: number, maxInProcess: number): Sightings;
  /** The sockets' resend log (bounded by `maxInProcess` outcomes in this process). */
  resendLog(maxPendingPerSocket: number, clock: Clock, maxInProcess: number): ResendLog;
}

/** How processes on one store tell each other that a page load has a new socket. */
export interface PageChannel {
  /** Tells the other processes that `page` has a new socket here. */
  announce(page: string): void;
  /** Hears the other processes' announcements (never this one's own); returns the unsubscribe function. */
  onElsewhere(listener: (page: string) => void): () => void;
}

/** The state every server process on one store shares, in the parts its users need. */
export interface CloudStore {
  readonly fields: CloudFields;
  readonly sessions: SessionStore;
  readonly files: FileIndex;
  /** The budgets' sliding windows: in memory for one process, in the store when it is shared. */
  readonly windows: SlidingWindows;
  readonly memory: ReaderMemory;
  readonly pages: PageChannel;
  /**
   * Rejects (507 insufficient_storage) when `chars` more would leave a store that keeps its data
   * off this machine's disk short of room; absent where this machine's disk guard stands for it.
   */
  roomFor?(chars: number): Promise<void>;
  /** Resolves when the store answers (readiness probes); rejects when it cannot be reached. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Whether a store failure means it cannot be reached just now: the Redis connection is down or
 * between primaries, and a later try may pass (503 store_unavailable rather than a fault).
 */
export function isStoreUnreachable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  // The Redis client's own failures only: another store's (S3's) connection errors stay faults.
  if (error.name === 'MaxRetriesPerRequestError') return true;
  if (error.name === 'ReplyError') return error.message.startsWith('READONLY ');
  return /^(Connection is closed\.|Stream isn't writeable)/.test(error.message);
}

/** One text per field address, the same in every store and process. */
export function addressKey(address: FieldAddress): string {
  return JSON.stringify([address.project, address.db, address.scope, address.key]);
}

/** Reservations are held by one run of one session. */
export function actorKey(actor: Actor): string {
  return `${actor.session}/${actor.run}`;
}

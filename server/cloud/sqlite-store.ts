// The embedded store: one SQLite file under DATA_DIR, WAL with synchronous=FULL, so a write is
// on disk before its promise resolves. Writes that arrive in the same turn of the event loop are
// committed together (sqlite-commits.ts). Reads run at once: between batches the database holds
// only committed data. This process is the file's only writer, so recently read fields are kept in
// memory and dropped whenever a commit changes them. The expiry sweep runs in bounded steps
// (sqlite-expiry.ts).
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { MemoryWindows, type SlidingWindows } from '../budgets/windows.ts';
import type { Clock } from '../clock.ts';
import type { CloudValue } from '../../protocol/wire.ts';
import { ReadCache } from './read-cache.ts';
import { SqliteCommits } from './sqlite-commits.ts';
import { SqliteExpiry } from './sqlite-expiry.ts';
import { FILES_SCHEMA, SqliteFileIndex } from './sqlite-files.ts';
import { MemoryResendLog, type ResendLog } from './resend-log.ts';
import { MemorySightings, type Sightings } from './sightings.ts';
import {
  ABSENT,
  FORBIDDEN,
  REMOVED,
  WRITE_REFUSED_RESERVED,
  actorKey,
  addressKey,
  type Actor,
  type ChangeListener,
  type CloudStore,
  type FieldAddress,
  type FileEntry,
  type RemoveOutcome,
  type SessionRecord,
  type StoredField,
  type WriteOutcome,
} from './store.ts';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS fields (
  project TEXT NOT NULL, db TEXT NOT NULL, scope TEXT NOT NULL, key TEXT NOT NULL,
  value TEXT NOT NULL, version INTEGER NOT NULL, creator TEXT NOT NULL,
  PRIMARY KEY (project, db, scope, key)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS fields_by_creator ON fields (creator);
CREATE TABLE IF NOT EXISTS reservations (
  project TEXT NOT NULL, db TEXT NOT NULL, scope TEXT NOT NULL, key TEXT NOT NULL,
  holder TEXT NOT NULL, expires INTEGER NOT NULL,
  PRIMARY KEY (project, db, scope, key)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY, project TEXT NOT NULL, seen INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS sessions_by_seen ON sessions (seen);
`;

interface FieldRow {
  value: string;
  version: number;
  creator: string;
}

/** WAL pages that start a checkpoint. */
const WAL_CHECKPOINT_PAGES = 250;

/** Memory the read cache may take by default. */
export const DEFAULT_READ_CACHE_BYTES = 32 * 1024 * 1024;

const where = 'project = @project AND db = @db AND scope = @scope AND key = @key';

export class SqliteStore implements CloudStore {
  private readonly db: Database.Database;
  private readonly listeners = new Set<ChangeListener>();
  private readonly commits: SqliteCommits;
  private closed = false;
  // Held reads only compare versions within one process's life, so a counter seeded from the
  // largest stored version is enough; it never goes back while the file is open.
  private version: number;
  private readonly sql;
  /** Recently read fields by address key, bounded by bytes; `null` records a known absence. */
  private readonly cache: ReadCache;
  private readonly expiry: SqliteExpiry;
  private memoryWindows: MemoryWindows | undefined;
  private readonly fileIndex: SqliteFileIndex;
  /** Fields written by the batch being committed, by address key, for the cache once it is. */
  private readonly written = new Map<string, StoredField>();

  constructor(path: string, readCacheBytes = DEFAULT_READ_CACHE_BYTES) {
    this.cache = new ReadCache(readCacheBytes);
    mkdirSync(dirname(path), { recursive: true });
    this.db = new Database(path);
    // The in-memory field cache is only right while this connection is the file's sole user, so
    // that is enforced (a second server on the same DATA_DIR fails to start instead of serving
    // stale fields). Set before WAL is entered, it also keeps the WAL index in memory and spares
    // the file locks around every transaction.
    this.db.pragma('locking_mode = EXCLUSIVE');
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('busy_timeout = 5000');
    // Each checkpoint runs inside the commit that crosses this many WAL pages, on the event loop:
    // SQLite's 1000 (4 MB) made that commit a stall of 20-35 ms here, a quarter of it stays under 10.
    this.db.pragma(`wal_autocheckpoint = ${WAL_CHECKPOINT_PAGES}`);
    this.db.exec(SCHEMA + FILES_SCHEMA);
    this.sql = {
      read: this.db.prepare<FieldAddress, FieldRow>(
        `SELECT value, version, creator FROM fields WHERE ${where}`,
      ),
      insert: this.db.prepare(
        'INSERT INTO fields (project, db, scope, key, value, version, creator) VALUES (@project, @db, @scope, @key, @value, @version, @creator)',
      ),
      update: this.db.prepare<FieldAddress & { value: string; version: number }, { creator: string }>(
        `UPDATE fields SET value = @value, version = @version WHERE ${where} RETURNING creator`,
      ),
      remove: this.db.prepare(`DELETE FROM fields WHERE ${where}`),
      reservation: this.db.prepare<FieldAddress & { now: number }, { holder: string }>(
        `SELECT holder FROM reservations WHERE ${where} AND expires > @now`,
      ),
      reserve: this.db.prepare(
        'INSERT OR REPLACE INTO reservations (project, db, scope, key, holder, expires) VALUES (@project, @db, @scope, @key, @holder, @expires)',
      ),
      unreserve: this.db.prepare(`DELETE FROM reservations WHERE ${where}`),
      createSession: this.db.prepare(
        'INSERT OR REPLACE INTO sessions (id, project, seen) VALUES (@id, @project, @seen)',
      ),
      findSession: this.db.prepare<[string], SessionRecord>(
        'SELECT id, project, seen FROM sessions WHERE id = ?',
      ),
      touchSession: this.db.prepare('UPDATE sessions SET seen = MAX(seen, ?) WHERE id = ?'),
    };
    this.expiry = new SqliteExpiry(this.db);
    this.commits = new SqliteCommits(this.db, {
      committed: (changed) => {
        for (const key of changed) {
          const field = this.written.get(key);
          if (field) this.cache.set(key, field);
          else this.cache.delete(key);
        }
        this.written.clear();
      },
      announce: (changed) => {
        for (const key of new Set(changed)) for (const listener of this.listeners) listener(key);
      },
      failed: () => {
        this.cache.clear();
        this.written.clear();
      },
    });
    this.fileIndex = new SqliteFileIndex(this.db, (apply) => this.enqueue(apply));
    const top = this.db.prepare<[], { top: number | null }>('SELECT MAX(version) AS top FROM fields').get();
    this.version = top?.top ?? 0;
  }

  read(address: FieldAddress, key = addressKey(address)): StoredField | undefined {
    this.assertOpen();
    const known = this.cache.get(key);
    if (known !== undefined) return known ?? undefined;
    const row = this.sql.read.get(plain(address));
    const field = row
      ? { value: JSON.parse(row.value) as CloudValue, version: row.version, creator: row.creator }
      : undefined;
    this.cache.set(key, field ?? null);
    return field;
  }

  write(address: FieldAddress, value: CloudValue, writer: Actor, now: number): Promise<WriteOutcome> {
    return this.enqueue((changed): WriteOutcome => {
      const { project, db, scope, key } = address;
      const version = ++this.version;
      const json = JSON.stringify(value);
      // Parameter objects are written out whole: spreading one into another costs more than the statement.
      let creator = this.sql.update.get({ project, db, scope, key, value: json, version })?.creator;
      if (creator === undefined) {
        const reservation = this.sql.reservation.get({ project, db, scope, key, now });
        if (reservation && reservation.holder !== actorKey(writer))
          return { ok: false, reason: WRITE_REFUSED_RESERVED };
        creator = writer.session;
        this.sql.insert.run({ project, db, scope, key, value: json, version, creator });
        if (reservation) this.sql.unreserve.run({ project, db, scope, key });
      }
      const changedKey = addressKey(address);
      changed.push(changedKey);
      // Once committed the cache holds the new field, so the next read (the writer's own check,
      // a watching loop) needs no query.
      this.written.set(changedKey, { value, version, creator });
      return { ok: true, version };
    });
  }

  checkAndReserve(address: FieldAddress, asker: Actor, reserveMs: number, now: number): Promise<boolean> {
    return this.enqueue((): boolean => {
      const at = plain(address);
      if (this.sql.read.get(at)) return true;
      const { project, db, scope, key } = at;
      const reservation = this.sql.reservation.get({ project, db, scope, key, now });
      if (reservation && !reservation.holder.startsWith(`${asker.session}/`)) return true;
      const holder = actorKey(asker);
      this.sql.reserve.run({ project, db, scope, key, holder, expires: now + reserveMs });
      this.expiry.dropLapsed(now);
      return false;
    });
  }

  remove(address: FieldAddress, session: string): Promise<RemoveOutcome> {
    return this.enqueue((changed): RemoveOutcome => {
      const at = plain(address);
      const row = this.sql.read.get(at);
      if (!row) return ABSENT;
      if (row.creator !== session) return FORBIDDEN;
      this.sql.remove.run(at);
      const changedKey = addressKey(address);
      changed.push(changedKey);
      this.written.delete(changedKey);
      return REMOVED;
    });
  }

  reservationHolder(address: FieldAddress, now: number): string | undefined {
    this.assertOpen();
    const { project, db, scope, key } = address;
    return this.sql.reservation.get({ project, db, scope, key, now })?.holder;
  }

  keepFile(id: string, until: number, holder?: string): Promise<void> {
    return this.fileIndex.keep(id, until, holder);
  }

  fileEntry(id: string): FileEntry | undefined {
    this.assertOpen();
    return this.fileIndex.entry(id);
  }

  async expiredFiles(now: number, limit: number): Promise<string[]> {
    this.assertOpen();
    return this.fileIndex.expired(now, limit);
  }

  dropFile(id: string, now: number): Promise<boolean> {
    return this.fileIndex.drop(id, now);
  }

  /** Bytes the read cache holds (tests drive it past its bound). */
  get cachedBytes(): number {
    return this.cache.bytes;
  }

  /** One process owns the file, so its budgets live in its memory. */
  windows(): SlidingWindows {
    return (this.memoryWindows ??= new MemoryWindows());
  }

  createSession(session: SessionRecord): Promise<void> {
    return this.enqueue(() => {
      this.sql.createSession.run({ ...session });
    });
  }

  async findSession(id: string): Promise<SessionRecord | undefined> {
    this.assertOpen();
    return this.sql.findSession.get(id);
  }

  touchSessions(ids: string[], now: number): Promise<void> {
    if (ids.length === 0) return Promise.resolve();
    return this.enqueue(() => {
      for (const id of ids) this.sql.touchSession.run(now, id);
    }, true);
  }

  /** Step after bounded step, each in a later turn, so requests are served in between. */
  async expireSessions(seenBefore: number, now: number): Promise<number> {
    let sessions = 0;
    for (;;) {
      const step = await this.enqueue((changed) => {
        const mark = changed.length;
        const done = this.expiry.step(seenBefore, now, changed);
        for (let i = mark; i < changed.length; i++) this.written.delete(changed[i]);
        return done;
      }, true);
      sessions += step.sessions;
      if (step.done) return sessions;
    }
  }

  /** One process: in its memory. */
  sightings(keepMs: number, maxInProcess: number): Sightings {
    return new MemorySightings(keepMs, maxInProcess);
  }

  resendLog(maxPendingPerSocket: number, clock: Clock, maxInProcess: number): ResendLog {
    return new MemoryResendLog(maxPendingPerSocket, clock, maxInProcess);
  }

  /** One process: no other to tell. */
  announcePage(_page: string): void {}

  onPageElsewhere(_listener: (page: string) => void): () => void {
    return () => {};
  }

  subscribe(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async ping(): Promise<void> {
    this.assertOpen();
    this.db.prepare('SELECT 1').get();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.commits.flush(true);
    this.closed = true;
    this.db.close();
  }

  private enqueue<T>(apply: (changed: string[]) => T, housekeeping = false): Promise<T> {
    if (this.closed) return Promise.reject(new Error('the cloud store is closed'));
    return this.commits.enqueue(apply, housekeeping);
  }

  private assertOpen(): void {
    if (this.closed) throw new Error('the cloud store is closed');
  }
}

/** The address as a fresh object of exactly its four fields, ready to take more parameters. */
function plain(address: FieldAddress): FieldAddress {
  return { project: address.project, db: address.db, scope: address.scope, key: address.key };
}

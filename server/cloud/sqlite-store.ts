// The embedded store: one SQLite file under DATA_DIR, WAL with synchronous=FULL, so a write is
// on disk before its promise resolves. Writes that arrive in the same turn of the event loop are
// committed together (sqlite-commits.ts), whichever part made them. Its parts: the fields
// (sqlite-fields.ts), the sessions (sqlite-sessions.ts) and the file expiry index
// (sqlite-files.ts) in the file; budgets, sightings and resend outcomes in this process's memory,
// which is the only one on this file.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { MemoryWindows } from '../budgets/windows.ts';
import type { Clock } from '../clock.ts';
import { MemoryResendLog } from './resend-log.ts';
import { MemorySightings } from './sightings.ts';
import { type CommitQueue, SqliteCommits } from './sqlite-commits.ts';
import { SqliteExpiry } from './sqlite-expiry.ts';
import { SqliteHoldings } from './sqlite-holdings.ts';
import { FIELDS_SCHEMA, SqliteFields } from './sqlite-fields.ts';
import { FILES_SCHEMA, SqliteFileIndex } from './sqlite-files.ts';
import { SESSIONS_SCHEMA, SqliteSessions } from './sqlite-sessions.ts';
import type { CloudStore, PageChannel, ReaderMemory } from './store.ts';

/** WAL pages that start a checkpoint. */
const WAL_CHECKPOINT_PAGES = 250;

/** Memory the read cache may take by default. */
const DEFAULT_READ_CACHE_BYTES = 32 * 1024 * 1024;

/** One process: what it remembers for readers stays in its memory. */
const IN_PROCESS: ReaderMemory = {
  sightings: (keepMs: number, maxInProcess: number) => new MemorySightings(keepMs, maxInProcess),
  resendLog: (maxPendingPerSocket: number, clock: Clock, maxInProcess: number) =>
    new MemoryResendLog(maxPendingPerSocket, clock, maxInProcess),
};

/** One process: no other to tell of a page's new socket. */
const NO_OTHER_PROCESS: PageChannel = {
  announce: () => {},
  onElsewhere: () => () => {},
};

export class SqliteStore implements CloudStore {
  readonly fields: SqliteFields;
  readonly sessions: SqliteSessions;
  readonly files: SqliteFileIndex;
  /** One process owns the file, so its budgets live in its memory. */
  readonly windows = new MemoryWindows();
  readonly memory = IN_PROCESS;
  readonly pages = NO_OTHER_PROCESS;
  private readonly db: Database.Database;
  private readonly commits: SqliteCommits;
  private closed = false;

  constructor(path: string, readCacheBytes = DEFAULT_READ_CACHE_BYTES) {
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
    this.db.exec(FIELDS_SCHEMA + SESSIONS_SCHEMA + FILES_SCHEMA);
    const queue: CommitQueue = {
      enqueue: (apply, housekeeping = false) =>
        this.closed
          ? Promise.reject(new Error('the cloud store is closed'))
          : this.commits.enqueue(apply, housekeeping),
      assertOpen: () => {
        if (this.closed) throw new Error('the cloud store is closed');
      },
    };
    const holdings = new SqliteHoldings(this.db);
    const expiry = new SqliteExpiry(this.db, holdings);
    this.fields = new SqliteFields(this.db, queue, expiry, holdings, readCacheBytes);
    this.commits = new SqliteCommits(this.db, this.fields);
    this.sessions = new SqliteSessions(this.db, queue, expiry, this.fields);
    this.files = new SqliteFileIndex(this.db, queue);
  }

  async ping(): Promise<void> {
    if (this.closed) throw new Error('the cloud store is closed');
    this.db.prepare('SELECT 1').get();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.commits.flush(true);
    this.closed = true;
    this.db.close();
  }
}

// The embedded store's fields and reservations. Reads run at once: between batches the database
// holds only committed data. This process is the file's only writer, so recently read fields are
// kept in memory and dropped whenever a commit changes them. What each client keeps (Holdings) is
// counted from the rows themselves, each of which names its owners (creating session and address)
// and its size, through indexes on both owners.
import type Database from 'better-sqlite3';
import type { CloudValue } from '../../protocol/wire.ts';
import { ReadCache } from './read-cache.ts';
import type { CommitHooks, CommitQueue } from './sqlite-commits.ts';
import type { SqliteExpiry } from './sqlite-expiry.ts';
import type { FieldOwners, SqliteHoldings } from './sqlite-holdings.ts';
import {
  ABSENT,
  FORBIDDEN,
  REMOVED,
  WRITE_REFUSED_ORIGIN_BYTES,
  WRITE_REFUSED_ORIGIN_KEYS,
  WRITE_REFUSED_PREFIX_BYTES,
  WRITE_REFUSED_PREFIX_KEYS,
  WRITE_REFUSED_RESERVED,
  WRITE_REFUSED_SESSION_BYTES,
  WRITE_REFUSED_SESSION_KEYS,
  actorKey,
  addressKey,
  fieldSize,
  type Actor,
  type Holdings,
  type ChangeListener,
  type CloudFields,
  type FieldAddress,
  type RemoveOutcome,
  type StoredField,
  type WriteOutcome,
  type WriteRefusal,
} from './store.ts';

export const FIELDS_SCHEMA = `
CREATE TABLE IF NOT EXISTS fields (
  project TEXT NOT NULL, db TEXT NOT NULL, scope TEXT NOT NULL, key TEXT NOT NULL,
  value TEXT NOT NULL, version INTEGER NOT NULL, creator TEXT NOT NULL,
  origin TEXT NOT NULL DEFAULT '', size INTEGER NOT NULL DEFAULT 0,
  origin56 TEXT NOT NULL DEFAULT '', origin48 TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (project, db, scope, key)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS reservations (
  project TEXT NOT NULL, db TEXT NOT NULL, scope TEXT NOT NULL, key TEXT NOT NULL,
  holder TEXT NOT NULL, expires INTEGER NOT NULL,
  PRIMARY KEY (project, db, scope, key)
) WITHOUT ROWID;
`;

interface FieldRow {
  value: string;
  version: number;
  creator: string;
}

/** A scratch copy as the eviction needs it. */
type ScratchRow = FieldAddress & FieldOwners & { size: number };

type OwnerRow = FieldOwners & { size: number };

const where = 'project = @project AND db = @db AND scope = @scope AND key = @key';

export class SqliteFields implements CloudFields, CommitHooks {
  private readonly listeners = new Set<ChangeListener>();
  // Held reads only compare versions within one process's life, so a counter seeded from the
  // largest stored version is enough; it never goes back while the file is open.
  private version: number;
  private readonly sql;
  /** Recently read fields by address key, bounded by bytes; `null` records a known absence. */
  private readonly cache: ReadCache;
  /** Fields written by the batch being committed, by address key, for the cache once it is. */
  private readonly written = new Map<string, StoredField>();

  constructor(
    db: Database.Database,
    private readonly queue: CommitQueue,
    private readonly expiry: SqliteExpiry,
    private readonly holdings: SqliteHoldings,
    readCacheBytes: number,
  ) {
    this.cache = new ReadCache(readCacheBytes);
    this.sql = {
      read: db.prepare<FieldAddress, FieldRow>(`SELECT value, version, creator FROM fields WHERE ${where}`),
      owners: db.prepare<FieldAddress, OwnerRow>(
        `SELECT creator, origin, origin56, origin48, size FROM fields WHERE ${where}`,
      ),
      insert: db.prepare(
        'INSERT INTO fields (project, db, scope, key, value, version, creator, origin, size, origin56, origin48) VALUES (@project, @db, @scope, @key, @value, @version, @creator, @origin, @size, @origin56, @origin48)',
      ),
      update: db.prepare(`UPDATE fields SET value = @value, version = @version, size = @size WHERE ${where}`),
      sessionKeys: db
        .prepare<[string, string, string], number>(
          "SELECT count(*) FROM fields WHERE creator = ? AND project = ? AND db = ? AND scope = ''",
        )
        .pluck(),
      originKeys: db
        .prepare<[string, string, string], number>(
          "SELECT count(*) FROM fields WHERE origin = ? AND project = ? AND db = ? AND scope = ''",
        )
        .pluck(),
      keys56: db
        .prepare<[string, string, string], number>(
          "SELECT count(*) FROM fields WHERE origin56 = ? AND project = ? AND db = ? AND scope = '' AND origin56 <> ''",
        )
        .pluck(),
      keys48: db
        .prepare<[string, string, string], number>(
          "SELECT count(*) FROM fields WHERE origin48 = ? AND project = ? AND db = ? AND scope = '' AND origin48 <> ''",
        )
        .pluck(),
      // A range of the primary key: counted without reading a row.
      documentKeys: db
        .prepare<[string, string], number>(
          "SELECT count(*) FROM fields WHERE project = ? AND db = ? AND scope = ''",
        )
        .pluck(),
      scratchOf: db.prepare<[string], ScratchRow>(
        "SELECT project, db, scope, key, creator, origin, origin56, origin48, size FROM fields WHERE creator = ? AND scope <> '' ORDER BY version",
      ),
      remove: db.prepare(`DELETE FROM fields WHERE ${where}`),
      reservation: db.prepare<FieldAddress & { now: number }, { holder: string }>(
        `SELECT holder FROM reservations WHERE ${where} AND expires > @now`,
      ),
      reserve: db.prepare(
        'INSERT OR REPLACE INTO reservations (project, db, scope, key, holder, expires) VALUES (@project, @db, @scope, @key, @holder, @expires)',
      ),
      unreserve: db.prepare(`DELETE FROM reservations WHERE ${where}`),
    };
    const top = db.prepare<[], { top: number | null }>('SELECT MAX(version) AS top FROM fields').get();
    this.version = top?.top ?? 0;
  }

  read(address: FieldAddress, key = addressKey(address)): StoredField | undefined {
    this.queue.assertOpen();
    const known = this.cache.get(key);
    if (known !== undefined) return known ?? undefined;
    const row = this.sql.read.get(plain(address));
    const field = row
      ? { value: JSON.parse(row.value) as CloudValue, version: row.version, creator: row.creator }
      : undefined;
    this.cache.set(key, field ?? null);
    return field;
  }

  write(
    address: FieldAddress,
    value: CloudValue,
    writer: Actor,
    now: number,
    holdings?: Holdings,
  ): Promise<WriteOutcome> {
    return this.queue.enqueue((changed): WriteOutcome => {
      const { project, db, scope, key } = address;
      const json = JSON.stringify(value);
      const size = fieldSize(key, json);
      // Parameter objects are written out whole: spreading one into another costs more than the statement.
      const owners = this.sql.owners.get({ project, db, scope, key });
      let creator: string;
      let version: number;
      if (owners) {
        const grows = size - owners.size;
        const refused = holdings && grows > 0 && this.overBytes(owners, grows, holdings);
        if (refused) return { ok: false, reason: refused };
        creator = owners.creator;
        version = ++this.version;
        this.sql.update.run({ project, db, scope, key, value: json, version, size });
        this.holdings.change(owners, grows);
      } else {
        const reservation = this.sql.reservation.get({ project, db, scope, key, now });
        if (reservation && reservation.holder !== actorKey(writer))
          return { ok: false, reason: WRITE_REFUSED_RESERVED };
        creator = writer.session;
        const origin = holdings?.origin ?? '';
        const origin56 = holdings?.origin56 ?? '';
        const origin48 = holdings?.origin48 ?? '';
        const created: FieldOwners = { creator, origin, origin56, origin48 };
        if (holdings) {
          const keys = scope === '' ? this.overKeys(creator, address, holdings) : undefined;
          if (keys) return { ok: false, reason: keys };
          // The copies that make room go only with a write that is carried out.
          const dropped = scope === '' ? [] : this.oldestScratch(creator, holdings.scratchCopies);
          const freed = dropped.reduce((sum, old) => sum + old.size, 0);
          const over = this.overBytes(created, size - freed, holdings);
          if (over) return { ok: false, reason: over };
          for (const old of dropped) {
            this.sql.remove.run({ project: old.project, db: old.db, scope: old.scope, key: old.key });
            this.holdings.change(old, -old.size);
            const oldKey = addressKey(old);
            changed.push(oldKey);
            this.written.delete(oldKey);
          }
        }
        version = ++this.version;
        this.sql.insert.run({
          project,
          db,
          scope,
          key,
          value: json,
          version,
          creator,
          origin,
          size,
          origin56,
          origin48,
        });
        this.holdings.change(created, size);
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

  /** Whether one more shared key in the document would pass the session's or the address's bound. */
  private overKeys(session: string, address: FieldAddress, holdings: Holdings): WriteRefusal | undefined {
    const { project, db } = address;
    if (
      holdings.keysPerSession > 0 &&
      this.sql.sessionKeys.get(session, project, db)! >= holdings.keysPerSession
    )
      return WRITE_REFUSED_SESSION_KEYS;
    if (
      holdings.keysPerOrigin > 0 &&
      holdings.origin !== '' &&
      this.sql.originKeys.get(holdings.origin, project, db)! >= holdings.keysPerOrigin
    )
      return WRITE_REFUSED_ORIGIN_KEYS;
    const { origin56, origin48, keysPer56, keysPer48 } = holdings;
    if (keysPer56 > 0 && origin56 !== '' && this.sql.keys56.get(origin56, project, db)! >= keysPer56)
      return WRITE_REFUSED_PREFIX_KEYS;
    if (keysPer48 > 0 && origin48 !== '' && this.sql.keys48.get(origin48, project, db)! >= keysPer48)
      return WRITE_REFUSED_PREFIX_KEYS;
    return undefined;
  }

  /** Whether `grows` more would pass what the owning session, address or its prefixes may keep. */
  private overBytes(owners: FieldOwners, grows: number, holdings: Holdings): WriteRefusal | false {
    const { creator, origin, origin56, origin48 } = owners;
    if (holdings.bytesPerSession > 0 && this.holdings.session(creator) + grows > holdings.bytesPerSession)
      return WRITE_REFUSED_SESSION_BYTES;
    if (
      holdings.bytesPerOrigin > 0 &&
      origin !== '' &&
      this.holdings.origin(origin) + grows > holdings.bytesPerOrigin
    )
      return WRITE_REFUSED_ORIGIN_BYTES;
    const { bytesPer56, bytesPer48 } = holdings;
    if (bytesPer56 > 0 && origin56 !== '' && this.holdings.prefix(origin56) + grows > bytesPer56)
      return WRITE_REFUSED_PREFIX_BYTES;
    if (bytesPer48 > 0 && origin48 !== '' && this.holdings.prefix(origin48) + grows > bytesPer48)
      return WRITE_REFUSED_PREFIX_BYTES;
    return false;
  }

  /** The session's scratch copies that must go to make room for one more: its least recently written. */
  private oldestScratch(session: string, copies: number): ScratchRow[] {
    if (copies <= 0) return [];
    const kept = this.sql.scratchOf.all(session);
    return kept.slice(0, Math.max(0, kept.length - copies + 1));
  }

  checkAndReserve(address: FieldAddress, asker: Actor, reserveMs: number, now: number): Promise<boolean> {
    return this.queue.enqueue((): boolean => {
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
    return this.queue.enqueue((changed): RemoveOutcome => {
      const at = plain(address);
      const row = this.sql.owners.get(at);
      if (!row) return ABSENT;
      if (row.creator !== session) return FORBIDDEN;
      this.sql.remove.run(at);
      this.holdings.change(row, -row.size);
      const changedKey = addressKey(address);
      changed.push(changedKey);
      this.written.delete(changedKey);
      return REMOVED;
    });
  }

  reservationHolder(address: FieldAddress, now: number): string | undefined {
    this.queue.assertOpen();
    const { project, db, scope, key } = address;
    return this.sql.reservation.get({ project, db, scope, key, now })?.holder;
  }

  liveKeys(project: string, db: string): number {
    this.queue.assertOpen();
    return this.sql.documentKeys.get(project, db) ?? 0;
  }

  subscribe(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Fields removed by someone else in the batch being committed (the sweep): not to be cached. */
  removedElsewhere(keys: readonly string[]): void {
    for (const key of keys) this.written.delete(key);
  }

  /** Bytes the read cache holds (tests drive it past its bound). */
  get cachedBytes(): number {
    return this.cache.bytes;
  }

  committed(changed: string[]): void {
    for (const key of changed) {
      const field = this.written.get(key);
      if (field) this.cache.set(key, field);
      else this.cache.delete(key);
    }
    this.written.clear();
  }

  announce(changed: string[]): void {
    for (const key of new Set(changed)) for (const listener of this.listeners) listener(key);
  }

  failed(): void {
    this.cache.clear();
    this.written.clear();
  }
}

/** The address as a fresh object of exactly its four fields, ready to take more parameters. */
function plain(address: FieldAddress): FieldAddress {
  return { project: address.project, db: address.db, scope: address.scope, key: address.key };
}

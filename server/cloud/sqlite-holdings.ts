// What each session and each client address keeps in the embedded store, in bytes (fieldSize),
// kept up to date with every field written or removed, so that a bound is checked by one lookup
// rather than a sum over the owner's fields. Owners are "s:<session>", "a:<address>" and
// "p:<prefix>" for the /56 and the /48 of an IPv6 address. The fields' owner columns and indexes,
// and this table, are made here, also for a file from before.
import type Database from 'better-sqlite3';
import { FIELD_OVERHEAD } from './store.ts';

/** A field's owners as its row names them; the prefixes are "" for an address that is not IPv6. */
export interface FieldOwners {
  creator: string;
  origin: string;
  origin56: string;
  origin48: string;
}

const HOLDINGS_SCHEMA = `
CREATE TABLE IF NOT EXISTS holdings (owner TEXT PRIMARY KEY, bytes INTEGER NOT NULL) WITHOUT ROWID;
`;

/**
 * A file from before fields named their address and size gets those columns (sizes worked out
 * from the rows, owners' addresses unknown), the indexes that count an owner's keys by looking at
 * those keys only, and its holdings summed once.
 */
function upgradeFields(db: Database.Database): void {
  const columns = db.prepare<[], string>("SELECT name FROM pragma_table_info('fields')").pluck().all();
  if (!columns.includes('origin'))
    db.exec(`
      ALTER TABLE fields ADD COLUMN origin TEXT NOT NULL DEFAULT '';
      ALTER TABLE fields ADD COLUMN size INTEGER NOT NULL DEFAULT 0;
      UPDATE fields SET size = length(key) + length(value) + ${FIELD_OVERHEAD};
    `);
  if (!columns.includes('origin56'))
    db.exec(`
      ALTER TABLE fields ADD COLUMN origin56 TEXT NOT NULL DEFAULT '';
      ALTER TABLE fields ADD COLUMN origin48 TEXT NOT NULL DEFAULT '';
    `);
  const fresh = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'holdings'").get() === undefined;
  db.exec(`
    ${HOLDINGS_SCHEMA}
    DROP INDEX IF EXISTS fields_by_creator;
    CREATE INDEX IF NOT EXISTS fields_by_owner ON fields (creator, project, db, scope);
    CREATE INDEX IF NOT EXISTS fields_scratch ON fields (creator, version) WHERE scope <> '';
    CREATE INDEX IF NOT EXISTS fields_by_origin ON fields (origin, project, db, scope);
    CREATE INDEX IF NOT EXISTS fields_by_origin56 ON fields (origin56, project, db, scope) WHERE origin56 <> '';
    CREATE INDEX IF NOT EXISTS fields_by_origin48 ON fields (origin48, project, db, scope) WHERE origin48 <> '';
  `);
  if (fresh)
    db.exec(`
      INSERT INTO holdings (owner, bytes) SELECT 's:' || creator, sum(size) FROM fields GROUP BY creator;
      INSERT INTO holdings (owner, bytes)
        SELECT 'a:' || origin, sum(size) FROM fields WHERE origin <> '' GROUP BY origin;
    `);
  // Every field from an IPv6 prefix keeps its prefix's row above zero, so prefix fields without any
  // prefix row are from a file whose holdings did not count prefixes yet: summed once.
  const prefixRows = db.prepare("SELECT 1 FROM holdings WHERE owner >= 'p:' AND owner < 'p;' LIMIT 1").get();
  const prefixFields = db.prepare("SELECT 1 FROM fields WHERE origin56 <> '' LIMIT 1").get();
  if (prefixRows === undefined && prefixFields !== undefined)
    db.exec(`
      INSERT INTO holdings (owner, bytes)
        SELECT 'p:' || origin56, sum(size) FROM fields WHERE origin56 <> '' GROUP BY origin56;
      INSERT INTO holdings (owner, bytes)
        SELECT 'p:' || origin48, sum(size) FROM fields WHERE origin48 <> '' GROUP BY origin48;
    `);
}

export class SqliteHoldings {
  private readonly sql;

  constructor(db: Database.Database) {
    upgradeFields(db);
    this.sql = {
      add: db.prepare(
        'INSERT INTO holdings (owner, bytes) VALUES (?, ?) ON CONFLICT (owner) DO UPDATE SET bytes = bytes + excluded.bytes',
      ),
      bytes: db.prepare<[string], number>('SELECT bytes FROM holdings WHERE owner = ?').pluck(),
      emptied: db.prepare('DELETE FROM holdings WHERE owner = ? AND bytes <= 0'),
      drop: db.prepare('DELETE FROM holdings WHERE owner = ?'),
    };
  }

  /** `bytes` more (or fewer, when negative) for a field's creating session, address and its prefixes. */
  change(owners: FieldOwners, bytes: number): void {
    if (bytes === 0) return;
    this.add(`s:${owners.creator}`, bytes);
    if (owners.origin !== '') this.add(`a:${owners.origin}`, bytes);
    if (owners.origin56 !== '') this.add(`p:${owners.origin56}`, bytes);
    if (owners.origin48 !== '') this.add(`p:${owners.origin48}`, bytes);
  }

  session(session: string): number {
    return this.sql.bytes.get(`s:${session}`) ?? 0;
  }

  origin(origin: string): number {
    return this.sql.bytes.get(`a:${origin}`) ?? 0;
  }

  /** What the fields created from an IPv6 /56 or /48 keep. */
  prefix(prefix: string): number {
    return this.sql.bytes.get(`p:${prefix}`) ?? 0;
  }

  /** The session is gone, and with it what it kept. */
  forgetSession(session: string): void {
    this.sql.drop.run(`s:${session}`);
  }

  private add(owner: string, bytes: number): void {
    this.sql.add.run(owner, bytes);
    // An owner that keeps nothing takes no row.
    if (bytes < 0) this.sql.emptied.run(owner);
  }
}

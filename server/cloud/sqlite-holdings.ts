// What each session and each client address keeps in the embedded store, in bytes (fieldSize),
// kept up to date with every field written or removed, so that a bound is checked by one lookup
// rather than a sum over the owner's fields. Owners are "s:<session>" and "a:<address>". The
// fields' owner columns and indexes, and this table, are made here, also for a file from before.
import type Database from 'better-sqlite3';
import { FIELD_OVERHEAD } from './store.ts';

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

  /** A field of `size` bytes more (or fewer, when negative) for its creating session and address. */
  change(session: string, origin: string, bytes: number): void {
    if (bytes === 0) return;
    this.add(`s:${session}`, bytes);
    if (origin !== '') this.add(`a:${origin}`, bytes);
  }

  session(session: string): number {
    return this.sql.bytes.get(`s:${session}`) ?? 0;
  }

  origin(origin: string): number {
    return this.sql.bytes.get(`a:${origin}`) ?? 0;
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

// The file index in the SQLite file: one row per file address with what it stands for, indexed by
// when its life runs out, so the sweep reads only what has, and by its blob, so whether bytes are
// still needed is one look-up. Writes go through the store's write queue (and so share its
// commits); reads run at once.
import type Database from 'better-sqlite3';
import type { CommitQueue } from './sqlite-commits.ts';
import type { FileEntry, FileIndex, FileRecord } from './store.ts';

/** An address from before addresses were random is its own blob and has no name, size or type. */
export const FILES_SCHEMA = `
CREATE TABLE IF NOT EXISTS files (
  id TEXT PRIMARY KEY, expires INTEGER NOT NULL, holder TEXT NOT NULL DEFAULT '',
  blob TEXT NOT NULL DEFAULT '', name TEXT NOT NULL DEFAULT '', size INTEGER NOT NULL DEFAULT 0,
  type TEXT NOT NULL DEFAULT ''
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS files_by_expiry ON files (expires);
`;

/** Columns a file of the first layout (id, expires, holder) lacks; its rows are their own blobs. */
function upgrade(db: Database.Database): void {
  const columns = new Set(
    db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all('files') as string[],
  );
  if (!columns.has('blob')) {
    db.transaction(() => {
      db.exec(`ALTER TABLE files ADD COLUMN blob TEXT NOT NULL DEFAULT '';
        ALTER TABLE files ADD COLUMN name TEXT NOT NULL DEFAULT '';
        ALTER TABLE files ADD COLUMN size INTEGER NOT NULL DEFAULT 0;
        ALTER TABLE files ADD COLUMN type TEXT NOT NULL DEFAULT '';
        UPDATE files SET blob = id;`);
    })();
  }
  db.exec('CREATE INDEX IF NOT EXISTS files_by_blob ON files (blob)');
}

/** Files whose time ran out, soonest first: read through files_by_expiry, never a scan. */
export const EXPIRED_FILES_SQL = 'SELECT id FROM files WHERE expires <= ? ORDER BY expires LIMIT ?';

interface Row {
  id: string;
  expires: number;
  holder: string;
  blob: string;
  name: string;
  size: number;
  type: string;
}

export class SqliteFileIndex implements FileIndex {
  private readonly sql;

  constructor(
    db: Database.Database,
    private readonly queue: CommitQueue,
  ) {
    upgrade(db);
    this.sql = {
      // Moves the expiry only later, never back; what an address stands for never changes.
      add: db.prepare(
        `INSERT INTO files (id, expires, blob, name, size, type) VALUES (@id, @until, @blob, @name, @size, @type)
         ON CONFLICT (id) DO UPDATE SET expires = MAX(expires, excluded.expires)`,
      ),
      // A non-empty holder replaces the one kept.
      keep: db.prepare(
        `UPDATE files SET expires = MAX(expires, @until),
           holder = CASE WHEN @holder = '' THEN holder ELSE @holder END
         WHERE id = @id`,
      ),
      entry: db.prepare<[string], Row>('SELECT * FROM files WHERE id = ?'),
      expired: db.prepare<[number, number], string>(EXPIRED_FILES_SQL).pluck(),
      drop: db.prepare<[string, number], { blob: string }>(
        'DELETE FROM files WHERE id = ? AND expires <= ? RETURNING blob',
      ),
      needs: db.prepare<[string], number>('SELECT 1 FROM files WHERE blob = ? LIMIT 1').pluck(),
    };
  }

  add(address: string, until: number, record?: FileRecord): Promise<void> {
    const { blob, name, size, type } = record ?? { blob: address, name: '', size: 0, type: '' };
    return this.queue.enqueue(() => {
      this.sql.add.run({ id: address, until, blob, name, size, type });
    });
  }

  keep(address: string, until: number, holder = ''): Promise<void> {
    return this.queue.enqueue(() => {
      this.sql.keep.run({ id: address, until, holder });
    });
  }

  entry(address: string): FileEntry | undefined {
    this.queue.assertOpen();
    const row = this.sql.entry.get(address);
    if (!row) return undefined;
    const { expires, holder, blob, name, size, type } = row;
    return blob === row.id ? { expires, holder } : { expires, holder, record: { blob, name, size, type } };
  }

  expired(now: number, limit: number): string[] {
    this.queue.assertOpen();
    return this.sql.expired.all(now, limit);
  }

  drop(address: string, now: number): Promise<string | undefined> {
    return this.queue.enqueue(() => this.sql.drop.get(address, now)?.blob);
  }

  needs(blob: string): boolean {
    this.queue.assertOpen();
    return this.sql.needs.get(blob) !== undefined;
  }
}

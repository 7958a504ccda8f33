// The file store's expiry index in the SQLite file: one row per stored file, indexed by when its
// life runs out, so the sweep reads only what has. Writes go through the store's write queue (and
// so share its commits); reads run at once.
import type Database from 'better-sqlite3';
import type { CommitQueue } from './sqlite-commits.ts';
import type { FileEntry, FileIndex } from './store.ts';

export const FILES_SCHEMA = `
CREATE TABLE IF NOT EXISTS files (
  id TEXT PRIMARY KEY, expires INTEGER NOT NULL, holder TEXT NOT NULL DEFAULT ''
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS files_by_expiry ON files (expires);
`;

/** Files whose time ran out, soonest first: read through files_by_expiry, never a scan. */
export const EXPIRED_FILES_SQL = 'SELECT id FROM files WHERE expires <= ? ORDER BY expires LIMIT ?';

export class SqliteFileIndex implements FileIndex {
  private readonly sql;

  constructor(
    db: Database.Database,
    private readonly queue: CommitQueue,
  ) {
    this.sql = {
      // Moves the expiry only later, never back; a non-empty holder replaces the one kept.
      keep: db.prepare(
        `INSERT INTO files (id, expires, holder) VALUES (@id, @until, @holder) ON CONFLICT (id) DO UPDATE
         SET expires = MAX(expires, excluded.expires),
             holder = CASE WHEN excluded.holder = '' THEN holder ELSE excluded.holder END`,
      ),
      entry: db.prepare<[string], FileEntry>('SELECT expires, holder FROM files WHERE id = ?'),
      expired: db.prepare<[number, number], string>(EXPIRED_FILES_SQL).pluck(),
      drop: db.prepare('DELETE FROM files WHERE id = ? AND expires <= ?'),
    };
  }

  keep(id: string, until: number, holder = ''): Promise<void> {
    return this.queue.enqueue(() => {
      this.sql.keep.run({ id, until, holder });
    });
  }

  entry(id: string): FileEntry | undefined {
    this.queue.assertOpen();
    return this.sql.entry.get(id);
  }

  expired(now: number, limit: number): string[] {
    this.queue.assertOpen();
    return this.sql.expired.all(now, limit);
  }

  drop(id: string, now: number): Promise<boolean> {
    return this.queue.enqueue(() => this.sql.drop.run(id, now).changes > 0);
  }
}

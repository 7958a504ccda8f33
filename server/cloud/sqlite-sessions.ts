// The embedded store's device sessions. The expiry of stale ones runs in bounded steps
// (sqlite-expiry.ts), each in a later turn, so requests are served in between.
import type Database from 'better-sqlite3';
import type { CommitQueue } from './sqlite-commits.ts';
import type { SqliteExpiry } from './sqlite-expiry.ts';
import type { SqliteFields } from './sqlite-fields.ts';
import type { SessionRecord, SessionStore } from './store.ts';

export const SESSIONS_SCHEMA = `
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY, project TEXT NOT NULL, seen INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS sessions_by_seen ON sessions (seen);
`;

export class SqliteSessions implements SessionStore {
  private readonly sql;

  constructor(
    db: Database.Database,
    private readonly queue: CommitQueue,
    private readonly expiry: SqliteExpiry,
    /** Told of the keys a sweep step removes, so the read cache drops them. */
    private readonly fields: SqliteFields,
  ) {
    this.sql = {
      create: db.prepare('INSERT OR REPLACE INTO sessions (id, project, seen) VALUES (@id, @project, @seen)'),
      find: db.prepare<[string], SessionRecord>('SELECT id, project, seen FROM sessions WHERE id = ?'),
      touch: db.prepare('UPDATE sessions SET seen = MAX(seen, ?) WHERE id = ?'),
    };
  }

  create(session: SessionRecord): Promise<void> {
    return this.queue.enqueue(() => {
      this.sql.create.run({ ...session });
    });
  }

  async find(id: string): Promise<SessionRecord | undefined> {
    this.queue.assertOpen();
    return this.sql.find.get(id);
  }

  touch(ids: string[], now: number): Promise<void> {
    if (ids.length === 0) return Promise.resolve();
    return this.queue.enqueue(() => {
      for (const id of ids) this.sql.touch.run(now, id);
    }, true);
  }

  /** Step after bounded step, each in a later turn, so requests are served in between. */
  async expire(seenBefore: number, now: number): Promise<number> {
    let sessions = 0;
    for (;;) {
      const step = await this.queue.enqueue((changed) => {
        const mark = changed.length;
        const done = this.expiry.step(seenBefore, now, changed);
        this.fields.removedElsewhere(changed.slice(mark));
        return done;
      }, true);
      sessions += step.sessions;
      if (step.done) return sessions;
    }
  }
}

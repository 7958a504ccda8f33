// The SQLite store's expiry sweep, in bounded steps: each step removes at most EXPIRY_BATCH rows
// in the store's transaction of that turn, and the store runs the next step in a later turn, so a
// sweep never holds the event loop for long and its cost follows what expires (every lookup is
// by an index). A stale session is first moved to `expiring` (it is gone at once: its credential
// no longer opens it), then its keys and reservations go over as many steps as they need; the
// table keeps that work across a restart.
import type Database from 'better-sqlite3';
import type { FieldOwners, SqliteHoldings } from './sqlite-holdings.ts';
import { addressKey, type FieldAddress } from './store.ts';

/** Rows one step removes at most. */
export const EXPIRY_BATCH = 100;

const EXPIRY_SCHEMA = `
CREATE INDEX IF NOT EXISTS reservations_by_holder ON reservations (holder);
CREATE INDEX IF NOT EXISTS reservations_by_expiry ON reservations (expires);
CREATE TABLE IF NOT EXISTS expiring (id TEXT PRIMARY KEY) WITHOUT ROWID;
`;

export interface ExpiryStep {
  /** Sessions found stale in this step. */
  sessions: number;
  /** Rows removed (sessions, keys, reservations). */
  rows: number;
  /** Nothing was left to remove. */
  done: boolean;
}

export class SqliteExpiry {
  private readonly sql;

  constructor(
    db: Database.Database,
    private readonly holdings: SqliteHoldings,
  ) {
    db.exec(EXPIRY_SCHEMA);
    this.sql = {
      // Looked up first: a DELETE that finds nothing costs some 20 µs, the soonest expiry under 1 µs.
      soonest: db.prepare<[], number | null>('SELECT min(expires) FROM reservations').pluck(),
      lapse: db.prepare('DELETE FROM reservations WHERE expires <= ? LIMIT ?'),
      nextExpiring: db.prepare<[], { id: string }>('SELECT id FROM expiring LIMIT 1'),
      stale: db.prepare<[number, number], { id: string }>('SELECT id FROM sessions WHERE seen < ? LIMIT ?'),
      markExpiring: db.prepare('INSERT OR IGNORE INTO expiring (id) VALUES (?)'),
      removeSession: db.prepare('DELETE FROM sessions WHERE id = ?'),
      fieldsOf: db.prepare<[string, number], FieldAddress & FieldOwners & { size: number }>(
        'SELECT project, db, scope, key, creator, origin, origin56, origin48, size FROM fields WHERE creator = ? LIMIT ?',
      ),
      removeField: db.prepare(
        'DELETE FROM fields WHERE project = @project AND db = @db AND scope = @scope AND key = @key',
      ),
      // Holders are "<session>/<run>": every holder of one session sorts between "<id>/" and "<id>0".
      reservationsOf: db.prepare('DELETE FROM reservations WHERE holder >= ? AND holder < ? LIMIT ?'),
      doneExpiring: db.prepare('DELETE FROM expiring WHERE id = ?'),
    };
  }

  /**
   * Drops a few reservations that ran out, so that checks of absent keys (wrong numbers, a
   * scanner) do not pile reservations up until the next sweep. Called with each new reservation.
   */
  dropLapsed(now: number, limit = 2): number {
    const soonest = this.sql.soonest.get();
    if (soonest === null || soonest === undefined || soonest > now) return 0;
    return this.sql.lapse.run(now, limit).changes;
  }

  /** One bounded step of the sweep; addresses of removed keys are pushed onto `changed`. */
  step(seenBefore: number, now: number, changed: string[]): ExpiryStep {
    let budget = EXPIRY_BATCH;
    let sessions = 0;
    budget -= this.dropLapsed(now, budget);
    while (budget > 0) {
      const expiring = this.sql.nextExpiring.get();
      if (!expiring) {
        const stale = this.sql.stale.all(seenBefore, Math.max(1, Math.floor(budget / 2)));
        if (stale.length === 0) break;
        for (const { id } of stale) {
          this.sql.markExpiring.run(id);
          this.sql.removeSession.run(id);
        }
        sessions += stale.length;
        budget -= 2 * stale.length;
        continue;
      }
      const { id } = expiring;
      const fields = this.sql.fieldsOf.all(id, budget);
      for (const field of fields) {
        const { project, db, scope, key } = field;
        this.sql.removeField.run({ project, db, scope, key });
        this.holdings.change(field, -field.size);
        changed.push(addressKey(field));
      }
      budget -= fields.length;
      if (budget <= 0) break;
      const reservations = this.sql.reservationsOf.run(`${id}/`, `${id}0`, budget).changes;
      budget -= reservations;
      if (budget <= 0) break;
      this.sql.doneExpiring.run(id);
      this.holdings.forgetSession(id);
    }
    return { sessions, rows: EXPIRY_BATCH - budget, done: budget > 0 };
  }
}

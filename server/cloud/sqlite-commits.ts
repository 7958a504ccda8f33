// The SQLite store's group commit. Operations queued in one turn of the event loop are committed
// together in one transaction (one fsync for the lot), each in its own savepoint, so one that
// throws does not take the others with it; at most BATCH_MAX of them, so a burst waits a turn
// rather than holding the loop. Housekeeping (session seen times, sweep steps) is committed apart and
// without waiting for the disk: losing some in a crash only redoes them, and the next
// acknowledged commit makes them durable anyway.
import type Database from 'better-sqlite3';

/** Operations of one kind committed in one transaction at most; more wait for the next turn. */
const BATCH_MAX = 512;

interface QueuedWrite {
  apply: (changed: string[]) => unknown;
  resolve: (result: unknown) => void;
  reject: (error: unknown) => void;
}

export interface CommitHooks {
  /** After a commit, before its operations resolve: the addresses (keys) they changed. */
  committed(changed: string[]): void;
  /** After the changes' operations resolved: tell who listens. */
  announce(changed: string[]): void;
  /** A commit failed as a whole (every operation in it rejects). */
  failed(): void;
}

/** What the store's parts write through: this turn's commit, refused once the store has closed. */
export interface CommitQueue {
  enqueue<T>(apply: (changed: string[]) => T, housekeeping?: boolean): Promise<T>;
  /** Throws once the store has closed. */
  assertOpen(): void;
}

export class SqliteCommits {
  private queue: QueuedWrite[] = [];
  private chores: QueuedWrite[] = [];
  private flushScheduled = false;
  /** A nested transaction is a savepoint: a throwing write rolls back alone. */
  private readonly runInSavepoint: (item: QueuedWrite, changed: string[]) => unknown;

  constructor(
    private readonly db: Database.Database,
    private readonly hooks: CommitHooks,
  ) {
    this.runInSavepoint = db.transaction((item: QueuedWrite, changed: string[]) => item.apply(changed));
  }

  /** Queues `apply` for this turn's commit; `housekeeping` ones go in the commit that does not wait for the disk. */
  enqueue<T>(apply: (changed: string[]) => T, housekeeping = false): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      (housekeeping ? this.chores : this.queue).push({
        apply,
        resolve: resolve as (r: unknown) => void,
        reject,
      });
      if (this.flushScheduled) return;
      this.flushScheduled = true;
      setImmediate(() => this.flush());
    });
  }

  /** Commits what is queued: one batch of each kind, or (`all`, on closing) everything. */
  flush(all = false): void {
    this.flushScheduled = false;
    do {
      const batch = this.queue.splice(0, BATCH_MAX);
      const chores = this.chores.splice(0, BATCH_MAX);
      if (batch.length > 0) this.commit(batch);
      if (chores.length > 0) {
        this.db.pragma('synchronous = NORMAL');
        try {
          this.commit(chores);
        } finally {
          this.db.pragma('synchronous = FULL');
        }
      }
    } while (all && (this.queue.length > 0 || this.chores.length > 0));
    if ((this.queue.length > 0 || this.chores.length > 0) && !this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => this.flush());
    }
  }

  private commit(batch: QueuedWrite[]): void {
    const changed: string[] = [];
    const outcomes: ({ ok: true; result: unknown } | { ok: false; error: unknown })[] = [];
    /** A failure that rolled the whole transaction back (a full disk does): the batch's cause. */
    let cause: unknown;
    try {
      this.db.transaction(() => {
        for (const item of batch) {
          const mark = changed.length;
          try {
            outcomes.push({ ok: true, result: this.runInSavepoint(item, changed) });
          } catch (error) {
            changed.length = mark;
            outcomes.push({ ok: false, error });
            // The rest would run outside any transaction, each committed on its own.
            if (!this.db.inTransaction) throw (cause = error);
          }
        }
      })();
    } catch (error) {
      this.hooks.failed();
      for (const item of batch) item.reject(cause ?? error);
      return;
    }
    this.hooks.committed(changed);
    batch.forEach((item, i) => {
      const outcome = outcomes[i];
      if (outcome.ok) item.resolve(outcome.result);
      else item.reject(outcome.error);
    });
    this.hooks.announce(changed);
  }
}

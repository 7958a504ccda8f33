// How long stored files live. A file lives FILE_RETENTION_MS after it was last uploaded or
// published as a cloud value (a set whose value is one of our file references); from then on its
// address answers 410 and the sweep deletes its bytes. A file whose reference a pickup number
// still holds (the receiver is showing it) is given another term instead: the index remembers the
// field that last published it, and one read of that field decides. The expiry index lives in the
// shared store (SQLite table with an index on expiry, Redis sorted set), so a sweep touches only
// what has run out, never everything stored.
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CloudValue } from '../../protocol/wire.ts';
import { addressKey, type CloudFields, type FieldAddress, type FileIndex } from '../cloud/store.ts';
import { FILE_ID } from './intake.ts';
import type { BeforeNamed, FileStore } from './store.ts';
import { systemClock, type Clock } from '../clock.ts';

export const FILES_PREFIX = '/files/';
/** Files handled by one pass of the sweep before it yields. */
const SWEEP_BATCH = 500;
/** Written once every file on disk has an index entry, so start-up scans the folder only once. */
const INDEXED_MARK = '.indexed';

export interface SweepReport {
  /** Index entries the sweep read: what it cost. */
  examined: number;
  /** Files whose bytes went. */
  deleted: number;
  /** Files given another term because a pickup number still shows them. */
  renewed: number;
}

/**
 * The file store's hook before a file appears under its name: an upload (again) lives a full term
 * from now. Apart from FileLifecycle, which needs the file store, so the store can be opened first.
 */
export function keepStoredFiles(
  index: FileIndex,
  retentionMs: number,
  clock: Clock = systemClock,
): BeforeNamed {
  return (id) => index.keep(id, clock.now() + retentionMs);
}

export class FileLifecycle {
  private readonly referencePrefix: string;
  private sweeping: Promise<SweepReport> | undefined;

  constructor(
    private readonly index: FileIndex,
    /** Read for a file's holder field only: whether a pickup number still shows it. */
    private readonly fields: Pick<CloudFields, 'read'>,
    private readonly files: FileStore,
    private readonly retentionMs: number,
    publicUrl: string,
    private readonly clock: Clock = systemClock,
  ) {
    this.referencePrefix = `${publicUrl}${FILES_PREFIX}`;
  }

  /** The address of a stored file: the file reference the app passes around. */
  reference(id: string): string {
    return this.referencePrefix + id;
  }

  /** The id of the stored file a cloud value refers to, if it is one of our file references. */
  referencedFile(value: CloudValue): string | undefined {
    if (typeof value !== 'string' || !value.startsWith(this.referencePrefix)) return undefined;
    const id = value.slice(this.referencePrefix.length);
    return FILE_ID.test(id) ? id : undefined;
  }

  /** A set of `value` into `address`: a file reference gets a full term, and the field becomes its holder. */
  published(value: CloudValue, address: FieldAddress): Promise<void> | undefined {
    const id = this.referencedFile(value);
    if (!id) return undefined;
    // Scratch fields are reset at once, so they never hold a file for a receiver.
    const holder = address.scope === '' ? addressKey(address) : '';
    return this.index.keep(id, this.clock.now() + this.retentionMs, holder);
  }

  /** How long the file has left (ms); 0 when its time has run out. */
  async remaining(id: string): Promise<number> {
    const now = this.clock.now();
    const entry = await this.index.entry(id);
    if (!entry) return 0;
    if (entry.expires > now) return entry.expires - now;
    return (await this.renewIfShown(id, entry.holder, now)) ? this.retentionMs : 0;
  }

  /** Deletes the bytes of files whose time ran out; a sweep asked for while one runs joins it. */
  sweep(): Promise<SweepReport> {
    this.sweeping ??= this.runSweep().finally(() => (this.sweeping = undefined));
    return this.sweeping;
  }

  /** Resolves once a sweep under way has finished (before the store closes). */
  async stop(): Promise<void> {
    await this.sweeping?.catch(() => {});
  }

  /** Batch by batch through the expiry index: the cost follows what expired, not what is stored. */
  private async runSweep(): Promise<SweepReport> {
    const report: SweepReport = { examined: 0, deleted: 0, renewed: 0 };
    for (;;) {
      const now = this.clock.now();
      const ids = await this.index.expired(now, SWEEP_BATCH);
      report.examined += ids.length;
      for (const id of ids) {
        const entry = await this.index.entry(id);
        if (entry && (await this.renewIfShown(id, entry.holder, now))) report.renewed++;
        else if (await this.index.drop(id, now)) {
          // Same bytes uploaded meanwhile: the upload's fresh entry wins and the bytes stay.
          if (await this.files.delete(id, async () => (await this.remaining(id)) > 0)) report.deleted++;
        }
      }
      if (ids.length < SWEEP_BATCH) return report;
    }
  }

  /** Gives files on disk that the index does not know (kept before it existed) one term from their time. */
  async indexExisting(dir: string): Promise<void> {
    const mark = join(dir, INDEXED_MARK);
    if (existsSync(mark)) return;
    for (const { id, modified } of await this.files.list()) {
      await this.index.keep(id, modified + this.retentionMs);
    }
    writeFileSync(mark, '');
  }

  /** Whether the holder field still holds the file's reference; if so the file gets another term. */
  private async renewIfShown(id: string, holder: string, now: number): Promise<boolean> {
    if (!holder) return false;
    const [project, db, scope, key] = JSON.parse(holder) as string[];
    const field = await this.fields.read({ project, db, scope, key });
    if (!field || this.referencedFile(field.value) !== id) return false;
    await this.index.keep(id, now + this.retentionMs);
    return true;
  }
}

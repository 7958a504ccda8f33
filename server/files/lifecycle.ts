// File addresses and how long they live. Every upload gets an address of its own, 128 random bits
// that say nothing about the bytes (an address from before, the bytes' SHA-256, keeps working), and
// the index keeps what the address stands for: the blob, the sender's name for it, its size and
// type. An address lives FILE_RETENTION_MS after its upload or after it was last published as a
// cloud value (a set whose value is one of our file references); from then on it answers 410, the
// sweep forgets it, and the blob's bytes go once no address stands for them. A file whose reference a pickup number
// still holds (the receiver is showing it) is given another term instead: the index remembers the
// field that last published it, and one read of that field decides. The index lives in the
// shared store (SQLite table with an index on expiry, Redis sorted set), so a sweep touches only
// what has run out, never everything stored.
import { randomBytes } from 'node:crypto';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CloudValue } from '../../protocol/wire.ts';
import {
  addressKey,
  type CloudFields,
  type FieldAddress,
  type FileIndex,
  type FileRecord,
} from '../cloud/store.ts';
import type { SavedFile } from './intake.ts';
import type { BeforeNamed, FileStore } from './store.ts';
import { servedType } from './types.ts';
import { systemClock, type Clock } from '../clock.ts';

export const FILES_PREFIX = '/files/';
/** A file's address: 32 hex digits (128 random bits), or the SHA-256 that addressed it before. */
export const FILE_ADDRESS = /^(?:[0-9a-f]{32}|[0-9a-f]{64})$/;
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

/** A file as a download finds it through its address. */
export interface AddressedFile {
  /** How long it has left (ms), more than 0. */
  remainingMs: number;
  /** What it stands for; none for an address from before, which is its own blob. */
  record?: FileRecord;
}

/** What an upload was stored as. */
export interface TakenIn {
  address: string;
  record: FileRecord;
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

  /** The file address a cloud value refers to, if it is one of our file references. */
  referencedFile(value: CloudValue): string | undefined {
    if (typeof value !== 'string' || !value.startsWith(this.referencePrefix)) return undefined;
    const id = value.slice(this.referencePrefix.length);
    return FILE_ADDRESS.test(id) ? id : undefined;
  }

  /**
   * Stores an upload under a fresh address named `name`: `store` is one of the file store's intakes,
   * given the hook that enters the address (a full term from now) before the bytes appear.
   */
  async takeIn(name: string, store: (beforeNamed: BeforeNamed) => Promise<SavedFile>): Promise<TakenIn> {
    const address = randomBytes(16).toString('hex');
    let record: FileRecord | undefined;
    await store(async (saved) => {
      record = { blob: saved.id, name, size: saved.size, type: servedType(saved.head).mime };
      await this.index.add(address, this.clock.now() + this.retentionMs, record);
    });
    if (!record) throw new Error('the file store stored a file without naming it first');
    return { address, record };
  }

  /**
   * A set of `value` into `address`: a known file address gets a full term, and the field becomes
   * its holder. An address nobody uploaded stays unknown, so publishing a digest cannot make it one.
   */
  published(value: CloudValue, address: FieldAddress): Promise<void> | undefined {
    const id = this.referencedFile(value);
    if (!id) return undefined;
    // Scratch fields are reset at once, so they never hold a file for a receiver.
    const holder = address.scope === '' ? addressKey(address) : '';
    return this.index.keep(id, this.clock.now() + this.retentionMs, holder);
  }

  /** The file at `address` while it lives; undefined when its time has run out or it never was. */
  async find(address: string): Promise<AddressedFile | undefined> {
    const now = this.clock.now();
    const entry = await this.index.entry(address);
    if (!entry) return undefined;
    if (entry.expires > now) return { remainingMs: entry.expires - now, record: entry.record };
    if (!(await this.renewIfShown(address, entry.holder, now))) return undefined;
    return { remainingMs: this.retentionMs, record: entry.record };
  }

  /** How long the file at `address` has left (ms); 0 when its time has run out. */
  async remaining(address: string): Promise<number> {
    return (await this.find(address))?.remainingMs ?? 0;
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

  /**
   * Batch by batch through the expiry index: the cost follows what expired, not what is stored.
   * A blob goes with the last address that stands for it.
   */
  private async runSweep(): Promise<SweepReport> {
    const report: SweepReport = { examined: 0, deleted: 0, renewed: 0 };
    const needed = async (blob: string) => await this.index.needs(blob);
    for (;;) {
      const now = this.clock.now();
      const addresses = await this.index.expired(now, SWEEP_BATCH);
      report.examined += addresses.length;
      for (const address of addresses) {
        const entry = await this.index.entry(address);
        if (entry && (await this.renewIfShown(address, entry.holder, now))) {
          report.renewed++;
          continue;
        }
        const blob = await this.index.drop(address, now);
        // Same bytes uploaded meanwhile: the upload's fresh address needs them and they stay.
        if (blob && !(await needed(blob)) && (await this.files.delete(blob, () => needed(blob))))
          report.deleted++;
      }
      if (addresses.length < SWEEP_BATCH) return report;
    }
  }

  /** Gives files on disk that the index does not know (kept before it existed) one term from their time. */
  async indexExisting(dir: string): Promise<void> {
    const mark = join(dir, INDEXED_MARK);
    if (existsSync(mark)) return;
    for (const { id, modified } of await this.files.list()) {
      await this.index.add(id, modified + this.retentionMs);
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

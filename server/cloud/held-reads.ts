// Gets by a block: held while the field is what the block saw last, within the bound of held reads
// per session. Tens of thousands wait at once and each renews every hold bound, so a held read is
// one plain record (a HeldWait of its own) woken by the waits' heap (hold-waits.ts), which the
// store's change announcements (from any process) wake: no async frame, promise or closure lives
// through the hold, and its answer goes straight to whoever asked. Reads of the embedded store are
// not awaited: nothing changes a field while no turn passes.
import { performance } from 'node:perf_hooks';
import type { Caller } from '../auth.ts';
import type { Clock } from '../clock.ts';
import { AbandonedError, AppError } from '../errors.ts';
import { heldReadWaited, operationDone, outcomeOf } from '../metrics.ts';
import { both, nowOrLater } from '../now-or-later.ts';
import type { CloudResult } from '../../protocol/wire.ts';
import type { GuessBudget } from './budget.ts';
import {
  ABANDONED,
  HeldWait,
  HoldWaits,
  TIMED_OUT,
  WOKEN,
  type HoldSignal,
  type WaitEnd,
} from './hold-waits.ts';
import type { Sighting, Sightings } from './sightings.ts';
import type { CloudFields, FieldAddress, StoredField } from './store.ts';

/** Where an answer goes; `id` is the asker's own, handed back as it was given. */
export interface CloudReply {
  answer(id: number | undefined, result: CloudResult): void;
  refuse(id: number | undefined, error: unknown): void;
}

/** One get by a block, as the service hands it over. */
export interface HeldAsk {
  caller: Caller;
  /** The field read. */
  address: FieldAddress;
  /** Its addressKey. */
  key: string;
  /** The block of the run of the session that reads (readerKey). */
  reader: string;
  /** When the operation began, for its latency (operationStarted). */
  started: number;
  signal: HoldSignal | undefined;
  /** The block may never have received the answer that made its last sighting: no hold. */
  resent: boolean;
  reply: CloudReply;
  id: number | undefined;
}

/** Thrown for every abandoned read: nobody reads its stack, and a socket closing ends many at once. */
const ABANDONED_ERROR = new AbandonedError();

/** One get by a block, from its ask to its answer (the same record through the whole hold). */
class HeldRead extends HeldWait implements HeldAsk {
  readonly caller: Caller;
  readonly address: FieldAddress;
  readonly reader: string;
  readonly started: number;
  readonly resent: boolean;
  readonly reply: CloudReply;
  readonly id: number | undefined;
  /** The version the block saw last (set once the field is read). */
  seenVersion = 0;
  /** When the hold ends at the latest, by the clock; when it began, by performance.now(). */
  bound = 0;
  waitedFrom = 0;

  constructor(
    private readonly reads: HeldReads,
    ask: HeldAsk,
  ) {
    super(ask.key, ask.signal);
    this.caller = ask.caller;
    this.address = ask.address;
    this.reader = ask.reader;
    this.started = ask.started;
    this.resent = ask.resent;
    this.reply = ask.reply;
    this.id = ask.id;
  }

  /** The same hold waiting again (a wait ends only once). */
  again(): HeldRead {
    const next = new HeldRead(this.reads, this);
    next.seenVersion = this.seenVersion;
    next.bound = this.bound;
    next.waitedFrom = this.waitedFrom;
    return next;
  }

  protected over(why: WaitEnd): void {
    this.reads.waited(this, why);
  }
}

export interface HeldReadOptions {
  holdMs: number;
  heldReadsPerSession: number;
}

export class HeldReads {
  private readonly waits: HoldWaits;
  private readonly unsubscribe: () => void;
  /**
   * Reads held right now, by session (bounded by heldReadsPerSession). A session's count stays at
   * 0 until the next sweep: a watcher's read ends and comes again every hold bound, and deleting
   * and adding its entry each time would leave the table at twice its size and rebuilding it.
   */
  private readonly heldBySession = new Map<string, number>();
  /** Once the server stops, reads are answered at once. */
  private stopping = false;

  constructor(
    private readonly fields: CloudFields,
    private readonly seen: Sightings,
    private readonly options: HeldReadOptions,
    private readonly clock: Clock,
    private readonly guesses: GuessBudget | undefined,
  ) {
    this.waits = new HoldWaits(clock);
    this.unsubscribe = fields.subscribe((key) =>
      key === undefined ? this.waits.endAll(WOKEN) : this.waits.wake(key, WOKEN),
    );
  }

  /** Answers (or refuses) through the ask's reply, now or once the hold ends. */
  read(ask: HeldAsk): void {
    const read = new HeldRead(this, ask);
    nowOrLater(
      // Side by side: with a shared store each is a round trip.
      () => both(this.fields.read(read.address, read.key), this.seen.lastSeen(read.reader)),
      ([field, last], now) => this.spend(read, field, last, now),
      (error) => this.fail(read, error),
    );
  }

  /** Held reads waiting now (the metrics' gauge). */
  get waiting(): number {
    return this.waits.waiting;
  }

  /** Waits kept in the deadline heap, ended ones included (tests watch it stay bounded). */
  get kept(): number {
    return this.waits.kept;
  }

  /** Sessions with a count of held reads kept, 0 included (tests watch it stay bounded). */
  get sessionsCounted(): number {
    return this.heldBySession.size;
  }

  /** From now on no read is held, and every held read is answered now (the server is stopping). */
  stop(): void {
    this.stopping = true;
    this.waits.endAll(TIMED_OUT);
  }

  close(): void {
    this.stop();
    this.unsubscribe();
  }

  /** Forgets the sessions that hold nothing now (called by the periodic sweep). */
  sweep(): void {
    for (const [session, held] of this.heldBySession) if (held === 0) this.heldBySession.delete(session);
  }

  /** `fresh`: nothing was awaited since the field was read. */
  private spend(
    read: HeldRead,
    field: StoredField | undefined,
    last: Sighting | undefined,
    fresh: boolean,
  ): void {
    nowOrLater(
      () => this.guesses?.afterRead(read.caller, read.address, field),
      (_, now) => this.decide(read, field, last, fresh && now),
      (error) => this.fail(read, error),
    );
  }

  private decide(
    read: HeldRead,
    field: StoredField | undefined,
    last: Sighting | undefined,
    fresh: boolean,
  ): void {
    read.seenVersion = versionOf(field);
    if (
      this.options.holdMs <= 0 ||
      this.stopping ||
      read.resent ||
      !last ||
      last.key !== read.key ||
      last.version !== read.seenVersion
    ) {
      this.finish(read, field, 0);
      return;
    }
    const session = read.caller.session;
    const heldNow = this.heldBySession.get(session) ?? 0;
    const bound = this.options.heldReadsPerSession;
    if (bound > 0 && heldNow >= bound) {
      this.fail(read, new AppError('too_many_held_reads'));
      return;
    }
    this.heldBySession.set(session, heldNow + 1);
    // The same text as the sighting's, which lives on: the one made for this read then dies young
    // instead of being kept (and copied by the collector) through the hold.
    read.key = last.key;
    read.bound = this.clock.now() + this.options.holdMs;
    read.waitedFrom = performance.now();
    this.hold(read, fresh);
  }

  /** Waits; reads again once the wait is in place when a turn may have passed since the read. */
  private hold(read: HeldRead, fresh: boolean): void {
    this.waits.add(read, read.bound - this.clock.now());
    if (fresh || read.ended) return;
    // A write in between would otherwise go unseen.
    nowOrLater(
      () => this.fields.read(read.address, read.key),
      (field) => {
        if (read.ended || versionOf(field) === read.seenVersion) return;
        read.cancel();
        this.answerHeld(read, field);
      },
      (error) => {
        if (read.ended) return;
        read.cancel();
        this.release(read);
        this.fail(read, error);
      },
    );
  }

  /** The wait of a held read ended. */
  waited(read: HeldRead, why: WaitEnd): void {
    if (why === ABANDONED) {
      this.release(read);
      this.fail(read, ABANDONED_ERROR);
      return;
    }
    nowOrLater(
      () => this.fields.read(read.address, read.key),
      (field, now) => this.afterWait(read, why, field, now),
      (error) => {
        this.release(read);
        this.fail(read, error);
      },
    );
  }

  /** Answers once the bound has passed or the field has changed; else waits on to the same bound. */
  private afterWait(read: HeldRead, why: WaitEnd, field: StoredField | undefined, fresh: boolean): void {
    if (why === TIMED_OUT || versionOf(field) !== read.seenVersion) this.answerHeld(read, field);
    else this.hold(read.again(), fresh);
  }

  private answerHeld(read: HeldRead, field: StoredField | undefined): void {
    this.release(read);
    const heldMs = performance.now() - read.waitedFrom;
    heldReadWaited(heldMs);
    this.finish(read, field, heldMs);
  }

  private release(read: HeldRead): void {
    const session = read.caller.session;
    this.heldBySession.set(session, Math.max(0, (this.heldBySession.get(session) ?? 1) - 1));
  }

  private finish(read: HeldRead, field: StoredField | undefined, heldMs: number): void {
    try {
      this.seen.remember(read.reader, { key: read.key, version: versionOf(field) }, this.clock.now());
    } catch (error) {
      this.fail(read, error);
      return;
    }
    operationDone('get', 'ok', read.started, heldMs);
    read.reply.answer(read.id, getAnswer(field));
  }

  private fail(read: HeldRead, error: unknown): void {
    operationDone('get', outcomeOf(error), read.started);
    read.reply.refuse(read.id, error);
  }
}

/** A get's answer: a missing key reads as "". */
export function getAnswer(field: StoredField | undefined): CloudResult {
  return { ok: true, value: field ? field.value : '' };
}

/** Absent fields count as version 0; every stored version is larger. */
function versionOf(field: StoredField | undefined): number {
  return field?.version ?? 0;
}

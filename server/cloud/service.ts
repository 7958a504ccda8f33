// What the four cloud operations mean, the same over every transport:
// - scratch fields are isolated per (session, run), so each phone and each run reads its own file;
// - a check that finds a key absent reserves it briefly for the asking run; other sessions then
//   see it as taken (the asking session does not, so a wrong pickup number stays "not there");
// - creating a key that another run has reserved is refused; removing is the creator's right;
// - a get that would return what the same block of the same run saw last is held until the
//   field changes or the hold bound passes.
// A missing key reads as "", and removing a missing key succeeds.
import { performance } from 'node:perf_hooks';
import { AppError } from '../errors.ts';
import type { Caller } from '../auth.ts';
import type { Settings } from '../../shell/settings.ts';
import { systemClock, type Clock } from '../clock.ts';
import { heldReadWaited, operationDone, operationStarted, outcomeOf } from '../metrics.ts';
import type { GuessBudget } from './budget.ts';
import type { CloudOp, CloudResult, CloudValue } from './protocol.ts';
import { ABANDONED, TIMED_OUT, type HoldSignal } from './hold-waits.ts';
import { HeldReads } from './holds.ts';
import { readerKey, sightingKeepMs, type Sighting, type Sightings } from './sightings.ts';
import {
  FORBIDDEN,
  addressKey,
  type Actor,
  type CloudStore,
  type FieldAddress,
  type StoredField,
} from './store.ts';
import type { CloudBody } from './validate.ts';

/** Run named by HTTP callers that name none (tools, tests). */
export const DEFAULT_RUN = 'http';

export type ServiceOptions = Pick<
  Settings,
  'holdMs' | 'reserveMs' | 'scratchFields' | 'heldReadsPerSession' | 'sightingsMax'
>;

export interface ServiceHooks {
  /** Counts guesses at other sessions' keys; without it nothing is counted. */
  guesses?: GuessBudget;
  /** Told of every set before it is carried out (file references get a new term). */
  onPublish?: (value: CloudValue, address: FieldAddress) => Promise<void> | undefined;
}

/** The asker went away while its read was held; nobody is left to answer. */
export class AbandonedError extends Error {
  constructor() {
    super('the asker went away');
    this.name = 'AbandonedError';
  }
}

export class CloudService {
  private readonly holds: HeldReads;
  /** What each reader saw last: in this process, or in the store when processes share it. */
  private readonly seen: Sightings;
  /** Scratch keys by document: "db/key" settings, split once (db is digits, so at the first "/"). */
  private readonly scratch = new Map<string, Set<string>>();
  /** Reads held right now, by session (bounded by heldReadsPerSession). */
  private readonly heldBySession = new Map<string, number>();
  private stopping = false;
  private readonly guesses?: GuessBudget;
  private readonly onPublish?: ServiceHooks['onPublish'];

  constructor(
    private readonly store: CloudStore,
    private readonly options: ServiceOptions,
    private readonly clock: Clock = systemClock,
    hooks: ServiceHooks = {},
  ) {
    this.guesses = hooks.guesses;
    this.onPublish = hooks.onPublish;
    this.holds = new HeldReads(store, clock);
    this.seen = store.sightings(sightingKeepMs(options.holdMs), options.sightingsMax);
    for (const field of options.scratchFields) {
      const cut = field.indexOf('/');
      if (cut < 0) continue;
      const db = field.slice(0, cut);
      if (!this.scratch.has(db)) this.scratch.set(db, new Set());
      this.scratch.get(db)!.add(field.slice(cut + 1));
    }
  }

  /**
   * Carries out one validated operation. Refusals throw AppError (or reject with it); store
   * failures as they are. A plain get (no block named, so never held) from a store that answers
   * at once is answered in the same turn, without a promise.
   */
  perform(
    caller: Caller,
    op: CloudOp,
    body: CloudBody & { resent?: boolean },
    signal?: HoldSignal,
  ): CloudResult | Promise<CloudResult> {
    const started = operationStarted();
    const actor: Actor = { session: caller.session, run: body.runId ?? DEFAULT_RUN };
    const address = this.address(caller, actor, body);
    if (op === 'get' && body.blockId)
      return this.watch(caller, address, actor, body.blockId, started, signal, body.resent === true);
    if (op === 'get') {
      let field: ReturnType<CloudStore['read']>;
      try {
        field = this.store.read(address);
      } catch (error) {
        operationDone(op, outcomeOf(error), started);
        throw error;
      }
      if (!(field instanceof Promise)) return this.answerGet(caller, op, address, field, started);
      return field.then(
        (found) => this.answerGet(caller, op, address, found, started),
        (error: unknown) => {
          operationDone(op, outcomeOf(error), started);
          throw error;
        },
      );
    }
    return this.performLater(caller, op, body, actor, address, started);
  }

  /**
   * A plain get's answer once its guess (if it is one) is spent; in the same turn when it can be.
   * A refused guess throws (or rejects) and is counted as such.
   */
  private answerGet(
    caller: Caller,
    op: CloudOp,
    address: FieldAddress,
    field: StoredField | undefined,
    started: number,
  ): CloudResult | Promise<CloudResult> {
    let spent: void | Promise<void>;
    try {
      spent = this.guesses?.afterRead(caller, address, field);
    } catch (error) {
      operationDone(op, outcomeOf(error), started);
      throw error;
    }
    if (!(spent instanceof Promise)) {
      operationDone(op, 'ok', started);
      return getAnswer(field);
    }
    return spent.then(
      () => {
        operationDone(op, 'ok', started);
        return getAnswer(field);
      },
      (error: unknown) => {
        operationDone(op, outcomeOf(error), started);
        throw error;
      },
    );
  }

  private async performLater(
    caller: Caller,
    op: Exclude<CloudOp, 'get'>,
    body: CloudBody,
    actor: Actor,
    address: FieldAddress,
    started: number,
  ): Promise<CloudResult> {
    try {
      const result = await this.answer(caller, op, body, actor, address);
      operationDone(op, 'ok', started);
      return result;
    } catch (error) {
      operationDone(op, outcomeOf(error), started);
      throw error;
    }
  }

  private async answer(
    caller: Caller,
    op: Exclude<CloudOp, 'get'>,
    body: CloudBody,
    actor: Actor,
    address: FieldAddress,
  ): Promise<CloudResult> {
    if (op === 'set' && body.value === undefined)
      throw new AppError('bad_request', 'value: required for set');
    // Awaited only when it is a promise: most operations are on the caller's own keys.
    const spent = this.guesses?.before(caller, actor, op, address);
    if (spent) await spent;
    switch (op) {
      case 'set': {
        const value = body.value!;
        // Enqueued in the same turn as the write, so the SQLite store commits both together.
        const kept = this.onPublish?.(value, address);
        const outcome = await this.store.write(address, value, actor, this.clock.now());
        if (kept) await kept;
        if (!outcome.ok) throw new AppError('reserved');
        return { ok: true };
      }
      case 'check': {
        if (address.scope !== '') return { ok: true, exists: (await this.store.read(address)) !== undefined };
        const exists = await this.store.checkAndReserve(
          address,
          actor,
          this.options.reserveMs,
          this.clock.now(),
        );
        return { ok: true, exists };
      }
      case 'remove': {
        if ((await this.store.remove(address, caller.session)) === FORBIDDEN)
          throw new AppError('not_creator');
        return { ok: true };
      }
    }
  }

  /** Held-read sightings kept (tests drive it past its bound). */
  get sightings(): number {
    return this.seen.kept() ?? 0;
  }

  /** Held reads waiting now (the metrics' gauge). */
  get heldReads(): number {
    return this.holds.waiting;
  }

  /** Forgets what readers saw long ago, so finished runs do not pile up. */
  sweep(now: number): void {
    this.seen.sweep(now);
  }

  /** From now on reads are answered at once, and every held read is answered now. */
  shutdown(): void {
    this.stopping = true;
    this.holds.releaseAll();
  }

  close(): void {
    this.holds.close();
  }

  private address(caller: Caller, actor: Actor, body: CloudBody): FieldAddress {
    const isolated = this.scratch.get(body.db)?.has(body.key) === true;
    return {
      project: caller.project,
      db: body.db,
      key: body.key,
      scope: isolated ? `${actor.session}/${actor.run}` : '',
    };
  }

  /**
   * A get by a block: held while the field is what the block saw last, within the bound of held
   * reads per session. One async frame (its metrics in it), since tens of thousands of these wait
   * at once; and reads of the embedded store are not awaited: nothing changes a field while no
   * turn passes, and each await would cost a promise per read of every watcher.
   */
  private async watch(
    caller: Caller,
    address: FieldAddress,
    actor: Actor,
    blockId: string,
    started: number,
    signal: HoldSignal | undefined,
    /** The block may never have received the answer that made its last sighting: no hold. */
    resent: boolean,
  ): Promise<CloudResult> {
    let heldMs = 0;
    try {
      const reader = readerKey(actor.session, actor.run, blockId);
      const key = addressKey(address);
      let reading = this.store.read(address, key);
      const seeing = this.seen.lastSeen(reader);
      let field: StoredField | undefined;
      let last: Sighting | undefined;
      if (reading instanceof Promise || seeing instanceof Promise) {
        // Side by side: with a shared store each is a round trip.
        const both = await Promise.all([reading, seeing]);
        field = both[0];
        last = both[1];
      } else {
        field = reading;
        last = seeing;
      }
      // Whether nothing was awaited since the field was read.
      let fresh = !(reading instanceof Promise);
      const spent = this.guesses?.afterRead(caller, address, field);
      if (spent) {
        await spent;
        fresh = false;
      }
      const seenVersion = versionOf(field);
      if (
        this.options.holdMs > 0 &&
        !this.stopping &&
        !resent &&
        last &&
        last.address === key &&
        last.version === seenVersion
      ) {
        const heldNow = this.heldBySession.get(caller.session) ?? 0;
        const bound = this.options.heldReadsPerSession;
        if (bound > 0 && heldNow >= bound) throw new AppError('too_many_held_reads');
        this.heldBySession.set(caller.session, heldNow + 1);
        try {
          const deadline = this.clock.now() + this.options.holdMs;
          const waitedFrom = performance.now();
          for (;;) {
            const wait = this.holds.waitForChange(key, deadline - this.clock.now(), signal);
            // Read again after the wait is in place when a turn may have passed since the read:
            // a write in between would otherwise go unseen.
            if (!fresh) {
              field = await this.store.read(address, key);
              if (versionOf(field) !== seenVersion) {
                wait.cancel();
                break;
              }
            }
            const end = await wait.done;
            if (end === ABANDONED) throw ABANDONED_ERROR;
            reading = this.store.read(address, key);
            field = reading instanceof Promise ? await reading : reading;
            fresh = !(reading instanceof Promise);
            if (end === TIMED_OUT || versionOf(field) !== seenVersion) break;
          }
          heldMs = performance.now() - waitedFrom;
          heldReadWaited(heldMs);
        } finally {
          const left = (this.heldBySession.get(caller.session) ?? 1) - 1;
          if (left > 0) this.heldBySession.set(caller.session, left);
          else this.heldBySession.delete(caller.session);
        }
      }
      this.seen.remember(reader, { address: key, version: versionOf(field) }, this.clock.now());
      operationDone('get', 'ok', started, heldMs);
      return getAnswer(field);
    } catch (error) {
      operationDone('get', outcomeOf(error), started);
      throw error;
    }
  }
}

/** Thrown for every abandoned read: nobody reads its stack, and a socket closing ends many at once. */
const ABANDONED_ERROR = new AbandonedError();

/** A get's answer: a missing key reads as "". */
function getAnswer(field: StoredField | undefined): CloudResult {
  return { ok: true, value: field ? field.value : '' };
}

/** Absent fields count as version 0; every stored version is larger. */
function versionOf(field: StoredField | undefined): number {
  return field?.version ?? 0;
}

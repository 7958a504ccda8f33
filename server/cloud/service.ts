// What the four cloud operations mean, the same over every transport:
// - scratch fields are isolated per (session, run), so each phone and each run reads its own file;
// - a check that finds a key absent reserves it briefly for the asking run; other sessions then
//   see it as taken (the asking session does not, so a wrong pickup number stays "not there");
// - creating a key that another run has reserved is refused; removing is the creator's right,
//   and a remove of another session's key changes nothing and succeeds (the remover has no key
//   there to remove, so its Leave goes on);
// - a key longer than the key limit can never have been created: a check of one finds it absent,
//   and any other operation on one is refused as malformed;
// - a get that would return what the same block of the same run saw last is held until the
//   field changes or the hold bound passes;
// - what one client keeps is bounded (store.ts, Holdings): a few scratch copies per session, the
//   oldest going first; a few live keys per session and more per address in each document (429
//   too_many_keys past them); bytes per session and per address (507 storage_quota); and no
//   write while the data disk is short (507 insufficient_storage), nor one the full store refuses.
// A missing key reads as "", and removing a missing key succeeds.
import { addressPrefixes } from '../budgets/address.ts';
import { AppError, isNoRoom } from '../errors.ts';
import type { Caller } from '../auth.ts';
import type { Settings } from '../../shell/settings.ts';
import { systemClock, type Clock } from '../clock.ts';
import { measured, operationStarted } from '../metrics.ts';
import { andThen, nowOrLater, type NowOrLater } from '../now-or-later.ts';
import type { GuessBudget } from './budget.ts';
import type { CloudOp, CloudResult, CloudValue } from '../../protocol/wire.ts';
import type { HoldSignal } from './hold-waits.ts';
import { readerKey, sightingKeepMs, type Sightings } from './sightings.ts';
import { getAnswer, HeldReads, type CloudReply } from './held-reads.ts';
import {
  addressKey,
  WRITE_REFUSED_ORIGIN_BYTES,
  WRITE_REFUSED_ORIGIN_KEYS,
  WRITE_REFUSED_PREFIX_BYTES,
  WRITE_REFUSED_PREFIX_KEYS,
  WRITE_REFUSED_RESERVED,
  WRITE_REFUSED_SESSION_BYTES,
  WRITE_REFUSED_SESSION_KEYS,
  type Actor,
  type CloudFields,
  type CloudStore,
  type FieldAddress,
  type Holdings,
  type WriteRefusal,
} from './store.ts';

export { AbandonedError } from '../errors.ts';
import type { CloudBody } from './validate.ts';

/** Run named by HTTP callers that name none (tools, tests). */
const DEFAULT_RUN = 'http';

export type ServiceOptions = Pick<
  Settings,
  | 'holdMs'
  | 'reserveMs'
  | 'scratchFields'
  | 'heldReadsPerSession'
  | 'sightingsMax'
  | 'keyMaxChars'
  | 'scratchCopiesPerSession'
  | 'keysPerSession'
  | 'keysPerAddress'
  | 'cloudBytesPerSession'
  | 'cloudBytesPerAddress'
  | 'prefix56Multiple'
  | 'prefix48Multiple'
>;

/** Each refusal of a write, as the client hears it (no request value is echoed). */
const WRITE_REFUSALS: Record<WriteRefusal, () => AppError> = {
  [WRITE_REFUSED_RESERVED]: () => new AppError('reserved'),
  [WRITE_REFUSED_SESSION_KEYS]: () => new AppError('too_many_keys', 'this session'),
  [WRITE_REFUSED_ORIGIN_KEYS]: () => new AppError('too_many_keys', 'this address'),
  [WRITE_REFUSED_PREFIX_KEYS]: () => new AppError('too_many_keys', 'the network this address lies in'),
  [WRITE_REFUSED_SESSION_BYTES]: () => new AppError('storage_quota', 'the session that created the key'),
  [WRITE_REFUSED_ORIGIN_BYTES]: () => new AppError('storage_quota', 'the address the key was created from'),
  [WRITE_REFUSED_PREFIX_BYTES]: () => new AppError('storage_quota', 'the network the key was created from'),
};

export interface ServiceHooks {
  /** Counts guesses at other sessions' keys; without it nothing is counted. */
  guesses?: GuessBudget;
  /** Told of every set before it is carried out (file references get a new term). */
  onPublish?: (value: CloudValue, address: FieldAddress) => Promise<void> | undefined;
  /** The data disk's guard: rejects (507 insufficient_storage) when `chars` more would leave it short. */
  roomFor?: (chars: number) => Promise<void>;
}

/** One request as the service takes it, whichever transport carried it, and where its answer goes. */
export interface CloudRequest {
  caller: Caller;
  op: CloudOp;
  body: CloudBody & { resent?: boolean };
  /** Ends a held read early: its asker went away. */
  signal?: HoldSignal;
  /** The asker's own id, handed back with the answer. */
  id?: number;
  reply: CloudReply;
}

export class CloudService {
  private readonly held: HeldReads;
  /** What each reader saw last: in this process, or in the store when processes share it. */
  private readonly seen: Sightings;
  /** Scratch keys by document: "db/key" settings, split once (db is digits, so at the first "/"). */
  private readonly scratch = new Map<string, Set<string>>();
  private readonly fields: CloudFields;
  private readonly guesses?: GuessBudget;
  private readonly onPublish?: ServiceHooks['onPublish'];
  private readonly roomFor?: ServiceHooks['roomFor'];

  constructor(
    store: CloudStore,
    private readonly options: ServiceOptions,
    private readonly clock: Clock = systemClock,
    hooks: ServiceHooks = {},
  ) {
    this.fields = store.fields;
    this.guesses = hooks.guesses;
    this.onPublish = hooks.onPublish;
    this.roomFor = hooks.roomFor;
    this.seen = store.memory.sightings(sightingKeepMs(options.holdMs), options.sightingsMax);
    this.held = new HeldReads(store.fields, this.seen, options, clock, this.guesses);
    for (const field of options.scratchFields) {
      const cut = field.indexOf('/');
      if (cut < 0) continue;
      const db = field.slice(0, cut);
      if (!this.scratch.has(db)) this.scratch.set(db, new Set());
      this.scratch.get(db)!.add(field.slice(cut + 1));
    }
  }

  /**
   * Carries out one validated request and answers it through its reply: in the same turn when it
   * can be (a plain get from a store that answers at once, without a promise), later when the
   * store or a hold makes it wait. A get by a block is held while the field is what the block saw
   * last. Refusals are AppErrors; store failures come as they are.
   */
  handle(request: CloudRequest): void {
    const { caller, op, body, reply, id } = request;
    if (this.isHeld(op, body)) {
      const started = operationStarted();
      const actor: Actor = { session: caller.session, run: body.runId ?? DEFAULT_RUN };
      const address = this.address(caller, actor, body);
      this.held.read({
        caller,
        address,
        key: addressKey(address),
        reader: readerKey(actor.session, actor.run, body.blockId!),
        started,
        signal: request.signal,
        resent: body.resent === true,
        reply,
        id,
      });
      return;
    }
    nowOrLater(
      () => this.answer(caller, op, body),
      (result) => reply.answer(id, result),
      (error) => reply.refuse(id, error),
    );
  }

  /** handle() as a promise (HTTP requests, the resend log). */
  perform(
    caller: Caller,
    op: CloudOp,
    body: CloudBody & { resent?: boolean },
    signal?: HoldSignal,
  ): Promise<CloudResult> {
    if (this.isHeld(op, body))
      return new Promise((resolve, reject) =>
        this.handle({
          caller,
          op,
          body,
          signal,
          reply: { answer: (_, result) => resolve(result), refuse: (_, error) => reject(error) },
        }),
      );
    // The rest without a reply to wrap: a set is the socket's busiest path after a get.
    try {
      return Promise.resolve(this.answer(caller, op, body));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** A get by a block is held while the field is what the block saw last (decided here alone). */
  private isHeld(op: CloudOp, body: CloudBody): boolean {
    return op === 'get' && !!body.blockId && body.key.length <= this.options.keyMaxChars;
  }

  /** Every operation but a held get, counted in the metrics. */
  private answer(caller: Caller, op: CloudOp, body: CloudBody): NowOrLater<CloudResult> {
    if (body.key.length > this.options.keyMaxChars) {
      if (op === 'check') return this.checkOverLongKey(caller);
      throw this.overLongKey();
    }
    return measured(op, () => {
      const actor: Actor = { session: caller.session, run: body.runId ?? DEFAULT_RUN };
      const address = this.address(caller, actor, body);
      return op === 'get' ? this.plainGet(caller, address) : this.change(caller, op, body, actor, address);
    });
  }

  /**
   * A check of a key past the key limit, which no set can have created: absent, and a guess like
   * any other check that finds nothing.
   */
  private checkOverLongKey(caller: Caller): NowOrLater<CloudResult> {
    return measured('check', async (): Promise<CloudResult> => {
      await this.guesses?.absent(caller);
      return { ok: true, exists: false };
    });
  }

  /** A plain get's answer once its guess (if it is one) is spent; in the same turn when it can be. */
  private plainGet(caller: Caller, address: FieldAddress): NowOrLater<CloudResult> {
    return andThen(this.fields.read(address), (field) =>
      andThen(this.guesses?.afterRead(caller, address, field), () => getAnswer(field)),
    );
  }

  private async change(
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
        // Characters count as bytes here: a bound, not a measure (UTF-8 takes up to three each).
        if (this.roomFor) await this.roomFor(3 * (body.key.length + JSON.stringify(value).length));
        // Enqueued in the same turn as the write, so the SQLite store commits both together.
        const kept = this.onPublish?.(value, address);
        const outcome = await this.fields
          .write(address, value, actor, this.clock.now(), this.holdings(caller))
          .catch(storeFull);
        if (kept) await kept;
        if (!outcome.ok) throw WRITE_REFUSALS[outcome.reason]();
        return { ok: true };
      }
      case 'check': {
        if (address.scope !== '')
          return { ok: true, exists: (await this.fields.read(address)) !== undefined };
        const exists = await this.fields.checkAndReserve(
          address,
          actor,
          this.options.reserveMs,
          this.clock.now(),
        );
        return { ok: true, exists };
      }
      case 'remove':
        // Another session's key stays as it is (FORBIDDEN), and that is an answer, not a failure.
        await this.fields.remove(address, caller.session);
        return { ok: true };
    }
  }

  /** Held-read sightings kept (tests drive it past its bound). */
  get sightings(): number {
    return this.seen.kept() ?? 0;
  }

  /** Sessions whose held reads are counted, those holding none until the next sweep (tests). */
  get sessionsCounted(): number {
    return this.held.sessionsCounted;
  }

  /** Held reads waiting now (the metrics' gauge). */
  get heldReads(): number {
    return this.held.waiting;
  }

  /** Forgets what readers saw long ago, so finished runs do not pile up. */
  sweep(now: number): void {
    this.seen.sweep(now);
    this.held.sweep();
  }

  /** From now on reads are answered at once, and every held read is answered now. */
  shutdown(): void {
    this.held.stop();
  }

  close(): void {
    this.held.close();
  }

  private holdings(caller: Caller): Holdings {
    const o = this.options;
    const prefixes = addressPrefixes(caller.address);
    return {
      origin: caller.address,
      scratchCopies: o.scratchCopiesPerSession,
      keysPerSession: o.keysPerSession,
      keysPerOrigin: o.keysPerAddress,
      origin56: prefixes?.p56 ?? '',
      origin48: prefixes?.p48 ?? '',
      keysPer56: o.keysPerAddress * o.prefix56Multiple,
      keysPer48: o.keysPerAddress * o.prefix48Multiple,
      bytesPerSession: o.cloudBytesPerSession,
      bytesPerOrigin: o.cloudBytesPerAddress,
      bytesPer56: o.cloudBytesPerAddress * o.prefix56Multiple,
      bytesPer48: o.cloudBytesPerAddress * o.prefix48Multiple,
    };
  }

  /** The refusal of a set, get or remove of a key past the limit, in the form the body check words it. */
  private overLongKey(): AppError {
    return new AppError('bad_request', `key: must NOT have more than ${this.options.keyMaxChars} characters`);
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
}

/** A store out of room refuses the write as 507, not as a fault; anything else passes on. */
function storeFull(error: unknown): never {
  throw isNoRoom(error) ? new AppError('insufficient_storage') : error;
}

// What the four cloud operations mean, the same over every transport:
// - scratch fields are isolated per (session, run), so each phone and each run reads its own file;
// - a check that finds a key absent reserves it briefly for the asking run; other sessions then
//   see it as taken (the asking session does not, so a wrong pickup number stays "not there");
// - creating a key that another run has reserved is refused; removing is the creator's right;
// - a get that would return what the same block of the same run saw last is held until the
//   field changes or the hold bound passes.
// A missing key reads as "", and removing a missing key succeeds.
import { AppError } from '../errors.ts';
import type { Caller } from '../auth.ts';
import type { ServerOptions } from '../config.ts';
import type { CloudOp, CloudResult } from './protocol.ts';
import { ABANDONED, HeldReads, TIMED_OUT } from './holds.ts';
import { FORBIDDEN, addressKey, type Actor, type CloudStore, type FieldAddress, type StoredField } from './store.ts';
import type { CloudBody } from './validate.ts';

/** Run named by HTTP callers that name none (tools, tests). */
export const DEFAULT_RUN = 'http';

export type ServiceOptions = Pick<ServerOptions, 'holdMs' | 'reserveMs' | 'scratchFields'>;

/** The asker went away while its read was held; nobody is left to answer. */
export class AbandonedError extends Error {
  constructor() {
    super('the asker went away');
    this.name = 'AbandonedError';
  }
}

export class CloudService {
  readonly holds: HeldReads;
  private readonly scratch: Set<string>;
  private stopping = false;

  constructor(
    private readonly store: CloudStore,
    private readonly options: ServiceOptions,
    private readonly clock: () => number = Date.now,
  ) {
    this.holds = new HeldReads(store);
    this.scratch = new Set(options.scratchFields);
  }

  /** Carries out one validated operation. Refusals throw AppError; store failures throw as they are. */
  async perform(caller: Caller, op: CloudOp, body: CloudBody, signal?: AbortSignal): Promise<CloudResult> {
    const actor: Actor = { session: caller.session, run: body.runId ?? DEFAULT_RUN };
    const address = this.address(caller, actor, body);
    switch (op) {
      case 'set': {
        if (body.value === undefined) throw new AppError('bad_request', 'value: required for set');
        const outcome = await this.store.write(address, body.value, actor, this.clock());
        if (!outcome.ok) throw new AppError('reserved');
        return { ok: true };
      }
      case 'get': {
        const field = await this.read(address, actor, body.blockId, signal);
        return { ok: true, value: field ? field.value : '' };
      }
      case 'check': {
        if (address.scope !== '') return { ok: true, exists: (await this.store.read(address)) !== undefined };
        const exists = await this.store.checkAndReserve(address, actor, this.options.reserveMs, this.clock());
        return { ok: true, exists };
      }
      case 'remove': {
        if ((await this.store.remove(address, caller.session)) === FORBIDDEN) throw new AppError('not_creator');
        return { ok: true };
      }
    }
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
    const isolated = this.scratch.has(`${body.db}/${body.key}`);
    return { project: caller.project, db: body.db, key: body.key, scope: isolated ? `${actor.session}/${actor.run}` : '' };
  }

  private async read(address: FieldAddress, actor: Actor, blockId: string | undefined, signal?: AbortSignal): Promise<StoredField | undefined> {
    const key = addressKey(address);
    let field = await this.store.read(address);
    if (!blockId) return field;
    const reader = HeldReads.readerKey(actor.session, actor.run, blockId);
    const last = this.holds.lastSeen(reader);
    const seenVersion = versionOf(field);
    if (this.options.holdMs > 0 && !this.stopping && last && last.address === key && last.version === seenVersion) {
      const deadline = this.clock() + this.options.holdMs;
      for (;;) {
        const wait = this.holds.waitForChange(key, deadline - this.clock(), signal);
        // Read again after the wait is in place: a write in between would otherwise go unseen.
        field = await this.store.read(address);
        if (versionOf(field) !== seenVersion) {
          wait.cancel();
          break;
        }
        const end = await wait.done;
        if (end === ABANDONED) throw new AbandonedError();
        field = await this.store.read(address);
        if (end === TIMED_OUT || versionOf(field) !== seenVersion) break;
      }
    }
    this.holds.remember(reader, key, versionOf(field), this.clock());
    return field;
  }
}

/** Absent fields count as version 0; every stored version is larger. */
function versionOf(field: StoredField | undefined): number {
  return field?.version ?? 0;
}

// The calls a cloud client has sent or will send and not yet had answered, under their ids.
// A request keeps its first id for life, so a resend after a reconnect is recognised by the server.
// What waiting does to a call:
// - a read (get) waits for as long as the connection is down: the watching loop goes on watching
//   once it is back, so no outage ends it;
// - a write or a check fails after `offlineFailMs` spent waiting for a connection, so the block's
//   failure text shows while the user is still looking;
// - a call sent and not answered within `answerTimeoutMs` (longer than any held read) means the
//   connection has silently died: the owner is told, reconnects, and the call is sent again.
import type { CloudOp, CloudRequestBody, CloudResult, SocketRequest } from '../../protocol/wire.ts';

/** Failures the client itself reports (the server's codes come through unchanged). */
export const CLIENT_OFFLINE = 'offline';
export const CLIENT_CLOSED = 'closed';

export interface RequestTimings {
  answerTimeoutMs: number;
  offlineFailMs: number;
}

/** How long a sent call may go unanswered, given the server's bound on a held read. */
export function answerTimeoutFor(holdMs: number): number {
  return 2 * holdMs + 2000;
}

/** Operations that are never failed for want of a connection. */
const WAITS_OUT_OUTAGES: ReadonlySet<CloudOp> = new Set<CloudOp>(['get']);

const offlineResult: CloudResult = {
  ok: false,
  code: CLIENT_OFFLINE,
  message: 'The cloud service could not be reached.',
};

interface Pending {
  message: SocketRequest;
  /** Went out on some socket: sent again, it says so (its answer may have been lost). */
  wentOut: boolean;
  resolve: (result: CloudResult) => void;
  /** Runs while a write or check waits for a connection. */
  offlineTimer?: ReturnType<typeof setTimeout>;
  /** Runs while a sent call waits for its answer. */
  answerTimer?: ReturnType<typeof setTimeout>;
}

export class RequestTable {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor(
    private readonly timings: RequestTimings,
    /** A sent call went unanswered too long: the connection is to be replaced. */
    private readonly onSilence: () => void,
  ) {}

  /** Enters a call; `answer` settles when its reply, failAll, or (a write or check) its offline bound comes. */
  add(op: CloudOp, request: CloudRequestBody): { message: SocketRequest; answer: Promise<CloudResult> } {
    const id = this.nextId++;
    const message: SocketRequest = { ...request, type: 'request', id, op };
    const answer = new Promise<CloudResult>((resolve) =>
      this.pending.set(id, { message, resolve, wentOut: false }),
    );
    return { message, answer };
  }

  /** From now on a sent call may go unanswered this long (the server named its hold bound). */
  answerWithin(ms: number): void {
    this.timings.answerTimeoutMs = ms;
  }

  /** The call is on a live connection now. */
  sent(id: number): void {
    const entry = this.pending.get(id);
    if (!entry) return;
    entry.wentOut = true;
    clearTimeout(entry.offlineTimer);
    entry.offlineTimer = undefined;
    clearTimeout(entry.answerTimer);
    entry.answerTimer = setTimeout(() => this.onSilence(), this.timings.answerTimeoutMs);
  }

  /** The call waits for a connection: a write or check starts counting towards its failure. */
  waiting(id: number): void {
    const entry = this.pending.get(id);
    if (!entry) return;
    clearTimeout(entry.answerTimer);
    entry.answerTimer = undefined;
    if (WAITS_OUT_OUTAGES.has(entry.message.op) || entry.offlineTimer) return;
    entry.offlineTimer = setTimeout(() => this.finish(id, offlineResult), this.timings.offlineFailMs);
  }

  /** The connection went: every call waits for the next one. */
  disconnected(): void {
    for (const id of this.pending.keys()) this.waiting(id);
  }

  /** Answers one call; a reply for an id already answered (a late duplicate) is ignored. */
  finish(id: number, result: CloudResult): void {
    const entry = this.pending.get(id);
    if (!entry) return;
    clearTimeout(entry.offlineTimer);
    clearTimeout(entry.answerTimer);
    this.pending.delete(id);
    entry.resolve(result);
  }

  failAll(result: CloudResult): void {
    for (const id of [...this.pending.keys()]) this.finish(id, result);
  }

  /** Every call still waiting, oldest first: what a fresh connection sends (again, marked so). */
  unanswered(): SocketRequest[] {
    return [...this.pending.values()]
      .map((entry) => (entry.wentOut ? { ...entry.message, resent: true } : entry.message))
      .sort((a, b) => a.id - b.id);
  }
}

// The calls a cloud client has sent or will send and not yet had answered, under their ids.
// A request keeps its first id for life, so a resend after a reconnect is recognised by the server.
import type { CloudOp, CloudRequestBody, CloudResult, SocketRequest } from '../../server/cloud/protocol.ts';

/** Failures the client itself reports (the server's codes come through unchanged). */
export const CLIENT_TIMEOUT = 'timeout';
export const CLIENT_CLOSED = 'closed';

interface Pending {
  message: SocketRequest;
  resolve: (result: CloudResult) => void;
  timer: ReturnType<typeof setTimeout>;
}

export class RequestTable {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  /** A call not answered within `timeoutMs` is answered with CLIENT_TIMEOUT. */
  constructor(private readonly timeoutMs: number) {}

  /** Enters a call; `answer` settles when its reply, its timeout or failAll comes. */
  add(op: CloudOp, request: CloudRequestBody): { message: SocketRequest; answer: Promise<CloudResult> } {
    const id = this.nextId++;
    const message: SocketRequest = { ...request, type: 'request', id, op };
    const answer = new Promise<CloudResult>((resolve) => {
      const timer = setTimeout(
        () =>
          this.finish(id, {
            ok: false,
            code: CLIENT_TIMEOUT,
            message: 'The cloud service did not answer in time.',
          }),
        this.timeoutMs,
      );
      this.pending.set(id, { message, resolve, timer });
    });
    return { message, answer };
  }

  /** Answers one call; a reply for an id already answered (a late duplicate) is ignored. */
  finish(id: number, result: CloudResult): void {
    const entry = this.pending.get(id);
    if (!entry) return;
    clearTimeout(entry.timer);
    this.pending.delete(id);
    entry.resolve(result);
  }

  failAll(result: CloudResult): void {
    for (const id of [...this.pending.keys()]) this.finish(id, result);
  }

  /** Every call still waiting, oldest first: what a fresh connection sends again. */
  unanswered(): SocketRequest[] {
    return [...this.pending.values()].map((entry) => entry.message).sort((a, b) => a.id - b.id);
  }
}

// One cloud socket: its hello, its requests and their replies, and how many are unanswered.
// 1. The first message is a hello with the project token (and the session kept, if any); the
//    answer is a welcome with the session to use from then on.
// 2. Requests carry client-chosen ids and run side by side (a held read does not block a removal).
// 3. A set, check or remove resent with the same (session, page load, id) gets its first outcome
//    from the resend log instead of running twice.
import type { RawData, WebSocket } from 'ws';
import type { Authenticator, Caller } from '../auth.ts';
import { AppError, errorBody, type ErrorCode } from '../errors.ts';
import type { CloudResult, SocketErrorMessage, SocketReply, WelcomeMessage } from './protocol.ts';
import type { PageSockets } from './page-sockets.ts';
import { pageKey, type ResendLog } from './resend-log.ts';
import { AbandonedError, type CloudService } from './service.ts';
import type { SessionKeeper } from './sessions.ts';
import { isCloudOp, type CloudSchemas } from './validate.ts';

/** Close codes beyond the standard ones: the reason is in the error message sent just before. */
export const CLOSE_BAD_HELLO = 4400;
export const CLOSE_UNAUTHORISED = 4401;
/** The page opened a newer socket. */
export const CLOSE_SUPERSEDED = 4409;

const HELLO_TIMEOUT_MS = 10_000;

/** What every connection shares. */
export interface ConnectionDeps {
  auth: Authenticator;
  service: CloudService;
  sessions: SessionKeeper;
  schemas: CloudSchemas;
  resends: ResendLog;
  pages: PageSockets;
  messageMaxBytes: number;
  maxPendingPerSocket: number;
  /** Told to the client in the welcome, so it knows how long an answer may take. */
  holdMs: number;
  logError: (error: unknown) => void;
}

export class CloudConnection {
  /** Ends the held reads of this socket when it goes. */
  private readonly abort = new AbortController();
  private readonly helloTimer: NodeJS.Timeout;
  private helloSeen = false;
  /** Settles once the hello is answered; requests sent right behind it wait for it. */
  private helloDone: Promise<void> = Promise.resolve();
  /** Set once the hello is accepted. */
  private caller: Caller | undefined;
  /** This page load's key in the resend log. */
  private page = '';
  /** Requests taken and not yet answered. */
  private pending = 0;
  /** Whether the socket answered the last keep-alive ping. */
  private alive = true;

  constructor(
    private readonly socket: WebSocket,
    private readonly deps: ConnectionDeps,
  ) {
    this.helloTimer = setTimeout(
      () => this.fail('hello_required', 'no hello in time', CLOSE_BAD_HELLO),
      HELLO_TIMEOUT_MS,
    );
    socket.on('message', (data: RawData, isBinary: boolean) => this.receive(data, isBinary));
    socket.on('pong', () => {
      this.alive = true;
    });
    socket.on('close', () => this.closed());
    socket.on('error', deps.logError);
  }

  /** Drops a socket that did not answer the last ping, else pings it again. */
  keepAlive(): void {
    if (!this.alive) {
      this.socket.terminate();
      return;
    }
    this.alive = false;
    this.socket.ping();
  }

  /** The page has moved to a newer socket: this one's held reads end unanswered, and it closes. */
  supersede(): void {
    this.abort.abort();
    this.socket.close(CLOSE_SUPERSEDED, 'a newer socket of this page took over');
  }

  private closed(): void {
    clearTimeout(this.helloTimer);
    this.abort.abort();
    if (this.caller) {
      this.deps.sessions.disconnect(this.caller.session);
      this.deps.pages.release(this.page, this);
    }
  }

  private receive(data: RawData, isBinary: boolean): void {
    const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : (data as Buffer).byteLength;
    if (size > this.deps.messageMaxBytes) {
      this.fail('too_large');
      return;
    }
    if (isBinary) {
      this.fail('bad_request', 'messages are JSON text');
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(data.toString());
    } catch {
      this.fail('bad_json', undefined, this.helloSeen ? undefined : CLOSE_BAD_HELLO);
      return;
    }
    if (!this.helloSeen) {
      this.helloSeen = true;
      clearTimeout(this.helloTimer);
      this.helloDone = this.hello(message).catch((error) => {
        this.deps.logError(error);
        this.fail('storage_failed', undefined, CLOSE_BAD_HELLO);
      });
      return;
    }
    if ((message as { type?: unknown })?.type === 'hello') {
      this.fail('bad_request', 'hello was already sent');
      return;
    }
    if (this.caller) {
      this.request(message, this.caller);
      return;
    }
    // None run if the hello failed.
    void this.helloDone.then(() => this.caller && this.request(message, this.caller));
  }

  // { type: "hello", token, session?, instance? }  →  { type: "welcome", session, holdMs }
  private async hello(message: unknown): Promise<void> {
    const hello = this.deps.schemas.readHello(message);
    if (!hello) {
      this.fail('hello_required', undefined, CLOSE_BAD_HELLO);
      return;
    }
    const { auth } = this.deps;
    let project: string;
    try {
      project = await auth.project(hello.token);
    } catch (error) {
      this.fail(error instanceof AppError ? error.code : 'token_invalid', undefined, CLOSE_UNAUTHORISED);
      return;
    }
    // A kept session that has expired (or is unknown) is replaced by a fresh one.
    let credential = hello.session;
    let found = await auth.findSession(credential, project);
    if (!found) {
      const fresh = await auth.newSession(project);
      credential = fresh.credential;
      found = fresh.caller;
    }
    if (this.socket.readyState !== this.socket.OPEN) return;
    this.caller = found;
    this.page = pageKey(found.session, hello.instance ?? '');
    this.deps.sessions.connect(found.session);
    // Without an instance, sockets of one session cannot be told apart as one page's.
    if (hello.instance) this.deps.pages.claim(this.page, this);
    this.send({ type: 'welcome', session: credential!, holdMs: this.deps.holdMs });
  }

  // { type: "request", id, op, db, key, value?, runId?, blockId? }  →  { type: "reply", id, ok, ... }
  // Synchronous up to the store: a get the store answers at once is replied to in this turn.
  private request(message: unknown, who: Caller): void {
    const id =
      typeof (message as { id?: unknown })?.id === 'number' ? (message as { id: number }).id : undefined;
    if (this.pending >= this.deps.maxPendingPerSocket) {
      this.reply(id, errorBody('too_many_requests'));
      return;
    }
    this.pending++;
    const { service, schemas, resends } = this.deps;
    let outcome: CloudResult | Promise<CloudResult>;
    try {
      const parsed = schemas.readRequest(message);
      const op = parsed.op;
      if (!isCloudOp(op)) throw new AppError('unknown_op');
      outcome =
        op === 'get'
          ? service.perform(who, op, parsed, this.abort.signal)
          : resends.run(this.page, parsed.id, () =>
              Promise.resolve(service.perform(who, op, parsed, this.abort.signal)),
            );
    } catch (error) {
      this.refuse(id, error);
      return;
    }
    if (outcome instanceof Promise) {
      outcome.then(
        (result) => this.settle(id, result, who.session),
        (error: unknown) => this.refuse(id, error),
      );
    } else this.settle(id, outcome, who.session);
  }

  private settle(id: number | undefined, result: CloudResult, session: string): void {
    this.pending--;
    this.deps.sessions.seen(session);
    this.reply(id, result);
  }

  private refuse(id: number | undefined, error: unknown): void {
    this.pending--;
    if (error instanceof AbandonedError) return;
    if (error instanceof AppError) {
      this.reply(id, error.body());
      return;
    }
    this.deps.logError(error);
    this.reply(id, errorBody('storage_failed'));
  }

  // Replies are written as text directly: `result` is a fresh object of the service's own
  // making, so its JSON after the opening brace can follow the reply's own two fields.
  private reply(id: number | undefined, result: CloudResult): void {
    if (id !== undefined) {
      if (this.socket.readyState === this.socket.OPEN)
        this.socket.send(`{"type":"reply","id":${id},${JSON.stringify(result).slice(1)}`);
    } else if (!result.ok) this.send({ type: 'error', ...result });
  }

  private send(message: WelcomeMessage | SocketReply | SocketErrorMessage): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(message));
  }

  private fail(code: ErrorCode, detail?: string, closeWith?: number): void {
    this.send({ type: 'error', ...errorBody(code, detail) });
    if (closeWith) this.socket.close(closeWith, code);
  }
}

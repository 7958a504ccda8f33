// One cloud socket: its hello, its requests and their replies, and how many are unanswered.
// 1. The first message is a hello with the project token (and the session kept, if any); the
//    answer is a welcome with the session to use from then on.
// 2. Requests carry client-chosen ids and run side by side (a held read does not block a removal).
// 3. A set, check or remove resent with the same (session, page load, id) gets its first outcome
//    from the resend log instead of running twice.
import type { RawData, WebSocket } from 'ws';
import type { Authenticator, Caller } from '../auth.ts';
import { AppError, errorBody, type ErrorCode, isNoRoom } from '../errors.ts';
import type {
  CloudOp,
  CloudResult,
  SocketErrorMessage,
  SocketReply,
  WelcomeMessage,
} from '../../protocol/wire.ts';
import { Departure } from './hold-waits.ts';
import type { PageSockets } from './page-sockets.ts';
import { pageKey, type ResendLog } from './resend-log.ts';
import { isStoreUnreachable } from './store.ts';
import { AbandonedError, type CloudService } from './service.ts';
import type { CloudReply } from './held-reads.ts';
import type { SessionUpkeep } from './sessions.ts';
import { isCloudOp, type CheckedRequest, type CloudSchemas } from './validate.ts';

/** Close codes beyond the standard ones: the reason is in the error message sent just before. */
export const CLOSE_BAD_HELLO = 4400;
export const CLOSE_UNAUTHORISED = 4401;
/** The page opened a newer socket. */
export const CLOSE_SUPERSEDED = 4409;
/** Refused for now (a budget): the client may come back after the error's retryAfter. */
export const CLOSE_TRY_LATER = 4429;

const HELLO_TIMEOUT_MS = 10_000;

/** What every connection shares. */
export interface ConnectionDeps {
  auth: Authenticator;
  service: CloudService;
  sessions: SessionUpkeep;
  schemas: CloudSchemas;
  resends: ResendLog;
  pages: PageSockets;
  messageMaxBytes: number;
  maxPendingPerSocket: number;
  /** Told to the client in the welcome, so it knows how long an answer may take. */
  holdMs: number;
  /** Reply bytes waiting to be sent past which the socket is no longer read from. */
  socketBufferMaxBytes: number;
  logError: (error: unknown) => void;
}

/** Waiting reply bytes, in multiples of the bound, past which a socket that does not read is dropped. */
const DROP_AT_BUFFERED = 8;

/** The socket's own connection, for the listeners all sockets share. */
const OWNER = Symbol('connection');
type OwnedSocket = WebSocket & { [OWNER]: ClientSocket };

// The socket's listeners, shared by every socket (closures of its own would cost each about 250
// bytes): ws calls them on the socket, which knows its connection.
const ownerOf = (socket: WebSocket) => (socket as OwnedSocket)[OWNER];
function onMessage(this: WebSocket, data: RawData, isBinary: boolean): void {
  ownerOf(this).receive(data, isBinary);
}
function onPong(this: WebSocket): void {
  ownerOf(this).heard();
}
function onClose(this: WebSocket): void {
  ownerOf(this).closed();
}
/** A broken frame or a failing TCP socket: nothing more can be read from it. */
function onError(this: WebSocket, error: Error): void {
  ownerOf(this).failed(error);
}

/** What the keep-alive visits found: heard from since the last visit, silent, or pinged and silent. */
const HEARD = 0;
const SILENT = 1;
const PINGED = 2;

// Every field counts: tens of thousands of these stay open at once, mostly idle.
export class ClientSocket implements CloudReply {
  /** Ends the held reads of this socket when it goes. */
  private readonly departure = new Departure();
  /** Cleared (and dropped) once the hello has come. */
  private helloTimer: NodeJS.Timeout | undefined;
  private helloSeen = false;
  /** Resolves once the hello is answered; requests sent right behind it wait for it. */
  private helloDone: Promise<void> | undefined;
  /** Set once the hello is accepted. */
  private caller: Caller | undefined;
  /** This page load's key in the resend log. */
  private page = '';
  /** Requests taken and not yet answered. */
  private pending = 0;
  /** What the keep-alive visits found so far. */
  private liveness: typeof HEARD | typeof SILENT | typeof PINGED = HEARD;
  /** Whether reading is paused because replies are not being taken off the socket. */
  private paused = false;
  /** Messages that arrived in the same read as the one that made the socket pause, kept for later. */
  private backlog: [RawData, boolean][] | undefined;
  /** Called once nothing is left unanswered (the server waits for it when stopping). */
  private onIdle: (() => void) | undefined;

  constructor(
    private readonly socket: WebSocket,
    private readonly deps: ConnectionDeps,
    /** The client address budgets are kept by. */
    private readonly clientAddress: string,
    /** Told once the socket has closed. */
    private readonly released: (connection: ClientSocket) => void = () => {},
  ) {
    this.helloTimer = setTimeout(
      () => this.fail('hello_required', 'no hello in time', CLOSE_BAD_HELLO),
      HELLO_TIMEOUT_MS,
    );
    (socket as OwnedSocket)[OWNER] = this;
    socket.on('message', onMessage);
    socket.on('pong', onPong);
    socket.on('close', onClose);
    socket.on('error', onError);
  }

  /**
   * One keep-alive visit (once per interval). A socket heard from since the last visit is alive
   * without a ping (a watching loop asks more often than that); a silent one is pinged, and one
   * that stayed silent after its ping is dropped.
   */
  keepAlive(): void {
    if (this.liveness === HEARD) this.liveness = SILENT;
    else if (this.liveness === SILENT) {
      this.liveness = PINGED;
      this.socket.ping();
    } else this.socket.terminate();
  }

  /** The page has moved to a newer socket: this one's held reads end unanswered, and it closes. */
  supersede(): void {
    this.departure.depart();
    this.socket.close(CLOSE_SUPERSEDED, 'a newer socket of this page took over');
  }

  /** A pong (or any message) came. */
  heard(): void {
    this.liveness = HEARD;
  }

  failed(error: Error): void {
    this.deps.logError(error);
    this.socket.terminate();
  }

  /** The socket has closed. */
  closed(): void {
    this.backlog = undefined;
    this.endHelloWait();
    this.departure.depart();
    if (this.caller) {
      this.deps.sessions.disconnect(this.caller.session);
      this.deps.pages.release(this.page, this);
    }
    this.released(this);
  }

  private endHelloWait(): void {
    clearTimeout(this.helloTimer);
    this.helloTimer = undefined;
  }

  receive(data: RawData, isBinary: boolean): void {
    this.liveness = HEARD;
    if (this.paused) {
      (this.backlog ??= []).push([data, isBinary]);
      return;
    }
    const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : (data as Buffer).byteLength;
    // A first message that is not a hello ends the socket at once; later ones only get an error.
    const closeWith = this.helloSeen ? undefined : CLOSE_BAD_HELLO;
    if (size > this.deps.messageMaxBytes) {
      this.fail('too_large', undefined, closeWith);
      return;
    }
    if (isBinary) {
      this.fail('bad_request', 'messages are JSON text', closeWith);
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(data.toString());
    } catch {
      this.fail('bad_json', undefined, closeWith);
      return;
    }
    if (!this.helloSeen) {
      this.helloSeen = true;
      this.endHelloWait();
      this.helloDone = this.hello(message)
        .catch((error) => {
          if (error instanceof AppError) {
            this.send({ type: 'error', ...error.body() });
            this.socket.close(CLOSE_TRY_LATER, error.code);
            return;
          }
          if (isNoRoom(error)) {
            // A full store cannot keep a new session; the client tries again later.
            this.send({ type: 'error', ...errorBody('insufficient_storage') });
            this.socket.close(CLOSE_TRY_LATER, 'insufficient_storage');
            return;
          }
          this.deps.logError(error);
          // A store that cannot be reached now (failing over) is worth another hello later.
          if (isStoreUnreachable(error)) {
            this.send({ type: 'error', ...errorBody('store_unavailable') });
            this.socket.close(CLOSE_TRY_LATER, 'store_unavailable');
            return;
          }
          this.fail('storage_failed', undefined, CLOSE_BAD_HELLO);
        })
        .finally(() => (this.helloDone = undefined));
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
    void this.helloDone?.then(() => this.caller && this.request(message, this.caller));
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
    let found = await auth.findSession(credential, project, this.clientAddress);
    if (!found) {
      const fresh = await auth.newSession(project, this.clientAddress);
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
    // Only an id that is itself valid JSON is echoed (1e400 reads as Infinity, which is not).
    const given = (message as { id?: unknown })?.id;
    const id = Number.isSafeInteger(given) && (given as number) >= 0 ? (given as number) : undefined;
    if (this.pending >= this.deps.maxPendingPerSocket) {
      this.reply(id, errorBody('too_many_pending'));
      return;
    }
    this.pending++;
    const { service, schemas, resends } = this.deps;
    let request: CheckedRequest;
    let op: CloudOp;
    try {
      request = schemas.readRequest(message);
      if (!isCloudOp(request.op)) throw new AppError('unknown_op');
      op = request.op;
    } catch (error) {
      this.refuse(id, error);
      return;
    }
    // A get changes nothing, so it is never looked up in the resend log. It is answered through
    // answer()/refuse(), now or when its hold ends: nothing waits meanwhile.
    if (op === 'get')
      service.handle({ caller: who, op, body: request, signal: this.departure, id, reply: this });
    else
      resends
        .run(this.page, request.id, () => service.perform(who, op, request))
        .then(
          (result) => this.answer(id, result),
          (error: unknown) => this.refuse(id, error),
        );
  }

  /** Resolves once every request taken so far has been answered. */
  whenIdle(): Promise<void> {
    if (this.pending === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const before = this.onIdle;
      this.onIdle = () => {
        before?.();
        resolve();
      };
    });
  }

  /** Closes the socket as the server stops; the client reconnects to wherever it is sent next. */
  goAway(): void {
    this.socket.close(1001, 'server stopping');
  }

  private answered(): void {
    this.pending--;
    if (this.pending > 0 || !this.onIdle) return;
    const idle = this.onIdle;
    this.onIdle = undefined;
    idle();
  }

  /** A request's answer (the connection is the CloudReply of its requests). */
  answer(id: number | undefined, result: CloudResult): void {
    // Requests run only once the hello has set the caller.
    this.deps.sessions.seen(this.caller!.session);
    this.reply(id, result);
    this.answered();
  }

  refuse(id: number | undefined, error: unknown): void {
    this.answered();
    if (error instanceof AbandonedError) return;
    if (error instanceof AppError) {
      this.reply(id, error.body());
      return;
    }
    if (isNoRoom(error)) {
      this.reply(id, errorBody('insufficient_storage'));
      return;
    }
    this.deps.logError(error);
    this.reply(id, errorBody(isStoreUnreachable(error) ? 'store_unavailable' : 'storage_failed'));
  }

  // Replies are written as text directly: `result` is a fresh object of the service's own
  // making, so its JSON after the opening brace can follow the reply's own two fields.
  private reply(id: number | undefined, result: CloudResult): void {
    if (id !== undefined) this.write(`{"type":"reply","id":${id},${JSON.stringify(result).slice(1)}`);
    else if (!result.ok) this.send({ type: 'error', ...result });
  }

  private send(message: WelcomeMessage | SocketReply | SocketErrorMessage): void {
    this.write(JSON.stringify(message));
  }

  /**
   * Sends, minding what waits to go out: past the bound the socket is no longer read from (no new
   * requests, so no new replies beyond those already under way) until its replies have gone; a
   * socket that still lets them pile up far past it is dropped (the client resends on reconnect).
   */
  private write(text: string): void {
    const socket = this.socket;
    if (socket.readyState !== socket.OPEN) return;
    const bound = this.deps.socketBufferMaxBytes;
    if (bound <= 0 || (!this.paused && socket.bufferedAmount + text.length <= bound)) {
      socket.send(text);
      return;
    }
    if (socket.bufferedAmount > DROP_AT_BUFFERED * bound) {
      socket.terminate();
      return;
    }
    if (!this.paused) {
      this.paused = true;
      socket.pause();
    }
    socket.send(text, () => {
      if (this.paused && socket.bufferedAmount <= bound / 2) this.resumeReading();
    });
  }

  /** Takes up the messages kept while paused, then reads the socket again (unless they pause it anew). */
  private resumeReading(): void {
    this.paused = false;
    while (this.backlog && this.backlog.length > 0 && !this.paused) {
      const [data, isBinary] = this.backlog.shift()!;
      this.receive(data, isBinary);
    }
    if (!this.paused) {
      this.backlog = undefined;
      this.socket.resume();
    }
  }

  /** Reply bytes waiting to go out (tests watch it stay bounded). */
  get buffered(): number {
    return this.socket.bufferedAmount;
  }

  private fail(code: ErrorCode, detail?: string, closeWith?: number): void {
    this.send({ type: 'error', ...errorBody(code, detail) });
    if (closeWith) this.socket.close(closeWith, code);
  }
}

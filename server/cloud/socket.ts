// The cloud service over one WebSocket per app instance.
// 1. The client's first message is a hello with the project token (and the session it kept, if any);
//    the server answers welcome with the session to use from then on.
// 2. Requests carry client-chosen ids and run side by side (a held read does not block a removal).
// 3. After a reconnect the client resends what was unanswered; a resent set, check or remove with
//    the same (session, instance, id) gets the first outcome instead of running twice.
import type { FastifyInstance } from 'fastify';
import type { WebSocket, RawData } from 'ws';
import { AppError, errorBody, type ErrorCode } from '../errors.ts';
import type { Authenticator, Caller } from '../auth.ts';
import {
  CLOUD_SOCKET_PATH,
  type CloudResult,
  type SocketErrorMessage,
  type SocketReply,
  type WelcomeMessage,
} from './protocol.ts';
import { AbandonedError, type CloudService } from './service.ts';
import type { SessionKeeper } from './sessions.ts';
import { isCloudOp, type CloudSchemas } from './validate.ts';

/** Close codes beyond the standard ones: the reason is in the error message sent just before. */
export const CLOSE_BAD_HELLO = 4400;
export const CLOSE_UNAUTHORISED = 4401;

const HELLO_TIMEOUT_MS = 10_000;
const PING_INTERVAL_MS = 30_000;
/** How long the outcomes of a quiet page load are kept for resends. */
const REPLAY_KEEP_MS = 10 * 60_000;
/** Outcomes kept per page load, at least: well above the requests one socket may have unanswered. */
const REPLAY_TAIL = 1024;

export interface SocketDeps {
  auth: Authenticator;
  service: CloudService;
  sessions: SessionKeeper;
  schemas: CloudSchemas;
  messageMaxBytes: number;
  maxPendingPerSocket: number;
  logError: (error: unknown) => void;
}

/**
 * Outcomes of side-effecting requests by (session, instance, id), for resends. Only requests left
 * unanswered by a dropped socket are resent, so a short tail per page load is enough.
 */
class ReplayLog {
  constructor(private readonly tail: number) {}

  private readonly pages = new Map<string, { at: number; outcomes: Map<number, Promise<CloudResult>> }>();

  run(page: string, id: number, perform: () => Promise<CloudResult>): Promise<CloudResult> {
    let entry = this.pages.get(page);
    if (!entry) this.pages.set(page, (entry = { at: 0, outcomes: new Map() }));
    entry.at = Date.now();
    const known = entry.outcomes.get(id);
    if (known) return known;
    const outcome = perform();
    entry.outcomes.set(id, outcome);
    // Maps keep insertion order: the first key is the oldest request.
    if (entry.outcomes.size > this.tail) entry.outcomes.delete(entry.outcomes.keys().next().value!);
    return outcome;
  }

  forgetBefore(before: number): void {
    for (const [page, entry] of this.pages) if (entry.at < before) this.pages.delete(page);
  }
}

export function registerCloudSocket(app: FastifyInstance, deps: SocketDeps): { sweep(now: number): void } {
  const replays = new ReplayLog(Math.max(REPLAY_TAIL, 4 * deps.maxPendingPerSocket));
  const alive = new WeakSet<WebSocket>();
  const sockets = new Set<WebSocket>();

  const pinger = setInterval(() => {
    for (const socket of sockets) {
      if (!alive.has(socket)) {
        socket.terminate();
        continue;
      }
      alive.delete(socket);
      socket.ping();
    }
  }, PING_INTERVAL_MS);
  pinger.unref();
  app.addHook('onClose', async () => clearInterval(pinger));

  // GET /api/cloud/socket (upgrade)  first message: { type: "hello", token, session?, instance? }
  app.get(CLOUD_SOCKET_PATH, { websocket: true }, (socket) => {
    sockets.add(socket);
    alive.add(socket);
    socket.on('pong', () => alive.add(socket));
    const abort = new AbortController();
    let caller: Caller | undefined;
    let instance = '';
    let helloSeen = false;
    let pending = 0;
    let helloDone: Promise<void> = Promise.resolve();

    const send = (message: WelcomeMessage | SocketReply | SocketErrorMessage) => {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
    };
    const fail = (code: ErrorCode, detail?: string, closeWith?: number) => {
      send({ type: 'error', ...errorBody(code, detail) });
      if (closeWith) socket.close(closeWith, code);
    };
    const helloTimer = setTimeout(
      () => fail('hello_required', 'no hello in time', CLOSE_BAD_HELLO),
      HELLO_TIMEOUT_MS,
    );

    socket.on('close', () => {
      clearTimeout(helloTimer);
      sockets.delete(socket);
      abort.abort();
      if (caller) deps.sessions.disconnect(caller.session);
    });
    socket.on('error', (error) => deps.logError(error));

    const hello = async (message: unknown) => {
      helloSeen = true;
      clearTimeout(helloTimer);
      const checked = deps.schemas.hello.safeParse(message);
      if (!checked.success) return fail('hello_required', undefined, CLOSE_BAD_HELLO);
      const parsed = checked.data;
      let project: string;
      try {
        project = await deps.auth.project(parsed.token);
      } catch (error) {
        return fail(error instanceof AppError ? error.code : 'token_invalid', undefined, CLOSE_UNAUTHORISED);
      }
      // A kept session that has expired (or is unknown) is replaced by a fresh one.
      let credential = parsed.session;
      let found = await deps.auth.findSession(credential, project);
      if (!found) {
        const fresh = await deps.auth.newSession(project);
        credential = fresh.credential;
        found = fresh.caller;
      }
      if (socket.readyState !== socket.OPEN) return;
      caller = found;
      instance = parsed.instance ?? '';
      deps.sessions.connect(caller.session);
      send({ type: 'welcome', session: credential! });
    };

    // Replies are written as text directly: `result` is a fresh object of the service's own
    // making, so its JSON after the opening brace can follow the reply's own two fields.
    const reply = (id: number | undefined, result: CloudResult): void => {
      if (id !== undefined) {
        if (socket.readyState === socket.OPEN)
          socket.send(`{"type":"reply","id":${id},${JSON.stringify(result).slice(1)}`);
      } else if (!result.ok) send({ type: 'error', ...result });
    };
    const settle = (id: number | undefined, result: CloudResult, session: string): void => {
      pending--;
      deps.sessions.seen(session);
      reply(id, result);
    };
    const refuse = (id: number | undefined, error: unknown): void => {
      pending--;
      if (error instanceof AbandonedError) return;
      if (error instanceof AppError) {
        reply(id, error.body());
        return;
      }
      deps.logError(error);
      reply(id, errorBody('storage_failed'));
    };

    // Synchronous up to the store: a get the store answers at once is replied to in this turn.
    const request = (message: unknown, who: Caller): void => {
      const id =
        typeof (message as { id?: unknown })?.id === 'number' ? (message as { id: number }).id : undefined;
      if (pending >= deps.maxPendingPerSocket) {
        reply(id, errorBody('too_many_requests'));
        return;
      }
      pending++;
      let outcome: CloudResult | Promise<CloudResult>;
      try {
        const parsed = deps.schemas.readRequest(message);
        const op = parsed.op;
        if (!isCloudOp(op)) throw new AppError('unknown_op');
        outcome =
          op === 'get'
            ? deps.service.perform(who, op, parsed, abort.signal)
            : replays.run(`${who.session}\u0000${instance}`, parsed.id, () =>
                Promise.resolve(deps.service.perform(who, op, parsed, abort.signal)),
              );
      } catch (error) {
        refuse(id, error);
        return;
      }
      if (outcome instanceof Promise) {
        outcome.then(
          (result) => settle(id, result, who.session),
          (error: unknown) => refuse(id, error),
        );
      } else settle(id, outcome, who.session);
    };

    socket.on('message', (data: RawData, isBinary: boolean) => {
      const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : (data as Buffer).byteLength;
      if (size > deps.messageMaxBytes) return fail('too_large');
      if (isBinary) return fail('bad_request', 'messages are JSON text');
      let message: unknown;
      try {
        message = JSON.parse(data.toString());
      } catch {
        return helloSeen ? fail('bad_json') : fail('bad_json', undefined, CLOSE_BAD_HELLO);
      }
      if (!helloSeen) {
        helloDone = hello(message).catch((error) => {
          deps.logError(error);
          fail('storage_failed', undefined, CLOSE_BAD_HELLO);
        });
        return;
      }
      if ((message as { type?: unknown })?.type === 'hello')
        return fail('bad_request', 'hello was already sent');
      if (caller) return request(message, caller);
      // Requests sent right behind the hello wait for it; none run if it failed.
      void helloDone.then(() => caller && request(message, caller));
    });
  });

  return {
    sweep(now: number) {
      replays.forgetBefore(now - REPLAY_KEEP_MS);
    },
  };
}

// The player's client of the cloud document service: one WebSocket per app instance.
// 1. On open it says hello with the project token and the session this tab kept, if any.
// 2. The server's welcome names the session to use (a fresh one if the kept one expired); it is kept.
// 3. Calls made while disconnected wait; after every welcome all unanswered calls are (re)sent
//    under their first ids, which the server recognises, so nothing is applied twice. Reads wait
//    out any outage; writes and checks fail once they have waited `offlineFailMs`.
// 4. A dropped socket is reopened with growing, jittered delays (and at once when the browser is
//    online again); a refused token ends it all. `onConnection` hears when it goes and comes back.
// The socket and its state live in connection.ts, unanswered calls in requests.ts, the kept
// session in session.ts; this module ties them together.
import type { CloudOp, CloudRequestBody, CloudResult } from '../../protocol/wire.ts';
import { CloudConnection, type NetworkEvents, type SocketConstructor, socketUrl } from './connection.ts';
import { answerTimeoutFor, CLIENT_CLOSED, CLIENT_OFFLINE, RequestTable } from './requests.ts';
import { type KeptSession, SessionKeeper } from './session.ts';

export type { NetworkEvents, SocketConstructor, SocketLike } from './connection.ts';
export { CLIENT_CLOSED, CLIENT_OFFLINE } from './requests.ts';

/** How long a write or check waits for a connection before it fails (the build's CLOUD_OFFLINE_FAIL_MS). */
export const DEFAULT_OFFLINE_FAIL_MS = 15_000;
export type { KeptSession } from './session.ts';

export interface CloudClientOptions {
  baseUrl: string;
  token: string;
  /** Defaults to the page's WebSocket. */
  WebSocket?: SocketConstructor;
  /**
   * Where the session is kept across reloads. Defaults to the tab's sessionStorage: it survives a
   * reload, and two windows of one browser stay two app instances (two phones).
   */
  storage?: KeptSession | null;
  /**
   * A sent call not answered in this time means the connection died. By default twice the hold
   * bound the server names in its welcome, plus 2 s (60 s until then).
   */
  answerTimeoutMs?: number;
  /** A write or check that has waited this long for a connection fails with "offline". */
  offlineFailMs?: number;
  reconnectMinMs?: number;
  reconnectMaxMs?: number;
  /** The browser's online and offline events; the page's by default. */
  network?: NetworkEvents | null;
  /** Told false when the connection goes (or cannot be made) and true when the server welcomes again. */
  onConnection?: (up: boolean) => void;
}

export interface CloudClient {
  /** The device session, once the server has welcomed this instance. */
  ready(): Promise<string>;
  call(op: CloudOp, request: CloudRequestBody): Promise<CloudResult>;
  close(): void;
}

interface ReadyWaiter {
  resolve: (session: string) => void;
  reject: (error: Error) => void;
}

function randomInstance(): string {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

const closedResult: CloudResult = { ok: false, code: CLIENT_CLOSED, message: 'The cloud client is closed.' };

export function createCloudClient(options: CloudClientOptions): CloudClient {
  const Socket = options.WebSocket ?? (globalThis.WebSocket as unknown as SocketConstructor | undefined);
  if (!Socket) throw new Error('no WebSocket available: pass one in the options');
  const session = new SessionKeeper(options.baseUrl, options.storage);
  const offlineFailMs = options.offlineFailMs ?? DEFAULT_OFFLINE_FAIL_MS;
  const requests = new RequestTable(
    { answerTimeoutMs: options.answerTimeoutMs ?? 60_000, offlineFailMs: offlineFailMs },
    () => connection.restart(),
  );
  const instance = randomInstance();
  let closed = false;
  /** Whether this page load has been welcomed once: the session is then known, up or down. */
  let everWelcomed = false;
  let readyWaiters: ReadyWaiter[] = [];

  function settleReady(settle: (waiter: ReadyWaiter) => void): void {
    const waiters = readyWaiters;
    readyWaiters = [];
    for (const waiter of waiters) settle(waiter);
  }

  function failAll(result: CloudResult): void {
    requests.failAll(result);
    const reason = result.ok ? ': ' : `${result.code}: ${result.message}`;
    settleReady((waiter) => waiter.reject(new Error(reason)));
  }

  const connection = new CloudConnection(
    {
      url: socketUrl(options.baseUrl),
      Socket,
      hello: () => ({ type: 'hello', token: options.token, session: session.current, instance }),
      reconnectMinMs: options.reconnectMinMs ?? 250,
      reconnectMaxMs: options.reconnectMaxMs ?? 3000,
      network: options.network,
    },
    {
      welcomed(welcomedAs, holdMs) {
        everWelcomed = true;
        if (options.answerTimeoutMs === undefined && holdMs !== undefined)
          requests.answerWithin(answerTimeoutFor(holdMs));
        session.adopt(welcomedAs);
        settleReady((waiter) => waiter.resolve(welcomedAs));
        for (const message of requests.unanswered()) if (connection.send(message)) requests.sent(message.id);
        options.onConnection?.(true);
      },
      reply: (id, result) => requests.finish(id, result),
      lost() {
        requests.disconnected();
        options.onConnection?.(false);
      },
      refused(result) {
        failAll(result);
        // Nothing is being reconnected any more; each call now fails with the refusal.
        options.onConnection?.(true);
      },
    },
  );

  return {
    ready() {
      const { refusal } = connection;
      if (refusal) return Promise.reject(new Error(`${refusal.ok ? '' : refusal.code}`));
      // Welcomed once, the session stays good through an outage (uploads do not need the socket).
      if (everWelcomed && session.current) return Promise.resolve(session.current);
      return new Promise((resolve, reject) => {
        const waiter: ReadyWaiter = {
          resolve: (value) => {
            clearTimeout(timer);
            resolve(value);
          },
          reject: (error) => {
            clearTimeout(timer);
            reject(error);
          },
        };
        const timer = setTimeout(() => {
          readyWaiters = readyWaiters.filter((w) => w !== waiter);
          reject(new Error(`${CLIENT_OFFLINE}: the cloud service could not be reached`));
        }, offlineFailMs);
        readyWaiters.push(waiter);
      });
    },

    call(op, request) {
      if (connection.refusal) return Promise.resolve(connection.refusal);
      if (closed) return Promise.resolve(closedResult);
      const { message, answer } = requests.add(op, request);
      if (connection.send(message)) requests.sent(message.id);
      else requests.waiting(message.id);
      return answer;
    },

    close() {
      if (closed) return;
      closed = true;
      connection.close();
      failAll(closedResult);
    },
  };
}

// The player's client of the cloud document service: one WebSocket per app instance.
// 1. On open it says hello with the project token and the session this tab kept, if any.
// 2. The server's welcome names the session to use (a fresh one if the kept one expired); it is kept.
// 3. Calls made while disconnected wait; after every welcome all unanswered calls are (re)sent
//    under their first ids, which the server recognises, so nothing is applied twice.
// 4. A dropped socket is reopened with growing, jittered delays; a refused token ends it all.
// The socket and its state live in connection.ts, unanswered calls in requests.ts, the kept
// session in session.ts; this module ties them together.
import type { CloudOp, CloudRequestBody, CloudResult } from '../../server/cloud/protocol.ts';
import { CloudConnection, type SocketConstructor, socketUrl } from './connection.ts';
import { CLIENT_CLOSED, RequestTable } from './requests.ts';
import { type KeptSession, SessionKeeper } from './session.ts';

export type { SocketConstructor, SocketLike } from './connection.ts';
export { CLIENT_CLOSED, CLIENT_TIMEOUT } from './requests.ts';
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
  /** A call not answered in this time fails with "timeout"; longer than the server's hold bound. */
  requestTimeoutMs?: number;
  reconnectMinMs?: number;
  reconnectMaxMs?: number;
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
  const requests = new RequestTable(options.requestTimeoutMs ?? 60_000);
  const instance = randomInstance();
  let closed = false;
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
      reconnectMaxMs: options.reconnectMaxMs ?? 10_000,
    },
    {
      welcomed(welcomedAs) {
        session.adopt(welcomedAs);
        settleReady((waiter) => waiter.resolve(welcomedAs));
        for (const message of requests.unanswered()) connection.send(message);
      },
      reply: (id, result) => requests.finish(id, result),
      refused: failAll,
    },
  );

  return {
    ready() {
      const { refusal } = connection;
      if (refusal) return Promise.reject(new Error(`${refusal.ok ? '' : refusal.code}`));
      if (connection.welcomed && session.current) return Promise.resolve(session.current);
      return new Promise((resolve, reject) => readyWaiters.push({ resolve, reject }));
    },

    call(op, request) {
      if (connection.refusal) return Promise.resolve(connection.refusal);
      if (closed) return Promise.resolve(closedResult);
      const { message, answer } = requests.add(op, request);
      connection.send(message);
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

// The player's client of the cloud document service: one WebSocket per app instance.
// 1. On open it says hello with the project token and the session this tab kept, if any.
// 2. The server's welcome names the session to use (a fresh one if the kept one expired); it is kept.
// 3. Calls made while disconnected wait; after every welcome all unanswered calls are (re)sent
//    under their first ids, which the server recognises, so nothing is applied twice.
// 4. A dropped socket is reopened with growing, jittered delays; a refused token ends it all.
import {
  CLOUD_SOCKET_PATH,
  type CloudOp,
  type CloudRequestBody,
  type CloudResult,
  type ServerMessage,
  type SocketRequest,
} from '../../server/cloud/protocol.ts';

/** The part of a browser WebSocket the client uses; `ws` in Node has the same shape. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}
export type SocketConstructor = new (url: string) => SocketLike;

export interface KeptSession {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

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

/** Failures the client itself reports (the server's codes come through unchanged). */
export const CLIENT_TIMEOUT = 'timeout';
export const CLIENT_CLOSED = 'closed';

const OPEN = 1;
/** Close codes after which reconnecting cannot help: a bad hello or a refused token. */
const FATAL_CLOSE = new Set([4400, 4401]);

interface Pending {
  message: SocketRequest;
  resolve: (result: CloudResult) => void;
  timer: ReturnType<typeof setTimeout>;
}

function defaultStorage(): KeptSession | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null; // storage can be blocked; the session then lasts as long as the page
  }
}

function randomInstance(): string {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function socketUrl(baseUrl: string): string {
  const url = new URL(CLOUD_SOCKET_PATH, baseUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
}

export function createCloudClient(options: CloudClientOptions): CloudClient {
  const given = options.WebSocket ?? (globalThis.WebSocket as unknown as SocketConstructor | undefined);
  if (!given) throw new Error('no WebSocket available: pass one in the options');
  const Socket: SocketConstructor = given;
  const storage = options.storage === undefined ? defaultStorage() : options.storage;
  const storageKey = `cloud-session ${new URL(options.baseUrl).origin}`;
  const timeoutMs = options.requestTimeoutMs ?? 60_000;
  const minDelay = options.reconnectMinMs ?? 250;
  const maxDelay = options.reconnectMaxMs ?? 10_000;
  const url = socketUrl(options.baseUrl);
  const instance = randomInstance();

  const pending = new Map<number, Pending>();
  let nextId = 1;
  let socket: SocketLike | undefined;
  let welcomed = false;
  let closed = false;
  let fatal: CloudResult | undefined;
  let lastError: CloudResult | undefined;
  let attempts = 0;
  let reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  let session = readKept();
  let readyWaiters: { resolve: (s: string) => void; reject: (e: Error) => void }[] = [];

  function readKept(): string | undefined {
    try {
      return storage?.getItem(storageKey) ?? undefined;
    } catch {
      return undefined;
    }
  }

  function keep(value: string): void {
    try {
      storage?.setItem(storageKey, value);
    } catch {
      // a full or blocked storage only costs the session on the next reload
    }
  }

  function finish(id: number, result: CloudResult): void {
    const entry = pending.get(id);
    if (!entry) return;
    clearTimeout(entry.timer);
    pending.delete(id);
    entry.resolve(result);
  }

  function failAll(result: CloudResult): void {
    for (const id of [...pending.keys()]) finish(id, result);
    const waiters = readyWaiters;
    readyWaiters = [];
    for (const waiter of waiters)
      waiter.reject(new Error(`${result.ok ? '' : result.code}: ${result.ok ? '' : result.message}`));
  }

  function connect(): void {
    reconnectTimer = undefined;
    const current = new Socket(url);
    socket = current;
    current.onopen = () => {
      current.send(JSON.stringify({ type: 'hello', token: options.token, session, instance }));
    };
    current.onmessage = (event) => {
      let message: ServerMessage;
      try {
        message = JSON.parse(String(event.data)) as ServerMessage;
      } catch {
        return;
      }
      if (message.type === 'welcome') {
        welcomed = true;
        attempts = 0;
        if (message.session !== session) keep(message.session);
        session = message.session;
        const waiters = readyWaiters;
        readyWaiters = [];
        for (const waiter of waiters) waiter.resolve(message.session);
        for (const entry of [...pending.values()].sort((a, b) => a.message.id - b.message.id))
          current.send(JSON.stringify(entry.message));
      } else if (message.type === 'reply') {
        const { type: _type, id, ...result } = message;
        finish(id, result as CloudResult);
      } else if (message.type === 'error') {
        lastError = { ok: false, code: message.code, message: message.message };
      }
    };
    current.onerror = () => {
      // onclose follows and decides what to do
    };
    current.onclose = (event) => {
      if (socket !== current) return;
      socket = undefined;
      welcomed = false;
      if (closed) return;
      if (FATAL_CLOSE.has(event.code)) {
        fatal = lastError ?? { ok: false, code: 'token_invalid', message: 'The project token is not valid.' };
        failAll(fatal);
        return;
      }
      const delay = Math.min(maxDelay, minDelay * 2 ** attempts) * (0.5 + Math.random() / 2);
      attempts++;
      reconnectTimer = setTimeout(connect, delay);
    };
  }

  connect();

  return {
    ready() {
      if (fatal) return Promise.reject(new Error(`${fatal.ok ? '' : fatal.code}`));
      if (welcomed && session) return Promise.resolve(session);
      return new Promise((resolve, reject) => readyWaiters.push({ resolve, reject }));
    },

    call(op, request) {
      if (fatal) return Promise.resolve(fatal);
      if (closed)
        return Promise.resolve({ ok: false, code: CLIENT_CLOSED, message: 'The cloud client is closed.' });
      const id = nextId++;
      const message: SocketRequest = { ...request, type: 'request', id, op };
      return new Promise<CloudResult>((resolve) => {
        const timer = setTimeout(
          () =>
            finish(id, {
              ok: false,
              code: CLIENT_TIMEOUT,
              message: 'The cloud service did not answer in time.',
            }),
          timeoutMs,
        );
        pending.set(id, { message, resolve, timer });
        if (welcomed && socket?.readyState === OPEN) socket.send(JSON.stringify(message));
      });
    },

    close() {
      if (closed) return;
      closed = true;
      if (reconnectTimer) clearTimeout(reconnectTimer);
      socket?.close(1000, 'closed');
      socket = undefined;
      failAll({ ok: false, code: CLIENT_CLOSED, message: 'The cloud client is closed.' });
    },
  };
}

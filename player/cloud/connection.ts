// The cloud client's one WebSocket and its state: open, welcomed, reconnecting, refused or closed.
// A dropped socket is reopened with growing, jittered delays, capped at a few seconds, and at once
// when the browser says it is online again. When the browser goes offline the socket is given up
// at once: it carries nothing until then (the browser holds what is sent on it), and the calls
// waiting on it are better resent on a fresh one. A refused token ends it for good.
import {
  CLOUD_SOCKET_PATH,
  type CloudResult,
  type HelloMessage,
  type ServerMessage,
  type SocketRequest,
} from '../../protocol/wire.ts';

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

/** Where the browser's `online` and `offline` events come from (the page's window). */
export interface NetworkEvents {
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
}

export interface ConnectionOptions {
  url: string;
  Socket: SocketConstructor;
  /** The hello to send on each new socket (it names the session kept so far). */
  hello(): HelloMessage;
  reconnectMinMs: number;
  reconnectMaxMs: number;
  /** Defaults to the global scope when it has events (a page); none in Node. */
  network?: NetworkEvents | null;
}

/** What the connection tells its owner. */
export interface ConnectionEvents {
  /** The server welcomed this instance; the socket takes requests from now on. */
  welcomed(session: string, holdMs: number | undefined): void;
  reply(id: number, result: CloudResult): void;
  /** The socket went (or could not be opened); a new one is on its way. */
  lost(): void;
  /** Reconnecting cannot help (a bad hello or a refused token): the connection has stopped. */
  refused(result: CloudResult): void;
}

const OPEN = 1;
/** Close codes after which reconnecting cannot help: a bad hello or a refused token. */
const FATAL_CLOSE = new Set([4400, 4401]);
/** Our own close of a socket we gave up on. */
const GIVEN_UP = 4000;

export function socketUrl(baseUrl: string): string {
  const url = new URL(CLOUD_SOCKET_PATH, baseUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
}

function defaultNetwork(): NetworkEvents | null {
  const scope = globalThis as Partial<NetworkEvents>;
  return typeof scope.addEventListener === 'function' ? (scope as NetworkEvents) : null;
}

export class CloudConnection {
  private socket: SocketLike | undefined;
  private attempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;
  /** The last error message the server sent, which explains a fatal close that follows. */
  private lastError: CloudResult | undefined;
  private readonly network: NetworkEvents | null;
  /** True between the welcome and the socket's close. */
  welcomed = false;
  /** Set once the server has refused this instance for good. */
  refusal: CloudResult | undefined;

  private readonly onOnline = () => {
    if (this.welcomed || this.closed || this.refusal) return;
    // Whatever attempt is under way began while offline: start afresh, now.
    this.attempts = 0;
    this.dropSocket();
    this.connect();
  };
  private readonly onOffline = () => {
    if (!this.socket || this.closed) return;
    this.dropSocket();
    this.lose();
  };

  constructor(
    private readonly options: ConnectionOptions,
    private readonly events: ConnectionEvents,
  ) {
    this.network = options.network === undefined ? defaultNetwork() : options.network;
    this.network?.addEventListener('online', this.onOnline);
    this.network?.addEventListener('offline', this.onOffline);
    this.connect();
  }

  /** Sends when welcomed on an open socket; false means the message waits for the next welcome. */
  send(message: SocketRequest): boolean {
    if (!this.welcomed || this.socket?.readyState !== OPEN) return false;
    this.socket.send(JSON.stringify(message));
    return true;
  }

  /** Gives up a socket that has stopped answering and opens a new one. */
  restart(): void {
    if (!this.socket || this.closed) return;
    this.dropSocket();
    this.lose();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.network?.removeEventListener('online', this.onOnline);
    this.network?.removeEventListener('offline', this.onOffline);
    clearTimeout(this.reconnectTimer);
    this.socket?.close(1000, 'closed');
    this.socket = undefined;
  }

  private connect(): void {
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    const current = new this.options.Socket(this.options.url);
    this.socket = current;
    current.onopen = () => current.send(JSON.stringify(this.options.hello()));
    current.onmessage = (event) => this.receive(event.data);
    current.onerror = () => {
      // onclose follows and decides what to do
    };
    current.onclose = (event) => {
      if (this.socket !== current) return;
      this.socket = undefined;
      if (this.closed) return;
      if (FATAL_CLOSE.has(event.code)) {
        this.welcomed = false;
        this.refusal = this.lastError ?? {
          ok: false,
          code: 'token_invalid',
          message: 'The project token is not valid.',
        };
        this.events.refused(this.refusal);
        return;
      }
      this.lose();
    };
  }

  /** Forgets the current socket without waiting for its close (which may not come while offline). */
  private dropSocket(): void {
    const socket = this.socket;
    this.socket = undefined;
    if (!socket) return;
    socket.onopen = socket.onmessage = socket.onclose = socket.onerror = null;
    socket.close(GIVEN_UP, 'given up');
  }

  private lose(): void {
    this.welcomed = false;
    const { reconnectMinMs, reconnectMaxMs } = this.options;
    const delay = Math.min(reconnectMaxMs, reconnectMinMs * 2 ** this.attempts) * (0.5 + Math.random() / 2);
    this.attempts++;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = setTimeout(() => this.connect(), delay);
    this.events.lost();
  }

  private receive(data: unknown): void {
    let message: ServerMessage;
    try {
      message = JSON.parse(String(data)) as ServerMessage;
    } catch {
      return;
    }
    if (message.type === 'welcome') {
      this.welcomed = true;
      this.attempts = 0;
      this.events.welcomed(message.session, message.holdMs);
    } else if (message.type === 'reply') {
      const { type: _type, id, ...result } = message;
      this.events.reply(id, result as CloudResult);
    } else if (message.type === 'error') {
      this.lastError = { ok: false, code: message.code, message: message.message };
    }
  }
}

// The cloud client's one WebSocket and its state: open, welcomed, reconnecting, refused or closed.
// A dropped socket is reopened with growing, jittered delays; a refused token ends it for good.
import {
  CLOUD_SOCKET_PATH,
  type CloudResult,
  type HelloMessage,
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

export interface ConnectionOptions {
  url: string;
  Socket: SocketConstructor;
  /** The hello to send on each new socket (it names the session kept so far). */
  hello(): HelloMessage;
  reconnectMinMs: number;
  reconnectMaxMs: number;
}

/** What the connection tells its owner. */
export interface ConnectionEvents {
  /** The server welcomed this instance; the socket takes requests from now on. */
  welcomed(session: string): void;
  reply(id: number, result: CloudResult): void;
  /** Reconnecting cannot help (a bad hello or a refused token): the connection has stopped. */
  refused(result: CloudResult): void;
}

const OPEN = 1;
/** Close codes after which reconnecting cannot help: a bad hello or a refused token. */
const FATAL_CLOSE = new Set([4400, 4401]);

export function socketUrl(baseUrl: string): string {
  const url = new URL(CLOUD_SOCKET_PATH, baseUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
}

export class CloudConnection {
  private socket: SocketLike | undefined;
  private attempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;
  /** The last error message the server sent, which explains a fatal close that follows. */
  private lastError: CloudResult | undefined;
  /** True between the welcome and the socket's close. */
  welcomed = false;
  /** Set once the server has refused this instance for good. */
  refusal: CloudResult | undefined;

  constructor(
    private readonly options: ConnectionOptions,
    private readonly events: ConnectionEvents,
  ) {
    this.connect();
  }

  /** Sends when welcomed on an open socket; false means the message waits for the next welcome. */
  send(message: SocketRequest): boolean {
    if (!this.welcomed || this.socket?.readyState !== OPEN) return false;
    this.socket.send(JSON.stringify(message));
    return true;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.socket?.close(1000, 'closed');
    this.socket = undefined;
  }

  private connect(): void {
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
      this.welcomed = false;
      if (this.closed) return;
      if (FATAL_CLOSE.has(event.code)) {
        this.refusal = this.lastError ?? {
          ok: false,
          code: 'token_invalid',
          message: 'The project token is not valid.',
        };
        this.events.refused(this.refusal);
        return;
      }
      const { reconnectMinMs, reconnectMaxMs } = this.options;
      const delay = Math.min(reconnectMaxMs, reconnectMinMs * 2 ** this.attempts) * (0.5 + Math.random() / 2);
      this.attempts++;
      this.reconnectTimer = setTimeout(() => this.connect(), delay);
    };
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
      this.events.welcomed(message.session);
    } else if (message.type === 'reply') {
      const { type: _type, id, ...result } = message;
      this.events.reply(id, result as CloudResult);
    } else if (message.type === 'error') {
      this.lastError = { ok: false, code: message.code, message: message.message };
    }
  }
}

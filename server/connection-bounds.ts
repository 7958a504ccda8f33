// Bounds on the TCP connections one process holds, HTTP and cloud sockets alike: at most
// CONNECTIONS_PER_ADDRESS from one client address (an IPv6 /64, its /56 and /48 as the budgets
// count them), and at most CONNECTIONS_MAX in all, which leaves descriptors for files, the store
// and S3 (by default the open-file limit less a twentieth of it). A connection that has not sent a
// whole request's headers within HTTP_HEADERS_TIMEOUT_MS of opening is closed within a second of
// that. Once the process is full, a new connection takes the place of the connection that has been
// waiting longest with no request under way (half-sent headers, an idle keep-alive), so strangers
// holding connections open cannot shut out a phone that asks now; only when every connection
// carries a request, or the newcomer's address already holds more than its share of the process,
// is the newcomer refused. Behind a trusted proxy every connection comes from the
// proxy, so the address bound is left to the proxy (docs/deploy.md) and only the total holds here.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Server, Socket } from 'node:net';
import { Server as TlsServer } from 'node:tls';
import type { Settings } from '../shell/settings.ts';
import { budgetAddress } from './budgets/address.ts';
import { OpenCounts } from './budgets/open-counts.ts';
import type { ErrorCode } from './errors.ts';
import { refuseOnConnection } from './http-limits.ts';

export type ConnectionSettings = Pick<
  Settings,
  | 'connectionsPerAddress'
  | 'connectionsMax'
  | 'httpHeadersTimeoutMs'
  | 'trustProxy'
  | 'prefix56Multiple'
  | 'prefix48Multiple'
>;

/** Descriptors kept back from connections: the store, logs, S3, and the files uploads and downloads hold. */
const RESERVED_DESCRIPTORS_LEAST = 256;
const RESERVED_SHARE = 0.05;
/** Fewest connections a derived bound allows, however low the open-file limit. */
const LEAST_CONNECTIONS = 64;
/** How often connections past their time for headers are looked for. */
const HEADERS_CHECK_MS = 1000;
/** Used when the open-file limit cannot be read (and is likely the common default). */
const ASSUMED_FILE_LIMIT = 1024;

/** The process's open-file limit (its soft limit), or undefined when unlimited or unreadable. */
export function openFileLimit(): number | undefined {
  try {
    const line = /^Max open files\s+(\S+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (line) return line[1] === 'unlimited' ? undefined : Number(line[1]);
  } catch {
    // not Linux: ask a shell
  }
  try {
    const text = execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8', timeout: 2000 }).trim();
    return text === 'unlimited' ? undefined : Number(text) || undefined;
  } catch {
    return ASSUMED_FILE_LIMIT;
  }
}

/**
 * The connections a process may hold when CONNECTIONS_MAX is 0: the open-file limit less a reserve
 * (a twentieth of it, at least 256). Most connections are idle cloud sockets holding nothing else;
 * the reserve is for the few that hold a file besides.
 */
export function derivedConnectionsMax(fileLimit: number | undefined): number {
  if (fileLimit === undefined) return 1 << 16;
  const reserve = Math.max(RESERVED_DESCRIPTORS_LEAST, Math.ceil(fileLimit * RESERVED_SHARE));
  return Math.max(LEAST_CONNECTIONS, fileLimit - reserve);
}

/** One connection as the bounds see it. */
interface Held {
  socket: Socket;
  /** Its budget address when the address bound applies to it. */
  address?: string;
  /** When it last began to wait for a request (opened, or its last request ended). */
  waitingSince: number;
  /** Requests under way on it (HTTP/2 carries several). */
  busy: number;
  /** Whether a request's headers have ever arrived (past then Node's own timeouts hold). */
  spoken: boolean;
  /** A cloud socket: never idle. */
  upgraded: boolean;
}

export class ConnectionBounds {
  readonly max: number;
  /** Every connection by its peer's address and port (what a request's socket, or its proxy, still tells). */
  private readonly held = new Map<string, Held>();
  /** Connections with no request under way, the one waiting longest first. */
  private readonly idle = new Map<string, Held>();
  private readonly perAddress: OpenCounts | undefined;
  private readonly timer: NodeJS.Timeout;
  /** Over TLS a refusal cannot be said before the handshake: the connection is only closed. */
  private readonly encrypted: boolean;
  /** Set once the server has stopped taking connections. */
  private closing = false;
  /** Connections taken over and refused so far (what a test and the metrics look at). */
  shed = 0;
  refused = 0;

  constructor(
    server: Server,
    private readonly settings: ConnectionSettings,
    private readonly now: () => number = Date.now,
  ) {
    this.max = settings.connectionsMax || derivedConnectionsMax(openFileLimit());
    this.encrypted = server instanceof TlsServer;
    this.perAddress =
      settings.connectionsPerAddress > 0 && !settings.trustProxy
        ? new OpenCounts(settings.connectionsPerAddress, settings)
        : undefined;
    server.on('connection', (socket: Socket) => this.opened(socket));
    server.on('request', (request: IncomingMessage, response: ServerResponse) =>
      this.requested(request, response),
    );
    server.on('upgrade', (request: IncomingMessage) => {
      const held = this.find(request.socket);
      if (!held) return;
      held.upgraded = true;
      held.spoken = true;
      this.idle.delete(keyOf(request.socket));
    });
    this.cutWaitingOnClose(server);
    this.timer = setInterval(() => this.closeLateHeaders(), HEADERS_CHECK_MS);
    this.timer.unref();
    server.once('close', () => clearInterval(this.timer));
  }

  /**
   * Node stops timing request headers once its server closes, and counts a connection that has
   * sent nothing, or half its headers, as busy: such a client would hold the close for ever. So
   * once the server stops taking connections (Fastify closes it after its preClose hooks), every
   * connection with no request under way is cut, TLS ones still in their handshake too; requests
   * under way are answered as before, and their connections end after them.
   */
  private cutWaitingOnClose(server: Server): void {
    const close = server.close.bind(server);
    server.close = ((callback?: (error?: Error) => void) => {
      close(callback);
      this.closing = true;
      for (const held of [...this.idle.values()]) held.socket.destroy();
      return server;
    }) as typeof server.close;
  }

  /** Connections held now. */
  get size(): number {
    return this.held.size;
  }

  private opened(socket: Socket): void {
    const key = keyOf(socket);
    const address = this.perAddress ? budgetAddress(socket.remoteAddress) : undefined;
    if (address !== undefined && !this.perAddress?.tryOpen(address)) {
      this.refuse(socket, 'too_many_connections');
      return;
    }
    if (this.held.size >= this.max && (this.overShare(address) || !this.shedOne())) {
      if (address !== undefined) this.perAddress?.close(address);
      this.refuse(socket, 'server_busy');
      return;
    }
    const held: Held = { socket, address, waitingSince: this.now(), busy: 0, spoken: false, upgraded: false };
    this.held.set(key, held);
    this.idle.set(key, held);
    socket.once('close', () => {
      if (this.held.get(key) !== held) return;
      this.held.delete(key);
      this.idle.delete(key);
      if (address !== undefined) this.perAddress?.close(address);
    });
  }

  private requested(request: IncomingMessage, response: ServerResponse): void {
    const held = this.find(request.socket);
    if (!held) return;
    const key = keyOf(request.socket);
    held.spoken = true;
    held.busy++;
    this.idle.delete(key);
    response.once('close', () => {
      held.busy--;
      if (held.busy > 0 || held.upgraded || this.held.get(key) !== held) return;
      // HTTP/2 connections are sent away as a whole (tls.ts); an HTTP/1 one has nothing more to do.
      if (this.closing) {
        if (request.httpVersionMajor < 2) held.socket.end();
        return;
      }
      held.waitingSince = this.now();
      this.idle.set(key, held);
    });
  }

  /**
   * Whether the address (counted already with this connection) holds more than its share of a
   * full process: such a newcomer takes no one's place, so strangers who fill the process only
   * turn each other away, while a phone holding few connections still gets in.
   */
  private overShare(address: string | undefined): boolean {
    if (address === undefined || !this.perAddress) return false;
    return (this.perAddress.count(address) - 1) * this.perAddress.size >= this.held.size;
  }

  /** Closes the connection idle longest to make room; false when every one carries a request. */
  private shedOne(): boolean {
    const oldest = this.idle.entries().next();
    if (oldest.done) return false;
    const [key, held] = oldest.value;
    this.idle.delete(key);
    this.held.delete(key);
    if (held.address !== undefined) this.perAddress?.close(held.address);
    held.socket.destroy();
    this.shed++;
    return true;
  }

  /** Closes connections that never sent a whole request's headers in time; the oldest come first. */
  private closeLateHeaders(): void {
    const cutoff = this.now() - this.settings.httpHeadersTimeoutMs;
    for (const held of this.idle.values()) {
      if (held.waitingSince > cutoff) break;
      // A kept-alive connection is Node's to time out; only one that never spoke is closed here.
      if (!held.spoken) held.socket.destroy();
    }
  }

  /** A plain-HTTP refusal says why; a TLS connection has no channel to say it on before its handshake. */
  private refuse(socket: Socket, code: ErrorCode): void {
    this.refused++;
    if (this.encrypted) {
      socket.destroy();
      return;
    }
    refuseOnConnection(socket, code);
    // A client that never reads its refusal does not keep the descriptor.
    setTimeout(() => socket.destroy(), HEADERS_CHECK_MS).unref();
  }

  private find(socket: Socket | null | undefined): Held | undefined {
    return socket ? this.held.get(keyOf(socket)) : undefined;
  }
}

/** A connection's name: its peer's address and port, which TLS and HTTP/2's socket proxies tell too. */
function keyOf(socket: Pick<Socket, 'remoteAddress' | 'remotePort'>): string {
  return `${socket.remoteAddress}|${socket.remotePort}`;
}

// What holds the port while `npm start` builds the app and opens its stores: a stand-in that
// answers every request at once with 503 `starting` (and Retry-After), so a browser tab or a
// balancer's probe that arrives early is told to come back instead of waiting on a connection no
// one reads; a browser tab reloads by itself (Refresh) until the app answers. Letting the port go never waits on a client: every connection it has is destroyed.
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { ERRORS, errorBody } from './errors.ts';
import type { TlsFiles } from './tls.ts';

/** Seconds a client is told to wait before asking again. */
export const STARTING_RETRY_AFTER_S = 1;
/** A request (or a TLS handshake) not whole by then is cut: nothing a stand-in keeps waits longer. */
const HOLDER_CLIENT_TIMEOUT_MS = 5_000;

/** Lets the port go; resolves once nothing of the stand-in is left. */
export type ReleasePort = () => Promise<void>;

function startingAnswer(): { status: number; headers: Record<string, string>; body: string } {
  const body = JSON.stringify(errorBody('starting', undefined, STARTING_RETRY_AFTER_S));
  return {
    status: ERRORS.starting.status,
    headers: {
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(Buffer.byteLength(body)),
      'retry-after': String(STARTING_RETRY_AFTER_S),
      'cache-control': 'no-store',
      refresh: String(STARTING_RETRY_AFTER_S),
      'x-content-type-options': 'nosniff',
      connection: 'close',
    },
    body,
  };
}

function answerRequest(_request: IncomingMessage, response: ServerResponse): void {
  const { status, headers, body } = startingAnswer();
  response.writeHead(status, headers).end(body);
}

/** A socket upgrade (the cloud socket) gets the same answer, written straight onto the connection. */
function answerUpgrade(_request: IncomingMessage, socket: Duplex): void {
  const { status, headers, body } = startingAnswer();
  const head = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
  socket.on('error', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status} Service Unavailable\r\n${head.join('')}\r\n${body}`, () => socket.destroy());
}

/**
 * Listens on `host`:`port` (alone: `exclusive`) with the stand-in, over TLS when `tls` is given.
 * Rejects with the listen error (EADDRINUSE and its kin) for the caller to word.
 */
export async function holdPort(host: string, port: number, tls?: TlsFiles): Promise<ReleasePort> {
  const server = tls
    ? createHttpsServer({ ...tls, handshakeTimeout: HOLDER_CLIENT_TIMEOUT_MS }, answerRequest)
    : createHttpServer(answerRequest);
  server.headersTimeout = HOLDER_CLIENT_TIMEOUT_MS;
  server.requestTimeout = HOLDER_CLIENT_TIMEOUT_MS;
  server.keepAliveTimeout = 0;
  // Every connection, from its first byte: one in a TLS handshake or halfway through its headers
  // is not among the HTTP server's own connections, and closing would wait for it.
  const connections = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    connections.add(socket);
    socket.once('close', () => connections.delete(socket));
  });
  // A client that resets or sends garbage loses its connection; the stand-in goes on.
  server.on('clientError', (_error: Error, socket: Duplex) => socket.destroy());
  server.on('upgrade', answerUpgrade);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port, exclusive: true }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // A failed accept (out of descriptors) leaves that client to try again; it must not end the start.
  server.on('error', () => {});
  return () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      for (const socket of connections) socket.destroy();
    });
}

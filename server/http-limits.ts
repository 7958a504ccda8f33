// Bounds on what an HTTP client can hold of the server: requests per connection, time to send
// headers, idle keep-alive connections, and the pace of request bodies. A body must arrive at
// BODY_MIN_BYTES_PER_SECOND, averaged over each BODY_PACE_WINDOW_MS, or it is cut with 408: a slow
// phone upload that keeps moving passes however long it takes, a trickle of a byte now and then
// does not. Refusals the parser makes before Fastify sees a request are answered here too, in the
// catalogue's form. Over TLS the same bounds hold for HTTP/1.1 and for each HTTP/2 stream.
import { STATUS_CODES } from 'node:http';
import { constants as http2, type Http2ServerRequest, type ServerHttp2Stream } from 'node:http2';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../shell/settings.ts';
import { ERRORS, type ErrorCode, errorBody } from './errors.ts';

export type HttpLimits = Pick<
  Settings,
  | 'httpMaxRequestsPerSocket'
  | 'httpHeadersTimeoutMs'
  | 'httpKeepAliveTimeoutMs'
  | 'bodyMinBytesPerSecond'
  | 'bodyPaceWindowMs'
>;

/** Refusals of Node's HTTP parser, by their error codes. */
const PARSER_ERRORS: Record<string, ErrorCode> = {
  ERR_HTTP_REQUEST_TIMEOUT: 'request_timeout',
  HPE_HEADER_OVERFLOW: 'headers_too_large',
};

/** A catalogue reply written straight onto the connection, which then closes. */
export function refuseOnConnection(socket: Duplex, code: ErrorCode): void {
  if (socket.destroyed) return;
  const body = JSON.stringify(errorBody(code));
  const { status } = ERRORS[code];
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    () => socket.destroy(),
  );
}

/** The same reply on one HTTP/2 stream, which then ends; the connection's other streams go on. */
function refuseOnStream(stream: ServerHttp2Stream, code: ErrorCode): void {
  if (stream.destroyed || stream.closed) return;
  const cut = () => stream.close(http2.NGHTTP2_NO_ERROR);
  if (stream.headersSent) {
    cut();
    return;
  }
  const body = JSON.stringify(errorBody(code));
  stream.respond({ ':status': ERRORS[code].status, 'content-type': 'application/json; charset=utf-8' });
  // The body not yet read is refused by ending the stream once the reply is out.
  stream.end(body, cut);
}

/** Fastify's clientErrorHandler: what the parser refused, in the catalogue's form. */
export function answerClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET') return;
  refuseOnConnection(socket, PARSER_ERRORS[error.code ?? ''] ?? 'bad_request');
}

/** The Fastify options these limits map onto. */
export function fastifyLimits(limits: HttpLimits) {
  return {
    maxRequestsPerSocket: limits.httpMaxRequestsPerSocket,
    keepAliveTimeout: limits.httpKeepAliveTimeoutMs,
    // Whole-request time is no bound for uploads of any size: the body's pace is watched instead.
    requestTimeout: 0,
    // Node looks at its header timeout only this often (30 s by default, a late request living up
    // to twice its time); HTTP/1 only, the first request of every connection is also timed in
    // connection-bounds.ts.
    http: { connectionsCheckingInterval: 1000 },
  };
}

/** Sets the header timeout on the server and watches every request body's pace. */
export function applyHttpLimits(app: FastifyInstance, limits: HttpLimits): void {
  app.server.headersTimeout = limits.httpHeadersTimeoutMs;
  // Fastify gives these to an HTTP/1 server only; the HTTP/2 server's HTTP/1.1 side reads them too.
  Object.assign(app.server, {
    keepAliveTimeout: limits.httpKeepAliveTimeoutMs,
    maxRequestsPerSocket: limits.httpMaxRequestsPerSocket,
    requestTimeout: 0,
  });
  if (limits.bodyMinBytesPerSecond <= 0) return;
  const perWindow = Math.ceil((limits.bodyMinBytesPerSecond * limits.bodyPaceWindowMs) / 1000);
  app.addHook('onRequest', async (request) => {
    const raw = request.raw;
    // HTTP/2: the stream's own bytes (its connection carries others' too); HTTP/1.1: the connection's.
    const stream = raw.httpVersionMajor >= 2 ? (raw as unknown as Http2ServerRequest).stream : undefined;
    const declared = Number(raw.headers['content-length']);
    // An HTTP/2 body needs no length: whether one follows is told by the request's first frame.
    const hasBody = stream
      ? !stream.endAfterHeaders
      : declared > 0 || /chunked/i.test(raw.headers['transfer-encoding'] ?? '');
    if (!hasBody) return;
    const socket = raw.socket as Socket;
    let streamBytes = 0;
    // Counted where the stream hands its bytes to the request: a listener of the stream's own would
    // start it flowing before the handler reads, and those bytes would be lost to it.
    const push = raw.push;
    if (stream)
      raw.push = (chunk: Buffer | null, encoding?: BufferEncoding) => {
        if (chunk) streamBytes += chunk.length;
        return push.call(raw, chunk, encoding);
      };
    const bytesIn = () => (stream ? streamBytes : socket.bytesRead);
    let mark = bytesIn();
    const timer = setInterval(() => {
      if (raw.complete || (stream ?? socket).destroyed) return stop();
      const moved = bytesIn() - mark;
      mark = bytesIn();
      // Bytes already in, waiting for the server to take them, mean the server is the slow one.
      if (moved < perWindow && raw.readableLength === 0) {
        stop();
        if (stream) refuseOnStream(stream, 'request_timeout');
        else refuseOnConnection(socket, 'request_timeout');
      }
    }, limits.bodyPaceWindowMs);
    timer.unref();
    const stop = () => {
      clearInterval(timer);
      if (stream) raw.push = push;
      raw.off('end', stop);
      raw.off('close', stop);
    };
    raw.once('end', stop);
    raw.once('close', stop);
  });
}

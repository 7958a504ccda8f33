// The server's log. LOG_FORMAT=text (the default): one readable line per request on `out` —
// method, path without its query, status (or "aborted": the client went away first),
// milliseconds —, one per cloud socket opened and closed, and warnings and errors on `err`.
// LOG_FORMAT=json: Fastify's own JSON logger on `out`, with one record per request of the same
// four fields. SERVER_LOG=off drops the request lines; warnings and errors always stay. Headers,
// queries and bodies never go in, so neither does a token.
import { format } from 'node:util';
import {
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
import type { Settings } from '../shell/settings.ts';

export interface LogStreams {
  out: NodeJS.WritableStream;
  err: NodeJS.WritableStream;
}

type LogSettings = Pick<Settings, 'logFormat' | 'serverLog'>;

/** A pino-style call's text: its message, and an error's stack when one is given. */
function describe(args: unknown[]): string {
  const [first, ...rest] = args;
  const error = first instanceof Error ? first : (first as { err?: unknown } | undefined)?.err;
  const message =
    typeof first === 'string' ? format(first, ...rest) : rest.length ? format(...(rest as [string])) : '';
  if (error instanceof Error) return [message, error.stack ?? error.message].filter(Boolean).join(': ');
  return message;
}

/** Fastify's logger interface writing readable lines: warnings and errors only. */
function textLogger(err: NodeJS.WritableStream): FastifyBaseLogger {
  const quiet = () => {};
  const problem =
    (level: string) =>
    (...args: unknown[]) => {
      err.write(`${level}: ${describe(args)}\n`);
    };
  const logger = {
    level: 'warn',
    trace: quiet,
    debug: quiet,
    info: quiet,
    silent: quiet,
    warn: problem('warning'),
    error: problem('error'),
    fatal: problem('fatal'),
    child: () => logger,
  };
  return logger as unknown as FastifyBaseLogger;
}

type RequestLine = (request: FastifyRequest, reply: FastifyReply) => void;

/**
 * Fastify's per-request log lines replaced by ours: one per answered request, no query, and one
 * per request whose connection closed before its answer was out (the client went away).
 */
class RequestLines extends LogController {
  constructor(private readonly lines: { answered: RequestLine; aborted: RequestLine } | undefined) {
    super();
  }

  incomingRequest(request: FastifyRequest, reply: FastifyReply): void {
    // An upgrade is the cloud socket's, whose own lines say when it opens and closes.
    if (!this.lines || request.headers.upgrade !== undefined) return;
    const { aborted } = this.lines;
    let finished = false;
    reply.raw.once('finish', () => (finished = true));
    reply.raw.once('close', () => {
      if (!finished) aborted(request, reply);
    });
  }

  requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error) reply.log.error({ err: error }, `${request.method} ${pathOf(request.url)} failed`);
    this.lines?.answered(request, reply);
  }
}

function pathOf(url: string): string {
  const query = url.indexOf('?');
  return query < 0 ? url : url.slice(0, query);
}

function tenths(ms: number): number {
  return Math.round(ms * 10) / 10;
}

/** Lines of the cloud sockets, beside the request lines and under the same settings. */
export interface SocketLog {
  opened(socket: number): void;
  /** `code`: the WebSocket close code; its reason text is the peer's and stays out. */
  closed(socket: number, code: number, ms: number): void;
}

/** The socket lines for this log, or undefined when there are none (no streams, SERVER_LOG=off). */
export function socketLog(
  settings: LogSettings,
  streams: LogStreams | undefined,
  logger: FastifyBaseLogger,
): SocketLog | undefined {
  if (!streams || !settings.serverLog) return undefined;
  if (settings.logFormat === 'json')
    return {
      opened: (socket) => logger.info({ socket }, 'socket opened'),
      closed: (socket, code, ms) => logger.info({ socket, code, ms: tenths(ms) }, 'socket closed'),
    };
  return {
    opened: (socket) => streams.out.write(`socket ${socket} opened\n`),
    closed: (socket, code, ms) => streams.out.write(`socket ${socket} closed ${code} ${tenths(ms)} ms\n`),
  };
}

/** The logger part of Fastify's options; without streams the server is silent (tests). */
export function loggerOptions(
  settings: LogSettings,
  streams: LogStreams | undefined,
): Pick<FastifyServerOptions, 'logger' | 'loggerInstance' | 'logController'> {
  if (!streams) return { logger: false };
  const json = settings.logFormat === 'json';
  const answered = (request: FastifyRequest, reply: FastifyReply) => {
    const { method } = request;
    const path = pathOf(request.url);
    const ms = tenths(reply.elapsedTime);
    if (json) request.log.info({ method, path, status: reply.statusCode, ms }, 'request');
    else streams.out.write(`${method} ${path} ${reply.statusCode} ${ms} ms\n`);
  };
  const aborted = (request: FastifyRequest, reply: FastifyReply) => {
    const { method } = request;
    const path = pathOf(request.url);
    const ms = tenths(reply.elapsedTime);
    if (json) request.log.info({ method, path, ms }, 'request aborted');
    else streams.out.write(`${method} ${path} aborted ${ms} ms\n`);
  };
  const logController = new RequestLines(settings.serverLog ? { answered, aborted } : undefined);
  if (json) return { logger: { level: 'info', stream: streams.out }, logController };
  return { loggerInstance: textLogger(streams.err), logController };
}

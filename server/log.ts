// The server's log. LOG_FORMAT=text (the default): one readable line per request on `out` —
// method, path without its query, status, milliseconds — and warnings and errors on `err`.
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

/** Fastify's per-request log lines replaced by ours: one per answered request, no query. */
class RequestLines extends LogController {
  constructor(private readonly write: ((request: FastifyRequest, reply: FastifyReply) => void) | undefined) {
    super();
  }

  incomingRequest(): void {}

  requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error) reply.log.error({ err: error }, `${request.method} ${pathOf(request.url)} failed`);
    this.write?.(request, reply);
  }
}

function pathOf(url: string): string {
  const query = url.indexOf('?');
  return query < 0 ? url : url.slice(0, query);
}

/** The logger part of Fastify's options; without streams the server is silent (tests). */
export function loggerOptions(
  settings: LogSettings,
  streams: LogStreams | undefined,
): Pick<FastifyServerOptions, 'logger' | 'loggerInstance' | 'logController'> {
  if (!streams) return { logger: false };
  const json = settings.logFormat === 'json';
  const line = (request: FastifyRequest, reply: FastifyReply) => {
    const { method } = request;
    const path = pathOf(request.url);
    const ms = Math.round(reply.elapsedTime * 10) / 10;
    if (json) request.log.info({ method, path, status: reply.statusCode, ms }, 'request');
    else streams.out.write(`${method} ${path} ${reply.statusCode} ${ms} ms\n`);
  };
  const logController = new RequestLines(settings.serverLog ? line : undefined);
  if (json) return { logger: { level: 'info', stream: streams.out }, logController };
  return { loggerInstance: textLogger(streams.err), logController };
}

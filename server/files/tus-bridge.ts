// Where our requests meet the tus server and its answers come back: tus sees each request as an
// UploadRequest, which carries its caller to every hook and hands the body on uncopied; every
// failure tus answers goes out in the catalogue's form, as everywhere else on this server.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { finished } from 'node:stream';
import { NodeRequest } from 'srvx/node';
import type { Caller } from '../auth.ts';
import { AppError, type ErrorBody, type ErrorCode, errorBody, isNoRoom } from '../errors.ts';

/**
 * tus's view of one of our requests: who sent it (checked before tus sees it; none for OPTIONS),
 * and the body handed on chunk by chunk as it arrives: the default view copies every chunk
 * (Readable.toWeb), a sixth of a large upload's server time.
 */
export class UploadRequest extends NodeRequest {
  #body: ReadableStream<Uint8Array<ArrayBuffer>> | null | undefined;

  constructor(
    private readonly source: IncomingMessage,
    response: ServerResponse,
    readonly caller: Caller | undefined,
  ) {
    super({ req: source, res: response });
  }

  override get body(): ReadableStream<Uint8Array<ArrayBuffer>> | null {
    if (this.#body === undefined)
      this.#body = this.method === 'GET' || this.method === 'HEAD' ? null : uncopiedStream(this.source);
    return this.#body;
  }
}

/** The caller of a request tus hands a hook: always one of ours, so always known past OPTIONS. */
export function callerOf(request: Request): Caller {
  const caller = request instanceof UploadRequest ? request.caller : undefined;
  if (!caller) throw new AppError('session_missing');
  return caller;
}

/** Readable.toWeb without its copy of each chunk: the chunks are only written to disk. */
function uncopiedStream(source: IncomingMessage): ReadableStream<Uint8Array<ArrayBuffer>> {
  return new ReadableStream<Uint8Array<ArrayBuffer>>(
    {
      start(controller) {
        source.pause();
        source.on('data', (chunk: Buffer<ArrayBuffer>) => {
          controller.enqueue(chunk);
          if ((controller.desiredSize ?? 0) <= 0) source.pause();
        });
        finished(source, (error) => {
          try {
            if (error) controller.error(error);
            else controller.close();
          } catch {
            // already cancelled
          }
        });
      },
      pull: () => void source.resume(),
      cancel: (reason) => void source.destroy(reason instanceof Error ? reason : undefined),
    },
    new ByteLengthQueuingStrategy({ highWaterMark: 64 * 1024 }),
  );
}

/** tus's own refusals by status, in catalogue terms (the statuses stay what the protocol says). */
const TUS_REFUSALS: Partial<Record<number, ErrorCode>> = {
  400: 'bad_request',
  403: 'upload_header_missing',
  404: 'not_found',
  409: 'upload_offset_conflict',
  410: 'gone',
  412: 'tus_version_required',
  413: 'file_too_large',
  501: 'upload_extension_unsupported',
};

/**
 * A failure thrown while tus handles a request, in the form tus answers with: a catalogue error
 * as it is (a budget's carries its retryAfter), a disk with no room as 507, any other fault of
 * ours as `internal` (tus would put its message, paths and all, in the body), tus's own refusals
 * left to tus and translated on the way out.
 */
export function tusFailure(error: unknown): { status_code: number; body: string } | undefined {
  if (error instanceof AppError) return { status_code: error.status, body: JSON.stringify(error.body()) };
  // tus's own refusals are plain records, never Errors.
  if (!(error instanceof Error)) return undefined;
  const failure = new AppError(isNoRoom(error) ? 'insufficient_storage' : 'internal');
  return { status_code: failure.status, body: JSON.stringify(failure.body()) };
}

/**
 * tus's answer as it goes out: a refusal in the catalogue's form, with tus's own headers kept;
 * `refused` hears its code.
 */
export async function inCatalogueTerms(
  answer: Response,
  refused?: (code: string) => void,
): Promise<Response> {
  if (answer.status < 400) return answer;
  const text = await answer.text();
  let body = parsedErrorBody(text);
  if (!body) {
    const code = TUS_REFUSALS[answer.status] ?? (answer.status >= 500 ? 'internal' : 'bad_request');
    // tus's texts name headers, never their values; past 500 they may carry internals.
    const detail = answer.status < 500 ? text.trim().split('\n')[0] : undefined;
    body = errorBody(code, detail || undefined);
  }
  refused?.(body.code);
  const headers = new Headers(answer.headers);
  headers.set('content-type', 'application/json; charset=utf-8');
  headers.delete('content-length');
  return new Response(JSON.stringify(body), { status: answer.status, headers });
}

/** The catalogue body a hook already wrote, or undefined for tus's own text. */
function parsedErrorBody(text: string): ErrorBody | undefined {
  if (!text.startsWith('{')) return undefined;
  try {
    const body = JSON.parse(text) as ErrorBody;
    return body.ok === false && typeof body.code === 'string' ? body : undefined;
  } catch {
    return undefined;
  }
}

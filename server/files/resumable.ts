// Resumable uploads at /api/uploads: tus 1.0.0 with the creation and termination extensions,
// behind the same token and session checks as every other call and under the same size limit.
// Each upload belongs to the session that created it; to anyone else it does not exist. A
// finished upload is adopted into the content-addressed file store and the completing reply names
// it in File-Url, the same `url` that POST /api/files answers. Unfinished uploads are never served
// and are removed once they have received nothing for UPLOAD_EXPIRY_MS.
import { Server as TusServer } from '@tus/server';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { mkdirSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { finished } from 'node:stream';
import { NodeRequest, sendNodeResponse } from 'srvx/node';
import type { Authenticator, Caller } from '../auth.ts';
import { requestAddress } from '../budgets/address.ts';
import type { Clock } from '../clock.ts';
import { AppError, ERRORS, errorBody, type ErrorCode } from '../errors.ts';
import {
  FILE_URL_HEADER,
  RESUMABLE_UPLOAD_PATH,
  SESSION_HEADER,
  TOKEN_HEADER,
  type UploadReply,
} from '../../protocol/wire.ts';
import type { SessionKeeper } from '../cloud/sessions.ts';
import { uploadStored } from '../metrics.ts';
import type { UploadAdmission } from './admission.ts';
import { ResumableStore } from './resumable-store.ts';
import { uploadReply } from './routes.ts';
import type { FileStore } from './store.ts';

export interface ResumableDeps {
  auth: Authenticator;
  sessions: SessionKeeper;
  files: FileStore;
  /** The upload budgets and the disk guard, shared with POST /api/files. */
  admission: UploadAdmission;
  uploadLimitBytes: number;
  uploadExpiryMs: number;
  publicUrl: string;
  /** Where unfinished uploads grow: on the file store's file system, so adopting is a rename. */
  dir: string;
  clock: Clock;
  logError: (error: unknown) => void;
}

/** Finished uploads remembered, so a client that missed the completing reply still learns the file. */
const FINISHED_MAX = 1024;
const TUS_VERSION = '1.0.0';

interface Finished {
  owner: string;
  reply: UploadReply;
  at: number;
}

/**
 * tus's view of a Node request, with the body handed on chunk by chunk as it arrives: the
 * default view copies every chunk (Readable.toWeb), a sixth of a large upload's server time.
 */
class UncopiedRequest extends NodeRequest {
  #body: ReadableStream<Uint8Array<ArrayBuffer>> | null | undefined;

  constructor(
    private readonly source: IncomingMessage,
    response: ServerResponse,
  ) {
    super({ req: source, res: response });
  }

  override get body(): ReadableStream<Uint8Array<ArrayBuffer>> | null {
    if (this.#body === undefined)
      this.#body = this.method === 'GET' || this.method === 'HEAD' ? null : uncopiedStream(this.source);
    return this.#body;
  }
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

/** A failure in the form tus's hooks throw: the catalogue's status and body. */
function tusError(code: ErrorCode): { status_code: number; body: string } {
  return { status_code: ERRORS[code].status, body: JSON.stringify(errorBody(code)) };
}

/** A catalogue refusal (a budget's carries its retryAfter) in the form tus's hooks throw. */
function tusRefusal(error: AppError): { status_code: number; body: string } {
  return { status_code: error.status, body: JSON.stringify(error.body()) };
}

/** The Node request under tus's web request (srvx keeps it there). */
function nodeRequest(req: unknown): IncomingMessage | undefined {
  return (req as { runtime?: { node?: { req?: IncomingMessage } } }).runtime?.node?.req;
}

export async function registerResumableUploads(
  app: FastifyInstance,
  deps: ResumableDeps,
): Promise<{ sweep(): Promise<void> }> {
  mkdirSync(deps.dir, { recursive: true });
  const store = new ResumableStore(deps.dir);
  store.extensions = ['creation', 'termination'];
  const callers = new WeakMap<IncomingMessage, Caller>();
  const finished = new Map<string, Finished>();
  const finishing = new Map<string, Promise<UploadReply>>();
  const inFlight = new Set<IncomingMessage>();

  const remember = (id: string, entry: Finished): void => {
    finished.delete(id);
    finished.set(id, entry);
    if (finished.size > FINISHED_MAX) finished.delete(finished.keys().next().value as string);
  };

  /** Takes a complete upload into the file store, once, however many requests ask at the same time. */
  const finish = (id: string): Promise<UploadReply> => {
    let pending = finishing.get(id);
    if (!pending) {
      pending = (async () => {
        const state = await store.inspect(id);
        if (!state?.size || state.offset !== state.size || !state.owner) throw new AppError('not_found');
        const saved = await deps.files.adopt(store.pathOf(id), store.takeDigest(id, state.size));
        await store.forget(id);
        uploadStored(saved.size);
        const reply = uploadReply(deps.publicUrl, saved);
        remember(id, { owner: state.owner, reply, at: deps.clock.now() });
        return reply;
      })().finally(() => finishing.delete(id));
      finishing.set(id, pending);
    }
    return pending;
  };

  const tus = new TusServer({
    path: RESUMABLE_UPLOAD_PATH,
    datastore: store,
    maxSize: deps.uploadLimitBytes,
    // Behind any proxy the client resolves the address against the one it used.
    relativeLocation: true,
    // Same origin only, like the rest of the API.
    allowedOrigins: () => false,
    async onUploadCreate(req, upload) {
      const caller = callers.get(nodeRequest(req) as IncomingMessage);
      if (!caller) throw tusError('session_missing');
      if (upload.size === 0) throw tusError('empty_file');
      // The whole announced length is spent from the upload budgets at once (an upload given up
      // half way keeps it spent); the disk is looked at now and again before every chunk.
      try {
        const ticket = await deps.admission.admitUpload(caller, upload.size ?? deps.uploadLimitBytes);
        await ticket.settle(upload.size ?? deps.uploadLimitBytes);
      } catch (error) {
        if (error instanceof AppError) throw tusRefusal(error);
        throw error;
      }
      // The client's own metadata is not kept: the type is judged from the bytes.
      return { metadata: { owner: caller.session } };
    },
    onResponseError(_req, error) {
      const status = 'status_code' in error ? error.status_code : 500;
      if (status >= 500) deps.logError(error);
      // Past the limit, in the catalogue's terms like POST /api/files.
      return status === 413 ? tusError('file_too_large') : undefined;
    },
    async onUploadFinish(_req, upload) {
      const reply = await finish(upload.id);
      return { headers: { [FILE_URL_HEADER]: reply.url } };
    },
  });

  /** A finished upload's HEAD, answered here: it is whole, and this is where it went. */
  const answerFinished = (reply: FastifyReply, done: UploadReply) =>
    reply
      .code(200)
      .header('tus-resumable', TUS_VERSION)
      .header('cache-control', 'no-store')
      .header('upload-offset', String(done.size))
      .header('upload-length', String(done.size))
      .header(FILE_URL_HEADER, done.url)
      .send();

  /** Settles a request on an existing upload here when tus must not see it; true when answered. */
  const settledHere = async (id: string, caller: Caller, request: FastifyRequest, reply: FastifyReply) => {
    if (!ResumableStore.isUploadId(id)) throw new AppError('not_found');
    const done = finished.get(id);
    if (done) {
      if (done.owner !== caller.session || request.method !== 'HEAD') throw new AppError('not_found');
      await answerFinished(reply, done.reply);
      return true;
    }
    const state = await store.inspect(id);
    if (!state || state.owner !== caller.session) throw new AppError('not_found');
    if (deps.clock.now() - state.lastActive > deps.uploadExpiryMs) {
      await store.removeIdleSince(deps.clock.now() - deps.uploadExpiryMs);
      throw new AppError('not_found');
    }
    // Whole but never adopted: the completing request was cut after its last byte.
    if (request.method === 'HEAD' && state.size !== undefined && state.offset === state.size) {
      await answerFinished(reply, await finish(id));
      return true;
    }
    return false;
  };

  const passToTus = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    reply.hijack();
    reply.raw.setHeader('x-content-type-options', 'nosniff');
    inFlight.add(request.raw);
    try {
      const answer = await tus.handleWeb(new UncopiedRequest(request.raw, reply.raw));
      await sendNodeResponse(reply.raw, answer);
    } catch (error) {
      deps.logError(error);
      if (!reply.raw.headersSent) reply.raw.writeHead(500).end();
      else reply.raw.destroy();
    } finally {
      inFlight.delete(request.raw);
    }
  };

  // POST /api/uploads  headers: token, x-device-session, Tus-Resumable, Upload-Length → 201 Location
  // HEAD|PATCH|DELETE /api/uploads/:id  (tus 1.0.0) → Upload-Offset; the completing reply adds File-Url
  // OPTIONS /api/uploads  → Tus-Version, Tus-Extension, Tus-Max-Size (no credentials needed)
  const handler = async (request: FastifyRequest<{ Params: { id?: string } }>, reply: FastifyReply) => {
    if (request.method !== 'OPTIONS') {
      const caller = await deps.auth.caller(
        request.headers[TOKEN_HEADER],
        request.headers[SESSION_HEADER],
        requestAddress(request),
      );
      deps.sessions.seen(caller.session);
      const { id } = request.params;
      if (id !== undefined && (await settledHere(id, caller, request, reply))) return reply;
      // A chunk that would leave the disk below its free-space setting is refused before a byte lands.
      if (request.method === 'PATCH')
        await deps.admission.checkDisk(Number(request.headers['content-length']) || 0);
      callers.set(request.raw, caller);
    }
    await passToTus(request, reply);
    return reply;
  };

  await app.register(async (scope) => {
    // tus reads the bytes of a PATCH itself, as a stream.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, _payload, done) => done(null));
    const methods = ['POST', 'OPTIONS'] as const;
    scope.route({ method: [...methods], url: RESUMABLE_UPLOAD_PATH, handler });
    scope.route({
      method: ['HEAD', 'PATCH', 'DELETE', 'OPTIONS'],
      url: `${RESUMABLE_UPLOAD_PATH}/:id`,
      handler,
    });
  });

  const sweep = async (): Promise<void> => {
    const cutoff = deps.clock.now() - deps.uploadExpiryMs;
    for (const [id, entry] of finished) if (entry.at < cutoff) finished.delete(id);
    await store.removeIdleSince(cutoff);
  };
  // Well inside the expiry time, so an idle upload goes at most a quarter of it late.
  const sweepEveryMs = Math.max(20, Math.min(Math.floor(deps.uploadExpiryMs / 4), 60_000));
  let stopped = false;
  let cancelSweep = () => {};
  const sweepAndAgain = () => {
    void sweep()
      .catch(deps.logError)
      .finally(() => {
        if (!stopped) cancelSweep = deps.clock.after(sweepEveryMs, sweepAndAgain);
      });
  };
  sweepAndAgain();

  // Uploads resume, so a stopping server cuts them instead of waiting for every byte.
  app.addHook('preClose', async () => {
    for (const request of inFlight) request.socket.destroy();
  });
  app.addHook('onClose', async () => {
    stopped = true;
    cancelSweep();
  });
  return { sweep };
}

// Uploads and downloads of the file store, whichever backend keeps the bytes. The type, tag,
// caching and sandbox of a download are set here; the backend sends the bytes (the local folder
// through @fastify/static's file sender, S3 streamed through this server).
import fastifyStatic from '@fastify/static';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AppError, ERRORS, errorBody, type ErrorCode } from '../errors.ts';
import type { Authenticator } from '../auth.ts';
import { requestAddress } from '../budgets/address.ts';
import { SESSION_HEADER, TOKEN_HEADER, UPLOAD_PATH, type UploadReply } from '../../protocol/wire.ts';
import type { SessionKeeper } from '../cloud/sessions.ts';
import { uploadStored } from '../metrics.ts';
import type { UploadAdmission } from './admission.ts';
import { settleEntityTag } from './entity-tag.ts';
import { FILES_PREFIX, type FileLifecycle } from './lifecycle.ts';
import { FILE_ID, type FileStore, type SavedFile } from './store.ts';
import { servedType } from './types.ts';

export interface FileRouteDeps {
  auth: Authenticator;
  sessions: SessionKeeper;
  files: FileStore;
  admission: UploadAdmission;
  lifecycle: FileLifecycle;
  uploadLimitBytes: number;
  publicUrl: string;
}

export { FILES_PREFIX };

/** What an upload answers, whichever way it came: the file reference, size and served type. */
export function uploadReply(publicUrl: string, saved: SavedFile): UploadReply {
  return {
    url: `${publicUrl}${FILES_PREFIX}${saved.id}`,
    size: saved.size,
    mime: servedType(saved.head).mime,
  };
}

export async function registerFileRoutes(app: FastifyInstance, deps: FileRouteDeps): Promise<void> {
  await app.register(async (scope) => {
    // The body is the file itself, whatever type the client named: leave it as a stream.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, _payload, done) => done(null));

    // POST /api/files  headers: token, x-device-session  body: the file's bytes → { url, size, mime }
    scope.post(UPLOAD_PATH, async (request, reply) => {
      const caller = await deps.auth.caller(
        request.headers[TOKEN_HEADER],
        request.headers[SESSION_HEADER],
        requestAddress(request),
      );
      deps.sessions.seen(caller.session);
      const declared = Number(request.headers['content-length']);
      let received = 0;
      try {
        if (declared > deps.uploadLimitBytes) throw new AppError('file_too_large');
        const ticket = await deps.admission.admitUpload(
          caller,
          declared > 0 ? declared : deps.uploadLimitBytes,
        );
        try {
          const saved = await deps.files.save(request.raw, deps.uploadLimitBytes, {
            onProgress: (bytes) => (received = bytes),
          });
          uploadStored(saved.size);
          return reply.code(201).send(uploadReply(deps.publicUrl, saved));
        } finally {
          await ticket.settle(received);
        }
      } catch (error) {
        // The rest of the body is not read, so the connection cannot be reused.
        reply.header('connection', 'close');
        throw error;
      }
    });
  });

  await app.register(async (scope) => {
    // Only the sender, for the local folder: it writes none of the headers that the store sets itself.
    await scope.register(fastifyStatic, {
      serve: false,
      acceptRanges: true,
      lastModified: true,
      etag: false,
      cacheControl: false,
      contentType: false,
      dotfiles: 'deny',
    });

    // GET /files/:id  (Range: bytes=a-b, If-None-Match, If-Modified-Since, If-Range optional)
    scope.get<{ Params: { id: string } }>(
      `${FILES_PREFIX}:id`,
      { errorHandler: answerSenderRefusal },
      async (request, reply) => {
        if (!FILE_ID.test(request.params.id)) throw new AppError('bad_file_id');
        // A file whose time has run out, or that was never kept, is gone at once, swept or not.
        const remainingMs = await deps.lifecycle.remaining(request.params.id);
        const file = remainingMs > 0 ? await deps.files.find(request.params.id) : undefined;
        if (!file) throw new AppError('gone');
        const type = servedType(file.head);
        const etag = `"${request.params.id}"`;
        reply
          .header('x-content-type-options', 'nosniff')
          .header('content-security-policy', 'sandbox')
          .header('accept-ranges', 'bytes')
          // Caches keep it no longer than the file lives.
          .header('cache-control', `public, max-age=${Math.floor(remainingMs / 1000)}`)
          .header('etag', etag)
          .header('content-type', type.mime)
          .header(
            'content-disposition',
            type.inline ? 'inline' : `attachment; filename="${request.params.id}"`,
          );
        if (settleEntityTag(request.raw.headers, etag)) return reply.code(304).send();
        return deps.files.send(file, request, reply);
      },
    );
  });
}

/** The sender's own refusals, which it raises as plain HTTP errors, in catalogue terms. */
const SENDER_REFUSALS: Partial<Record<number, ErrorCode>> = {
  412: 'precondition_failed',
  416: 'range_not_satisfiable',
};

function answerSenderRefusal(
  error: FastifyError & { status?: number; headers?: Record<string, string> },
  _request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  const code = error instanceof AppError ? undefined : SENDER_REFUSALS[error.status ?? 0];
  // Everything else goes on to the server's own error handler.
  if (!code) throw error;
  // A 416 names the file's size in Content-Range.
  if (error.headers) reply.headers(error.headers);
  return reply.code(ERRORS[code].status).send(errorBody(code));
}

// Uploads and downloads of the file store, whichever backend keeps the bytes. Everything a
// download answers is decided here, the same for both; the backend only streams the bytes asked for.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import { AppError } from '../errors.ts';
import type { Authenticator } from '../auth.ts';
import { requestAddress } from '../budgets/address.ts';
import { SESSION_HEADER, TOKEN_HEADER, UPLOAD_PATH, type UploadReply } from '../../protocol/wire.ts';
import type { SessionUpkeep } from '../cloud/sessions.ts';
import { uploadStored } from '../metrics.ts';
import type { UploadAdmission } from './admission.ts';
import { answerDownload } from './conditions.ts';
import { FILES_PREFIX, type FileLifecycle } from './lifecycle.ts';
import { FILE_ID, type SavedFile } from './intake.ts';
import type { FileStore } from './store.ts';
import { servedType } from './types.ts';

export interface FileRouteDeps {
  auth: Authenticator;
  sessions: SessionUpkeep;
  files: FileStore;
  admission: UploadAdmission;
  lifecycle: FileLifecycle;
  uploadLimitBytes: number;
  publicUrl: string;
}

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
        // The rest of the body is not read, so an HTTP/1.1 connection cannot be reused (an
        // HTTP/2 stream ends alone).
        if (request.raw.httpVersionMajor < 2) reply.header('connection', 'close');
        throw error;
      }
    });
  });

  // GET /files/:id  (Range: bytes=a-b, If-None-Match, If-Modified-Since, If-Range optional)
  app.get<{ Params: { id: string } }>(`${FILES_PREFIX}:id`, (request, reply) =>
    answerDownloadRequest(deps, request, reply),
  );
}

/**
 * A download, whichever backend keeps the bytes: the type, tag, caching and sandbox, then what
 * the conditions and range make of it (conditions.ts), then only the bytes asked for. Refusals
 * are catalogue errors like every other.
 */
async function answerDownloadRequest(
  deps: FileRouteDeps,
  request: FastifyRequest<{ Params: { id: string } }>,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const { id } = request.params;
  if (!FILE_ID.test(id)) throw new AppError('bad_file_id');
  // A file whose time has run out, or that was never kept, is gone at once, swept or not.
  const remainingMs = await deps.lifecycle.remaining(id);
  const file = remainingMs > 0 ? await deps.files.find(id) : undefined;
  if (!file) throw new AppError('gone');
  const type = servedType(file.head);
  const etag = `"${id}"`;
  reply
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', 'sandbox')
    .header('accept-ranges', 'bytes')
    // Caches keep it no longer than the file lives.
    .header('cache-control', `public, max-age=${Math.floor(remainingMs / 1000)}`)
    .header('etag', etag)
    .header('last-modified', new Date(file.modified).toUTCString())
    .header('content-type', type.mime)
    .header('content-disposition', type.inline ? 'inline' : `attachment; filename="${id}"`);
  const answer = answerDownload(request.headers, { etag, size: file.size, modified: file.modified });
  if (answer.status === 304) return reply.code(304).send();
  if (answer.status === 412) throw new AppError('precondition_failed');
  if (answer.status === 416) {
    reply.header('content-range', `bytes */${file.size}`);
    throw new AppError('range_not_satisfiable');
  }
  const { start, end } = answer;
  if (answer.status === 206) reply.code(206).header('content-range', `bytes ${start}-${end}/${file.size}`);
  reply.header('content-length', end - start + 1);
  // An empty stream, not an empty body: Fastify's HEAD answer would say length 0 for that.
  if (request.method === 'HEAD') return reply.send(Readable.from([]));
  // Swept between the look-up and the read.
  const bytes = await deps.files.read(file, start, end);
  if (!bytes) throw new AppError('gone');
  return reply.send(bytes);
}

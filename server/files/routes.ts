// Uploads and downloads of the file store, whichever backend keeps the bytes. Everything a
// download answers is decided here, the same for both; the backend only streams the bytes asked for.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import { catalogueCodeOf } from '../error-replies.ts';
import { AppError } from '../errors.ts';
import type { Authenticator } from '../auth.ts';
import { requestAddress } from '../budgets/address.ts';
import {
  FILE_NAME_HEADER,
  SESSION_HEADER,
  TOKEN_HEADER,
  UPLOAD_PATH,
  type UploadReply,
} from '../../protocol/wire.ts';
import type { SessionUpkeep } from '../cloud/sessions.ts';
import { downloadSent, uploadRefused, uploadStored } from '../metrics.ts';
import type { UploadAdmission } from './admission.ts';
import { answerDownload } from './conditions.ts';
import { FILE_ADDRESS, FILES_PREFIX, type FileLifecycle, type TakenIn } from './lifecycle.ts';
import { contentDisposition, nameFromHeader } from './names.ts';
import { answerGonePage } from './gone-page.ts';
import type { FileStore } from './store.ts';
import { detectedExtension, isShownAsIs, servedType } from './types.ts';

export interface FileRouteDeps {
  auth: Authenticator;
  sessions: SessionUpkeep;
  files: FileStore;
  admission: UploadAdmission;
  lifecycle: FileLifecycle;
  uploadLimitBytes: number;
  publicUrl: string;
  /** How long files are kept, told on the page a browser gets for a file that is gone. */
  retentionMs: number;
}

/** What an upload answers, whichever way it came: the file reference, size, served type and name. */
export function uploadReply(publicUrl: string, taken: TakenIn): UploadReply {
  const { record } = taken;
  return {
    url: `${publicUrl}${FILES_PREFIX}${taken.address}`,
    size: record.size,
    mime: record.type,
    name: record.name,
  };
}

export async function registerFileRoutes(app: FastifyInstance, deps: FileRouteDeps): Promise<void> {
  await app.register(async (scope) => {
    // The body is the file itself, whatever type the client named: leave it as a stream.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, _payload, done) => done(null));
    // Every refusal of an upload here, whoever made it, under the code its client is answered with.
    scope.addHook('onError', async (_request, _reply, error) => {
      uploadRefused(catalogueCodeOf(error));
    });

    // POST /api/files  headers: token, x-device-session, x-file-name?  body: the file's bytes → { url, size, mime, name }
    scope.post(UPLOAD_PATH, async (request, reply) => {
      const caller = await deps.auth.caller(
        request.headers[TOKEN_HEADER],
        request.headers[SESSION_HEADER],
        requestAddress(request),
      );
      deps.sessions.seen(caller.session);
      const name = nameFromHeader(request.headers[FILE_NAME_HEADER]);
      const declared = Number(request.headers['content-length']);
      let received = 0;
      try {
        if (declared > deps.uploadLimitBytes) throw new AppError('file_too_large');
        const ticket = await deps.admission.admitUpload(
          caller,
          declared > 0 ? declared : deps.uploadLimitBytes,
        );
        try {
          const taken = await deps.lifecycle.takeIn(name, (beforeNamed) =>
            deps.files.save(request.raw, deps.uploadLimitBytes, {
              onProgress: (bytes) => (received = bytes),
              beforeNamed,
            }),
          );
          uploadStored(taken.record.size);
          return reply.code(201).send(uploadReply(deps.publicUrl, taken));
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
  // A browser (Accept: text/html) asking for a file that is gone gets a page saying so.
  app.get<{ Params: { id: string } }>(`${FILES_PREFIX}:id`, (request, reply) =>
    answerDownloadRequest(deps, request, reply).catch((error: unknown) =>
      answerGonePage(error, request, reply, deps.retentionMs),
    ),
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
  if (!FILE_ADDRESS.test(id)) throw new AppError('bad_file_id');
  // A file whose time has run out, or that was never kept, is gone at once, swept or not.
  const addressed = await deps.lifecycle.find(id);
  const record = addressed?.record;
  const file = addressed ? await deps.files.find(record?.blob ?? id) : undefined;
  if (!addressed || !file) throw new AppError('gone');
  const { remainingMs } = addressed;
  const type = record ? { mime: record.type, inline: isShownAsIs(record.type) } : servedType(file.head);
  // Nameless (an address from before, or a client that gave none): the address, with the extension
  // the bytes show, so the saved file still opens.
  const extension = detectedExtension(file.head);
  const name = record?.name || (type.inline ? '' : extension ? `${id}.${extension}` : id);
  // The bytes under an address never change; the tag names the address, never the bytes.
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
    .header('content-disposition', contentDisposition(type.inline ? 'inline' : 'attachment', name));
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
  // Counted once every byte is out: a download cut half-way is no download.
  reply.raw.once('finish', () => downloadSent(end - start + 1));
  return reply.send(bytes);
}

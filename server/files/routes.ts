// Uploads and downloads of the file store.
import { createReadStream } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { AppError } from '../errors.ts';
import type { Authenticator } from '../auth.ts';
import { SESSION_HEADER, TOKEN_HEADER, UPLOAD_PATH, type UploadReply } from '../cloud/protocol.ts';
import type { SessionKeeper } from '../cloud/sessions.ts';
import { parseRange, UNSATISFIABLE } from './range.ts';
import type { FileStore } from './store.ts';
import { servedType } from './types.ts';

export interface FileRouteDeps {
  auth: Authenticator;
  sessions: SessionKeeper;
  files: FileStore;
  uploadLimitBytes: number;
  publicUrl: string;
}

export const FILES_PREFIX = '/files/';

export async function registerFileRoutes(app: FastifyInstance, deps: FileRouteDeps): Promise<void> {
  await app.register(async (scope) => {
    // The body is the file itself, whatever type the client named: leave it as a stream.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, _payload, done) => done(null));

    // POST /api/files  headers: token, x-device-session  body: the file's bytes → { url, size, mime }
    scope.post(UPLOAD_PATH, async (request, reply) => {
      const caller = await deps.auth.caller(request.headers[TOKEN_HEADER], request.headers[SESSION_HEADER]);
      deps.sessions.seen(caller.session);
      const declared = Number(request.headers['content-length']);
      if (declared > deps.uploadLimitBytes) {
        reply.header('connection', 'close');
        throw new AppError('file_too_large');
      }
      try {
        const saved = await deps.files.save(request.raw, deps.uploadLimitBytes);
        const body: UploadReply = {
          url: `${deps.publicUrl}${FILES_PREFIX}${saved.id}`,
          size: saved.size,
          mime: servedType(saved.head).mime,
        };
        return reply.code(201).send(body);
      } catch (error) {
        // The rest of the body is not read, so the connection cannot be reused.
        reply.header('connection', 'close');
        throw error;
      }
    });
  });

  // GET /files/:id  (Range: bytes=a-b optional)
  app.get<{ Params: { id: string } }>(`${FILES_PREFIX}:id`, async (request, reply) => {
    const file = await deps.files.find(request.params.id);
    if (!file) throw new AppError('not_found');
    const type = servedType(await deps.files.head(file));
    reply
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', 'sandbox')
      .header('accept-ranges', 'bytes')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('etag', `"${request.params.id}"`)
      .header('content-type', type.mime)
      .header('content-disposition', type.inline ? 'inline' : `attachment; filename="${request.params.id}"`);
    const range = parseRange(request.headers.range, file.size);
    if (range === UNSATISFIABLE) {
      reply.header('content-range', `bytes */${file.size}`);
      throw new AppError('range_not_satisfiable');
    }
    if (range) {
      reply
        .code(206)
        .header('content-range', `bytes ${range.start}-${range.end}/${file.size}`)
        .header('content-length', range.end - range.start + 1);
      return reply.send(createReadStream(file.path, { start: range.start, end: range.end }));
    }
    reply.header('content-length', file.size);
    return reply.send(createReadStream(file.path));
  });
}

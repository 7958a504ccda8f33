// The cloud service over plain HTTP, for tools and tests; the app itself uses the socket.
import type { FastifyInstance } from 'fastify';
import { AppError } from '../errors.ts';
import type { Authenticator } from '../auth.ts';
import {
  CLOUD_HTTP_PREFIX,
  SESSION_HEADER,
  SESSION_PATH,
  TOKEN_HEADER,
  type SessionReply,
} from './protocol.ts';
import type { CloudService } from './service.ts';
import type { SessionKeeper } from './sessions.ts';
import { isCloudOp, type CloudSchemas } from './validate.ts';

export interface CloudHttpDeps {
  auth: Authenticator;
  service: CloudService;
  sessions: SessionKeeper;
  schemas: CloudSchemas;
}

export function registerCloudHttp(app: FastifyInstance, deps: CloudHttpDeps): void {
  // POST /api/cloud/session  header: x-tamarin-authorization  → { session }
  app.post(SESSION_PATH, async (request, reply) => {
    const project = await deps.auth.project(request.headers[TOKEN_HEADER]);
    const { credential } = await deps.auth.newSession(project);
    const body: SessionReply = { session: credential };
    return reply.code(201).send(body);
  });

  // POST /api/cloud/op/:op  headers: token, x-device-session  body: { db, key, value?, runId?, blockId? }
  app.post<{ Params: { op: string } }>(`${CLOUD_HTTP_PREFIX}:op`, async (request, reply) => {
    const caller = await deps.auth.caller(request.headers[TOKEN_HEADER], request.headers[SESSION_HEADER]);
    deps.sessions.seen(caller.session);
    const { op } = request.params;
    if (!isCloudOp(op)) throw new AppError('unknown_op');
    const body = deps.schemas.readBody(request.body);
    // A held read ends early when the client hangs up.
    const abort = new AbortController();
    const onClose = () => {
      if (!reply.raw.writableFinished) abort.abort();
    };
    reply.raw.once('close', onClose);
    try {
      return await deps.service.perform(caller, op, body, abort.signal);
    } finally {
      reply.raw.off('close', onClose);
    }
  });
}

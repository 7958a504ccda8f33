// The cloud service over plain HTTP, for tools and tests; the app itself uses the socket.
import type { FastifyInstance } from 'fastify';
import { AppError } from '../errors.ts';
import type { Authenticator, Caller } from '../auth.ts';
import { requestAddress } from '../budgets/address.ts';
import {
  CLOUD_HTTP_PREFIX,
  SESSION_HEADER,
  SESSION_PATH,
  TOKEN_HEADER,
  type CloudOp,
  type SessionReply,
} from '../../protocol/wire.ts';
import type { CloudService } from './service.ts';
import type { SessionUpkeep } from './sessions.ts';
import { isCloudOp, type CloudBody, type CloudSchemas } from './validate.ts';

export interface CloudHttpDeps {
  auth: Authenticator;
  service: CloudService;
  sessions: SessionUpkeep;
  schemas: CloudSchemas;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Who asks a cloud operation, known before its body is checked. */
    cloudCaller: Caller | null;
  }
}

export function registerCloudHttp(app: FastifyInstance, deps: CloudHttpDeps): void {
  // POST /api/cloud/session  header: x-tamarin-authorization  → { session }
  app.post(SESSION_PATH, async (request, reply) => {
    const project = await deps.auth.project(request.headers[TOKEN_HEADER]);
    const { credential } = await deps.auth.newSession(project, requestAddress(request));
    const body: SessionReply = { session: credential };
    return reply.code(201).send(body);
  });

  app.decorateRequest('cloudCaller', null);
  // POST /api/cloud/op/:op  headers: token, x-device-session  body: { db, key, value?, runId?, blockId? }
  app.post<{ Params: { op: string }; Body: CloudBody }>(
    `${CLOUD_HTTP_PREFIX}:op`,
    {
      schema: { body: deps.schemas.body },
      validatorCompiler: deps.schemas.validatorCompiler,
      schemaErrorFormatter: deps.schemas.schemaErrorFormatter,
      // The caller and the operation are judged before the body: a stranger learns nothing of its form.
      preValidation: async (request) => {
        request.cloudCaller = await deps.auth.caller(
          request.headers[TOKEN_HEADER],
          request.headers[SESSION_HEADER],
          requestAddress(request),
        );
        deps.sessions.seen(request.cloudCaller.session);
        if (!isCloudOp(request.params.op)) throw new AppError('unknown_op');
      },
    },
    async (request, reply) => {
      // Both were judged before the body.
      const caller = request.cloudCaller!;
      const op = request.params.op as CloudOp;
      // A held read ends early when the client hangs up.
      const abort = new AbortController();
      const onClose = () => {
        if (!reply.raw.writableFinished) abort.abort();
      };
      reply.raw.once('close', onClose);
      try {
        return await deps.service.perform(caller, op, request.body, abort.signal);
      } finally {
        reply.raw.off('close', onClose);
      }
    },
  );
}

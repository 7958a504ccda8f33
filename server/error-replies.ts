// Every failure a request can meet, Fastify's own included, answered in the catalogue's form.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isStoreUnreachable } from './cloud/store.ts';
import { AppError, ERRORS, errorBody, type ErrorCode, isNoRoom } from './errors.ts';

/** Fastify's own failures, by their codes, in catalogue terms. */
const FRAMEWORK_ERRORS: Record<string, ErrorCode> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'unsupported_media_type',
  FST_ERR_CTP_BODY_TOO_LARGE: 'too_large',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'bad_json',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'bad_request',
  FST_ERR_BAD_URL: 'bad_request',
  FST_ERR_MAX_PARAM_LENGTH: 'uri_too_long',
};

/** The catalogue entry a failure is answered with: `internal` for a fault. */
export function catalogueCodeOf(error: FastifyError): ErrorCode {
  if (error instanceof AppError) return error.code;
  if (isNoRoom(error)) return 'insufficient_storage';
  // Redis down or between primaries: a later try may pass.
  if (isStoreUnreachable(error)) return 'store_unavailable';
  const mapped = error.code ? FRAMEWORK_ERRORS[error.code] : undefined;
  if (mapped) return mapped;
  // Unreadable JSON, and JSON with prototype keys, which the parser refuses the same way.
  if (error instanceof SyntaxError || error.code === 'FST_ERR_CTP_INVALID_JSON_BODY') return 'bad_json';
  if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) return 'bad_request';
  return 'internal';
}

/** The reply to a failed request: its catalogue entry, or 500 `internal` (logged) for a fault. */
export function catalogueReply(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof AppError) {
    if (error.retryAfter !== undefined) reply.header('retry-after', String(error.retryAfter));
    return reply.code(error.status).send(error.body());
  }
  const code = catalogueCodeOf(error);
  if (code === 'insufficient_storage' || code === 'internal' || code === 'store_unavailable')
    request.log.error(error);
  return reply.code(ERRORS[code].status).send(errorBody(code));
}

/** Failed handlers and unknown paths answer from the catalogue. */
export function registerErrorReplies(app: FastifyInstance): void {
  app.setErrorHandler(catalogueReply);
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(errorBody('not_found')));
}

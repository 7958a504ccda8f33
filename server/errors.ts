// The server's one error catalogue. Every failure a client can see is one of these entries; the
// reply body is always { ok: false, code, message } (plus an optional `detail` naming what was
// wrong, never echoing the request's values, and `retryAfter`, the seconds to wait, on refusals
// that pass with time). docs/server.md lists the same table; a test keeps the two in step. Every
// error reply is built by errorBody, so that is where refusals are counted.
import { refusalSent } from './refusal-counts.ts';

export const ERRORS = {
  bad_json: { status: 400, message: 'The body is not valid JSON.' },
  bad_request: { status: 400, message: 'The request does not have the expected form.' },
  unknown_op: { status: 400, message: 'Unknown cloud operation.' },
  bad_file_id: { status: 400, message: 'The file id is not valid.' },
  bad_file_name: { status: 400, message: 'The file name is not valid.' },
  empty_file: { status: 400, message: 'The upload holds no bytes.' },
  upload_aborted: { status: 400, message: 'The upload ended before all its bytes arrived.' },
  hello_required: { status: 400, message: 'The first message on the socket must be a hello.' },
  token_missing: { status: 401, message: 'The project token is missing.' },
  token_invalid: { status: 401, message: 'The project token is not valid.' },
  session_missing: { status: 401, message: 'The device session is missing.' },
  session_invalid: { status: 401, message: 'The device session is not known.' },
  metrics_token_invalid: { status: 401, message: 'The metrics need their bearer secret.' },
  upload_header_missing: {
    status: 403,
    message: 'The request lacks a header that resumable uploads require.',
  },
  not_found: { status: 404, message: 'Not found.' },
  request_timeout: { status: 408, message: 'The request did not arrive in time.' },
  reserved: { status: 409, message: 'The key is reserved by another run.' },
  upload_offset_conflict: {
    status: 409,
    message: 'The Upload-Offset is not the number of bytes the server holds.',
  },
  gone: { status: 410, message: 'The file has expired.' },
  too_large: { status: 413, message: 'The request is larger than the limit.' },
  file_too_large: { status: 413, message: 'The file is larger than the upload limit.' },
  uri_too_long: { status: 414, message: 'The address is longer than the limit.' },
  unsupported_media_type: { status: 415, message: 'The body must be JSON (application/json).' },
  precondition_failed: { status: 412, message: 'The file does not match the condition of the request.' },
  tus_version_required: {
    status: 412,
    message: 'A resumable upload request must name the protocol version it speaks (Tus-Resumable).',
  },
  range_not_satisfiable: { status: 416, message: 'The requested range lies outside the file.' },
  too_many_requests: { status: 429, message: 'Too many requests of this kind; wait before trying again.' },
  too_many_pending: { status: 429, message: 'Too many unanswered requests on this connection.' },
  too_many_sessions: {
    status: 429,
    message: 'Too many device sessions were made from this address; wait before trying again.',
  },
  too_many_sockets: { status: 429, message: 'Too many connections are open from this address.' },
  too_many_connections: {
    status: 429,
    message: 'Too many HTTP connections are open from this address.',
  },
  too_many_held_reads: { status: 429, message: 'Too many reads of this session are waiting already.' },
  too_many_keys: {
    status: 429,
    message: 'This session or address holds as many keys of the document as it may; remove one first.',
  },
  too_many_uploads: {
    status: 429,
    message: 'Too many unfinished uploads are open for this session or address; finish or end one first.',
  },
  upload_budget: {
    status: 429,
    message: 'The upload allowance of this session or address is used up; wait before trying again.',
  },
  headers_too_large: { status: 431, message: 'The request headers are larger than the limit.' },
  storage_failed: { status: 500, message: 'The storage could not carry out the operation.' },
  internal: { status: 500, message: 'Internal server error.' },
  upload_extension_unsupported: {
    status: 501,
    message: 'The resumable uploads do not offer this protocol extension.',
  },
  server_busy: { status: 503, message: 'The server holds as many connections as it can; try again shortly.' },
  starting: { status: 503, message: 'The server is starting; try again in a moment.' },
  store_unavailable: {
    status: 503,
    message: 'The store cannot keep the change safely right now; try again shortly.',
  },
  insufficient_storage: { status: 507, message: 'The server is short of storage space.' },
  storage_quota: {
    status: 507,
    message: 'The cloud values this session, address or IPv6 network keeps have reached their allowance.',
  },
} as const satisfies Record<string, { status: number; message: string }>;

export type ErrorCode = keyof typeof ERRORS;

export interface ErrorBody {
  ok: false;
  code: ErrorCode;
  message: string;
  detail?: string;
  /** Whole seconds after which the same request may pass (429 refusals of a budget). */
  retryAfter?: number;
}

/** A failure that maps to one catalogue entry; thrown by handlers and turned into a reply. */
export class AppError extends Error {
  readonly code: ErrorCode;
  readonly status: number;
  readonly detail?: string;
  readonly retryAfter?: number;

  constructor(code: ErrorCode, detail?: string, retryAfter?: number) {
    super(ERRORS[code].message);
    this.name = 'AppError';
    this.code = code;
    this.status = ERRORS[code].status;
    this.detail = detail;
    this.retryAfter = retryAfter;
  }

  body(): ErrorBody {
    return errorBody(this.code, this.detail, this.retryAfter);
  }
}

export function errorBody(code: ErrorCode, detail?: string, retryAfter?: number): ErrorBody {
  refusalSent(code);
  const body: ErrorBody = { ok: false, code, message: ERRORS[code].message };
  // A fault's detail may name paths or internals: it goes to the log, never to the client.
  if (detail && ERRORS[code].status < 500) body.detail = detail;
  if (retryAfter !== undefined) body.retryAfter = retryAfter;
  return body;
}

/** The asker went away while its read was held; nobody is left to answer. */
export class AbandonedError extends Error {
  constructor() {
    super('the asker went away');
    this.name = 'AbandonedError';
  }
}

/** A refusal that passes after `waitMs`: too_many_requests and its kin carry whole seconds, at least 1. */
export function refusalAfter(code: ErrorCode, waitMs: number, detail?: string): AppError {
  return new AppError(code, detail, Math.max(1, Math.ceil(waitMs / 1000)));
}

/**
 * Error codes of a store with no room left: a file system's (blocks, inodes or the user's quota)
 * and SQLite's full database (its disk, or its page limit).
 */
const NO_ROOM = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);

/** Whether `error` is a write refused for want of room: answered 507, whatever part of the server met it. */
export function isNoRoom(error: unknown): boolean {
  if (NO_ROOM.has((error as NodeJS.ErrnoException | undefined)?.code ?? '')) return true;
  // Redis at its maxmemory (with noeviction) refuses writes with an OOM reply.
  return error instanceof Error && error.name === 'ReplyError' && error.message.startsWith('OOM ');
}

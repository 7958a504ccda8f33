// Sends one file to the file store over the resumable path (tus, /api/uploads). The file goes in
// chunks read from the blob as they are sent, never whole in memory. A dropped connection is
// retried with growing, jittered delays and resumes from the offset the server acknowledged; the
// progress then restarts from that offset, so it never claims bytes the server does not hold.
// Nothing is kept across page loads: after a reload the chosen file is gone anyway.
// A cancelled upload is terminated, so the server drops its part at once instead of keeping it
// until it expires; a refusal carries what the server said about it (the limit, the wait).
import { Upload, type DetailedError, type HttpRequest } from 'tus-js-client';
import {
  FILE_NAME_METADATA,
  FILE_URL_HEADER,
  RESUMABLE_UPLOAD_PATH,
  SESSION_HEADER,
  TOKEN_HEADER,
} from '../../protocol/wire.ts';

/**
 * Bytes per PATCH when the build names none (UPLOAD_CHUNK_BYTES). The server keeps every byte that
 * reaches it, so a cut costs what was in flight; behind a proxy that buffers whole requests it
 * costs up to one chunk. Each request costs a few milliseconds, so fewer is faster.
 */
export const UPLOAD_CHUNK_BYTES = 32 * 1024 * 1024;
/** Delays before each retry without progress (jittered); progress starts the list again. */
const RETRY_BASE_MS = 500;
const RETRY_MAX_MS = 8000;
/** About a minute and a quarter without a single byte getting through, then the upload fails. */
const RETRIES = 12;
/** How long the question for the size limit may take after a 413; without an answer none is named. */
const LIMIT_QUESTION_MS = 5000;

export interface UploadOptions {
  baseUrl: string;
  token: string;
  session: string;
  /** Share of the bytes sent so far (0 to 1), with the counts behind it. */
  onProgress?: (fraction: number, sent: number, total: number) => void;
  signal?: AbortSignal;
  /** Bytes per request; UPLOAD_CHUNK_BYTES by default, 0 for one request. */
  chunkBytes?: number;
  /** Delays before the retries, in order; jittered exponential backoff by default. */
  retryDelaysMs?: number[];
  /** The file's name for the receiver; a picked file's own name by default. */
  name?: string;
}

export interface UploadedFile {
  /** The file reference: the stored file's address. */
  url: string;
  size: number;
}

/** What the server said beside a refusal. */
export interface RefusalDetail {
  /** Whole seconds until the same upload may pass (a budget's 429). */
  retryAfter?: number;
  /** The largest upload the server takes, in bytes (a 413). */
  limitBytes?: number;
}

/** The store refused the file, or the upload did not get through; `code` is the server's or "network"/"aborted". */
export class UploadError extends Error {
  readonly retryAfter?: number;
  readonly limitBytes?: number;

  constructor(
    readonly code: string,
    message: string,
    readonly status = 0,
    detail: RefusalDetail = {},
  ) {
    super(message);
    this.name = 'UploadError';
    this.retryAfter = detail.retryAfter;
    this.limitBytes = detail.limitBytes;
  }
}

/** 0, then doubling from RETRY_BASE_MS up to RETRY_MAX_MS, each scaled by a random 50 to 100%. */
export function retryDelays(count = RETRIES): number[] {
  return Array.from({ length: count }, (_, i) =>
    i === 0
      ? 0
      : Math.round(Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** (i - 1)) * (0.5 + Math.random() / 2)),
  );
}

/**
 * Refusals that another try cannot change; everything else (no answer, 5xx, 409, 423) is retried.
 * A full disk (507) is not retried either: it rarely clears within the retries, and the user
 * learns at once why nothing moves.
 */
function retryable(error: DetailedError): boolean {
  const status = error.originalResponse?.getStatus() ?? 0;
  if (status === 507) return false;
  return status < 400 || status >= 500 || status === 409 || status === 423;
}

/** Whole seconds from a Retry-After header (seconds or an HTTP date), or undefined. */
function retryAfterHeader(value: string | undefined): number | undefined {
  if (!value) return undefined;
  if (/^\d+$/.test(value.trim())) return Number(value.trim());
  const at = Date.parse(value);
  return Number.isNaN(at) ? undefined : Math.max(0, Math.ceil((at - Date.now()) / 1000));
}

/** The server's upload limit as the protocol announces it (Tus-Max-Size on OPTIONS), or undefined. */
async function announcedLimit(endpoint: string): Promise<number | undefined> {
  try {
    const answer = await fetch(endpoint, {
      method: 'OPTIONS',
      headers: { 'Tus-Resumable': '1.0.0' },
      signal: AbortSignal.timeout(LIMIT_QUESTION_MS),
    });
    const limit = Number(answer.headers.get('tus-max-size'));
    return Number.isSafeInteger(limit) && limit > 0 ? limit : undefined;
  } catch {
    return undefined;
  }
}

async function failureOf(error: Error | DetailedError, endpoint: string): Promise<UploadError> {
  const response = (error as DetailedError).originalResponse;
  if (!response) return new UploadError('network', 'the upload did not reach the server');
  const status = response.getStatus();
  let body: { code?: string; message?: string; retryAfter?: unknown } | undefined;
  try {
    body = JSON.parse(response.getBody());
  } catch {
    body = undefined;
  }
  const retryAfter =
    typeof body?.retryAfter === 'number' && body.retryAfter >= 0
      ? Math.ceil(body.retryAfter)
      : retryAfterHeader(response.getHeader('Retry-After'));
  // A proxy in between may refuse the size too, in its own words: the status alone says it.
  const limitBytes = status === 413 ? await announcedLimit(endpoint) : undefined;
  return new UploadError(
    body?.code ?? 'http',
    body?.message ?? `upload failed with status ${status}`,
    status,
    { retryAfter, limitBytes },
  );
}

function nameOf(blob: Blob, options: UploadOptions): string {
  return options.name ?? (blob instanceof File ? blob.name : '');
}

export function uploadFile(blob: Blob, options: UploadOptions): Promise<UploadedFile> {
  return new Promise((resolve, reject) => {
    if (options.signal?.aborted) return reject(new UploadError('aborted', 'the upload was cancelled'));
    const name = nameOf(blob, options);
    const endpoint = new URL(RESUMABLE_UPLOAD_PATH, options.baseUrl).href;
    let cancelled = false;
    // Stored or failed: a cancel from now on has nothing left to end (the stored file stays).
    let ended = false;
    // The creating request is under way: the server may make the upload without our knowing its address yet.
    let creating = false;
    const isCreation = (request: HttpRequest) => request.getMethod() === 'POST';
    const upload = new Upload(blob, {
      endpoint,
      headers: { [TOKEN_HEADER]: options.token, [SESSION_HEADER]: options.session },
      // The receiver saves the file under the name it had here; the server cleans it.
      metadata: name ? { [FILE_NAME_METADATA]: name } : {},
      chunkSize:
        options.chunkBytes === 0 ? Number.POSITIVE_INFINITY : (options.chunkBytes ?? UPLOAD_CHUNK_BYTES),
      retryDelays: options.retryDelaysMs ?? retryDelays(),
      // The browser's online flag is not trusted: the delays above decide how long to keep trying.
      // Once cancelled only the termination is retried.
      onShouldRetry(error) {
        if (error.originalRequest && isCreation(error.originalRequest)) creating = false;
        return retryable(error) && (!cancelled || error.originalRequest?.getMethod() === 'DELETE');
      },
      storeFingerprintForResuming: false,
      onBeforeRequest(request) {
        if (isCreation(request)) creating = true;
      },
      onAfterResponse(request) {
        if (isCreation(request)) creating = false;
      },
      // Cancelled while the upload was being made: now that it has an address, it goes.
      onUploadUrlAvailable() {
        if (cancelled) void upload.abort(true).catch(() => {});
      },
      onProgress(sent, total) {
        options.onProgress?.(total > 0 ? Math.min(1, sent / total) : 1, sent, total);
      },
      onSuccess({ lastResponse }) {
        ended = true;
        const url = lastResponse.getHeader(FILE_URL_HEADER);
        if (!url) {
          reject(
            new UploadError('http', 'the server did not name the stored file', lastResponse.getStatus()),
          );
          return;
        }
        options.onProgress?.(1, blob.size, blob.size);
        resolve({ url, size: blob.size });
      },
      onError: (error) => {
        ended = true;
        if (cancelled) return;
        void failureOf(error, endpoint).then(reject);
        // Nothing resumes a failed upload, so its part would only take room until it expired.
        if (upload.url) void upload.abort(true).catch(() => {});
      },
    });
    options.signal?.addEventListener(
      'abort',
      () => {
        if (ended) return;
        cancelled = true;
        reject(new UploadError('aborted', 'the upload was cancelled'));
        // Terminated, so the server does not keep the part until it expires. While the upload is
        // still being made its address is not known: the creation's answer terminates it.
        if (!creating || upload.url) void upload.abort(true).catch(() => {});
      },
      { once: true },
    );
    upload.start();
  });
}

// Sends one file to the file store. XMLHttpRequest rather than fetch: only it reports upload
// progress in browsers today.
import { SESSION_HEADER, TOKEN_HEADER, UPLOAD_PATH, type UploadReply } from '../../server/cloud/protocol.ts';

export interface UploadOptions {
  baseUrl: string;
  token: string;
  session: string;
  /** Share of the bytes sent so far (0 to 1), with the counts behind it. */
  onProgress?: (fraction: number, sent: number, total: number) => void;
  signal?: AbortSignal;
}

/** The store refused the file, or the upload did not get through; `code` is the server's or "network"/"aborted". */
export class UploadError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status = 0,
  ) {
    super(message);
    this.name = 'UploadError';
  }
}

export function uploadFile(blob: Blob, options: UploadOptions): Promise<UploadReply> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', new URL(UPLOAD_PATH, options.baseUrl).href);
    xhr.setRequestHeader(TOKEN_HEADER, options.token);
    xhr.setRequestHeader(SESSION_HEADER, options.session);
    // The server judges the type from the bytes; the header only keeps the body out of form parsing.
    xhr.setRequestHeader('content-type', 'application/octet-stream');
    xhr.responseType = 'text';
    xhr.upload.onprogress = (event) => {
      const total = event.lengthComputable ? event.total : blob.size;
      options.onProgress?.(total > 0 ? Math.min(1, event.loaded / total) : 1, event.loaded, total);
    };
    xhr.onload = () => {
      let body: unknown;
      try {
        body = JSON.parse(xhr.responseText);
      } catch {
        body = undefined;
      }
      if (xhr.status === 201 && body && typeof (body as UploadReply).url === 'string') {
        options.onProgress?.(1, blob.size, blob.size);
        resolve(body as UploadReply);
        return;
      }
      const failure = body as { code?: string; message?: string } | undefined;
      reject(
        new UploadError(
          failure?.code ?? 'http',
          failure?.message ?? `upload failed with status ${xhr.status}`,
          xhr.status,
        ),
      );
    };
    xhr.onerror = () => reject(new UploadError('network', 'the upload did not reach the server'));
    xhr.onabort = () => reject(new UploadError('aborted', 'the upload was cancelled'));
    if (options.signal) {
      if (options.signal.aborted) return reject(new UploadError('aborted', 'the upload was cancelled'));
      options.signal.addEventListener('abort', () => xhr.abort(), { once: true });
    }
    xhr.send(blob);
  });
}

// The tus 1.0.0 requests of the resumable uploads, for the tests that drive them over the wire.
import assert from 'node:assert/strict';
import { RESUMABLE_UPLOAD_PATH, SESSION_HEADER, TOKEN_HEADER } from '../../protocol/wire.ts';
import type { TestServer } from './test-server.ts';

/** A bare tus 1.0.0 client: every request of the protocol, spelled out. */
export function tusClient(server: Pick<TestServer, 'url' | 'token'>, session: string) {
  const headers = (extra: Record<string, string> = {}) => ({
    'tus-resumable': '1.0.0',
    [TOKEN_HEADER]: server.token,
    [SESSION_HEADER]: session,
    ...extra,
  });
  return {
    headers,
    async create(length: number, extra: Record<string, string> = {}): Promise<Response> {
      return fetch(server.url + RESUMABLE_UPLOAD_PATH, {
        method: 'POST',
        headers: headers({ 'upload-length': String(length), ...extra }),
      });
    },
    /** Creates an upload and gives its absolute address. */
    async created(length: number): Promise<string> {
      const response = await this.create(length);
      assert.equal(response.status, 201, await response.text());
      const location = response.headers.get('location') ?? '';
      assert.match(location, /^\/api\/uploads\/[0-9a-f]{32}$/);
      return new URL(location, server.url).href;
    },
    patch(url: string, offset: number, bytes: Uint8Array<ArrayBuffer>): Promise<Response> {
      return fetch(url, {
        method: 'PATCH',
        headers: headers({
          'upload-offset': String(offset),
          'content-type': 'application/offset+octet-stream',
        }),
        body: bytes,
      });
    },
    head(url: string): Promise<Response> {
      return fetch(url, { method: 'HEAD', headers: headers() });
    },
    remove(url: string): Promise<Response> {
      return fetch(url, { method: 'DELETE', headers: headers() });
    },
  };
}

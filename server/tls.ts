// TLS_CERT and TLS_KEY: the server speaks HTTPS (and so WSS) for the app, the socket and the files.
// Over TLS it speaks HTTP/2, so a page's many small answers share one connection and their headers
// are compressed, and HTTP/1.1 beside it on the same port: browsers open the cloud socket with an
// HTTP/1.1 upgrade, and older clients and tools speak it.
import { readFileSync } from 'node:fs';
import type { Http2Session } from 'node:http2';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../shell/settings.ts';
import { SettingsError } from '../shell/settings/kinds.ts';

export interface TlsFiles {
  cert: Buffer;
  key: Buffer;
}

/** The certificate and key, or undefined for plain HTTP; a clear error names a missing or unreadable one. */
export function tlsFiles(settings: Pick<Settings, 'tlsCert' | 'tlsKey'>): TlsFiles | undefined {
  const { tlsCert, tlsKey } = settings;
  if (tlsCert === undefined && tlsKey === undefined) return undefined;
  if (tlsCert === undefined || tlsKey === undefined)
    throw new SettingsError('TLS_CERT and TLS_KEY go together: set both (PEM files) or neither');
  const read = (variable: string, path: string) => {
    try {
      return readFileSync(path);
    } catch (error) {
      throw new SettingsError(
        `${variable} ${path} cannot be read (${(error as NodeJS.ErrnoException).code})`,
      );
    }
  };
  return { cert: read('TLS_CERT', tlsCert), key: read('TLS_KEY', tlsKey) };
}

/** Fastify's options for HTTPS: HTTP/2 with HTTP/1.1 beside it, its streams bounded. */
export function secureServerOptions(
  tls: TlsFiles,
  settings: Pick<Settings, 'http2MaxStreams' | 'httpKeepAliveTimeoutMs'>,
) {
  return {
    http2: true as const,
    https: { ...tls, allowHTTP1: true, settings: { maxConcurrentStreams: settings.http2MaxStreams } },
    // An HTTP/2 connection with nothing going on is closed (gracefully) as an idle keep-alive one is.
    http2SessionTimeout: settings.httpKeepAliveTimeoutMs,
  };
}

/**
 * Keeps the server's HTTP/2 connections; the returned call tells each to go away (GOAWAY): its open
 * requests finish, no new ones start. The stop sequence makes it on shutdown: browsers keep such a
 * connection open, which would otherwise hold the close until the idle timeout.
 */
export function http2SessionsToEnd(app: FastifyInstance): () => void {
  const sessions = new Set<Http2Session>();
  app.server.on('session', (session: Http2Session) => {
    sessions.add(session);
    session.once('close', () => sessions.delete(session));
  });
  return () => {
    for (const session of sessions) if (!session.closed) session.close();
  };
}

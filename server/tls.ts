// TLS_CERT and TLS_KEY: the server speaks HTTPS (and so WSS) for the app, the socket and the files.
import { readFileSync } from 'node:fs';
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

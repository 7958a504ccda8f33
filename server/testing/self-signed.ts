// A throw-away certificate and key for TLS tests, made with openssl in a fresh folder.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { tempDir } from './temp-dir.ts';

export interface SelfSigned {
  dir: string;
  cert: string;
  key: string;
}

/** A P-256 certificate for `hostname` and 127.0.0.1, valid for a day; the caller removes `dir`. */
export function selfSigned(hostname = 'localhost'): SelfSigned {
  const dir = tempDir('self-signed-');
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      `/CN=${hostname}`,
      '-addext',
      `subjectAltName=DNS:${hostname},IP:127.0.0.1`,
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  );
  return { dir, cert, key };
}

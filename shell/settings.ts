// Build and server settings: environment variables first, then an optional JSON settings file
// (SETTINGS_FILE, default ./settings.json), then defaults. Nothing secret is printed.
import { existsSync, mkdirSync, readFileSync, writeFileSync, chmodSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join, resolve } from 'node:path';

export interface Settings {
  /** Address the server listens on. */
  host: string;
  port: number;
  /** Where the database, the secret and the uploaded files live. */
  dataDir: string;
  /** Public address of the app (what a phone opens), without a trailing slash. */
  publicUrl: string;
  /** The builder's hosts: by default the server itself, which serves their paths. */
  iconHost: string;
  staticHost: string;
  editorHost: string;
  /** Host of the waiting picture that a fresh pickup number holds. */
  mediaHost: string;
  /** The project's number on the cloud service: nine decimal digits. */
  projectNumber: string;
  /** The tools widget's default download target. */
  sampleDownloadUrl: string;
  /** Photos larger than this many bytes are offered as a smaller copy before upload. */
  shrinkThresholdBytes: number;
}

const KEYS: Record<keyof Settings, string> = {
  host: 'HOST',
  port: 'PORT',
  dataDir: 'DATA_DIR',
  publicUrl: 'PUBLIC_URL',
  iconHost: 'ICON_HOST',
  staticHost: 'STATIC_HOST',
  editorHost: 'EDITOR_HOST',
  mediaHost: 'MEDIA_HOST',
  projectNumber: 'PROJECT_NUMBER',
  sampleDownloadUrl: 'SAMPLE_DOWNLOAD_URL',
  shrinkThresholdBytes: 'SHRINK_THRESHOLD_BYTES',
};

function fileSettings(): Record<string, unknown> {
  const path = resolve(process.env.SETTINGS_FILE ?? 'settings.json');
  if (!existsSync(path)) return {};
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
  } catch (error) {
    throw new Error(`settings file ${path} is not valid JSON: ${(error as Error).message}`);
  }
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** An http(s) address without a trailing slash; a clear error names the setting otherwise. */
function hostAddress(key: keyof Settings, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${KEYS[key]} must be an http or https address, not ${JSON.stringify(value)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`${KEYS[key]} must be an http or https address, not ${JSON.stringify(value)}`);
  if (url.search || url.hash) throw new Error(`${KEYS[key]} must not carry a query or fragment`);
  return trimSlash(value);
}

/** Reads the settings; `overrides` win over everything (tests use them). */
export function loadSettings(overrides: Partial<Settings> = {}): Settings {
  const file = fileSettings();
  const pick = (key: keyof Settings): string | undefined => {
    const fromEnv = process.env[KEYS[key]];
    if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
    const fromFile = file[key] ?? file[KEYS[key]];
    return fromFile === undefined ? undefined : String(fromFile);
  };
  const host = overrides.host ?? pick('host') ?? '127.0.0.1';
  const port = overrides.port ?? Number(pick('port') ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, not ${pick('port')}`);
  const publicUrl = hostAddress(
    'publicUrl',
    overrides.publicUrl ?? pick('publicUrl') ?? `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`,
  );
  const projectNumber = overrides.projectNumber ?? pick('projectNumber') ?? '100000001';
  if (!/^\d{9}$/.test(projectNumber)) throw new Error('PROJECT_NUMBER must be nine decimal digits');
  const shrinkThresholdBytes =
    overrides.shrinkThresholdBytes ?? Number(pick('shrinkThresholdBytes') ?? 1024 * 1024);
  if (!Number.isSafeInteger(shrinkThresholdBytes) || shrinkThresholdBytes < 0) {
    throw new Error('SHRINK_THRESHOLD_BYTES must be a whole number of bytes');
  }
  return {
    host,
    port,
    dataDir: resolve(overrides.dataDir ?? pick('dataDir') ?? 'data'),
    publicUrl,
    iconHost: hostAddress('iconHost', overrides.iconHost ?? pick('iconHost') ?? publicUrl),
    staticHost: hostAddress('staticHost', overrides.staticHost ?? pick('staticHost') ?? publicUrl),
    editorHost: hostAddress('editorHost', overrides.editorHost ?? pick('editorHost') ?? publicUrl),
    mediaHost: hostAddress('mediaHost', overrides.mediaHost ?? pick('mediaHost') ?? publicUrl),
    projectNumber,
    sampleDownloadUrl:
      overrides.sampleDownloadUrl ?? pick('sampleDownloadUrl') ?? `${publicUrl}/samples/phoneModal.fbx`,
    shrinkThresholdBytes,
  };
}

/**
 * The server's signing secret: SERVER_SECRET when set, otherwise generated once and kept in
 * DATA_DIR/secret, readable by the owner alone.
 */
export function loadSecret(dataDir: string): string {
  const fromEnv = process.env.SERVER_SECRET;
  if (fromEnv) return fromEnv;
  const path = join(dataDir, 'secret');
  if (!existsSync(path)) {
    mkdirSync(dataDir, { recursive: true });
    try {
      writeFileSync(path, randomBytes(32).toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
      chmodSync(path, 0o600);
    } catch (error) {
      // Another process (the server, a build) created it first: use theirs.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  const secret = readFileSync(path, 'utf8').trim();
  if (!secret)
    throw new Error(
      `the secret file ${path} is empty; delete it to have a new secret made, or set SERVER_SECRET`,
    );
  return secret;
}

// Server-only settings (the shared ones live in shell/settings.ts): the cloud service's timings
// and limits, the upload limit and the storage choice. Read from the environment; tests pass
// overrides to createServer instead.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The build writes to dist/ at the repository's root, wherever the server is started from. */
const REPO_DIST = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'dist');

export type StoreKind = 'sqlite' | 'redis';

export interface ServerOptions {
  /** How long a repeated read of an unchanged value is held before it is answered anyway. */
  holdMs: number;
  /** "db/key" pairs whose writes are isolated per (session, run). */
  scratchFields: string[];
  /** How long a check that found a key absent keeps it for the asking run. */
  reserveMs: number;
  /** Keys created by a session not seen for this long are removed, and the session with them. */
  sessionGraceMs: number;
  keyMaxChars: number;
  valueMaxChars: number;
  /** Largest JSON body or socket message. */
  messageMaxBytes: number;
  /** Unanswered requests one socket may have in flight. */
  maxPendingPerSocket: number;
  uploadLimitBytes: number;
  /** Chosen by CLOUD_STORE; when only REDIS_URL is given, Redis. */
  store: StoreKind;
  redisUrl: string;
  /** Namespace of every Redis key, so several deployments can share one Redis. */
  redisPrefix: string;
  /** Where the build wrote www/, image/ and hosts/. */
  distDir: string;
  /** Fastify's request log (never carries headers, so no token). */
  logger: boolean;
}

const ENV: Record<Exclude<keyof ServerOptions, 'logger'>, string> = {
  holdMs: 'CLOUD_HOLD_MS',
  scratchFields: 'CLOUD_SCRATCH_FIELDS',
  reserveMs: 'CLOUD_RESERVE_MS',
  sessionGraceMs: 'CLOUD_SESSION_GRACE_MS',
  keyMaxChars: 'CLOUD_KEY_MAX',
  valueMaxChars: 'CLOUD_VALUE_MAX',
  messageMaxBytes: 'CLOUD_MESSAGE_MAX',
  maxPendingPerSocket: 'CLOUD_SOCKET_PENDING_MAX',
  uploadLimitBytes: 'UPLOAD_LIMIT_BYTES',
  store: 'CLOUD_STORE',
  redisUrl: 'REDIS_URL',
  redisPrefix: 'REDIS_PREFIX',
  distDir: 'DIST_DIR',
};

export const DEFAULT_OPTIONS: ServerOptions = {
  holdMs: 25_000,
  scratchFields: ['20879/img'],
  reserveMs: 10_000,
  sessionGraceMs: 10 * 60_000,
  keyMaxChars: 256,
  valueMaxChars: 64 * 1024,
  messageMaxBytes: 256 * 1024,
  maxPendingPerSocket: 64,
  uploadLimitBytes: 200 * 1024 * 1024,
  store: 'sqlite',
  redisUrl: 'redis://127.0.0.1:6379',
  redisPrefix: 'cloud:',
  distDir: REPO_DIST,
  logger: false,
};

function positiveInt(name: string, text: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`${name} must be a whole number of at least 0`);
  return n;
}

/** Environment first, then the defaults; `overrides` win over both. */
export function loadServerOptions(
  overrides: Partial<ServerOptions> = {},
  env: NodeJS.ProcessEnv = process.env,
): ServerOptions {
  const options: ServerOptions = { ...DEFAULT_OPTIONS };
  for (const [field, name] of Object.entries(ENV) as [keyof typeof ENV, string][]) {
    const text = env[name];
    if (text === undefined || text === '') continue;
    switch (field) {
      case 'scratchFields':
        options.scratchFields = text
          .split(',')
          .map((s) => s.trim())
          .filter(Boolean);
        break;
      case 'store':
        if (text !== 'sqlite' && text !== 'redis') throw new Error(`${name} must be "sqlite" or "redis"`);
        options.store = text;
        break;
      case 'redisUrl':
      case 'redisPrefix':
      case 'distDir':
        options[field] = text;
        break;
      default:
        options[field] = positiveInt(name, text);
    }
  }
  // Several processes each on their own SQLite file would hand out the same pickup numbers.
  if (!env[ENV.store] && env[ENV.redisUrl]) options.store = 'redis';
  Object.assign(options, overrides);
  for (const field of options.scratchFields) {
    if (!/^\d+\/.+$/.test(field)) throw new Error(`scratch field "${field}" must read "<db digits>/<key>"`);
  }
  options.distDir = resolve(options.distDir);
  return options;
}

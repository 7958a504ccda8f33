// Every setting of the build and the server, declared once: its name in code and in the settings
// file (the key below, camelCase), its environment variable, its kind, its default and its meaning.
// Each is read from the environment, then the JSON settings file, then the default (read.ts); the
// README's Settings table is rendered from these declarations (readme.ts) and a test keeps the two
// the same.
//
// Adding a setting: add one entry here (in the order the README should list it; a default worked
// out from other settings must come after them), then run `npx tsx scripts/settings-table.ts` to
// rewrite the README's table. Its value is then `settings.<name>` wherever Settings is passed.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultPublicUrl } from './address.ts';
import {
  address,
  choice,
  count,
  type Declaration,
  flag,
  list,
  matching,
  optional,
  path,
  port,
  positive,
  proxyTrust,
  setting,
  text,
} from './kinds.ts';

/** The build writes to dist/ at the repository's root, wherever the command runs. */
const REPO_DIST = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist');

const publicUrl = (known: { publicUrl: string }) => known.publicUrl;

/**
 * Defaults are used as they stand, without passing through `kind.read`, so each must already be in
 * checked form: `dataDir` resolves its own path, for instance. A default that is a function is
 * called with the values settled so far. The compiler does not check that order; a setting
 * declared too late would simply read as undefined. Where a default depends on the machine or is
 * worked out, `shown` keeps the README the same everywhere. `meaning` goes raw into a Markdown
 * table row, so it must hold no line break or bare pipe.
 */
export const SETTINGS_TABLE = {
  host: setting({
    env: 'HOST',
    kind: text,
    default: '127.0.0.1',
    meaning: 'address the server listens on; `0.0.0.0` (or `::`) listens on every network interface',
  }),
  port: setting({ env: 'PORT', kind: port, default: 8080, meaning: 'port the server listens on' }),
  dataDir: setting({
    env: 'DATA_DIR',
    kind: path,
    default: resolve('data'),
    shown: '`./data`',
    meaning:
      'database, uploaded files, the generated secret; with the SQLite store one server at a time (it holds a lock there)',
  }),
  tlsCert: setting({
    env: 'TLS_CERT',
    kind: optional(path),
    default: undefined,
    meaning:
      'certificate file (PEM, chain included); with `TLS_KEY` the app, the socket and the files are served over HTTPS (HTTP/2, and HTTP/1.1 for the socket and older clients)',
  }),
  tlsKey: setting({
    env: 'TLS_KEY',
    kind: optional(path),
    default: undefined,
    meaning: "the certificate's private key file (PEM)",
  }),
  publicUrl: setting({
    env: 'PUBLIC_URL',
    kind: address,
    default: (known: { host: string; port: number; tlsCert?: string }, context) =>
      defaultPublicUrl({ ...known, tls: known.tlsCert !== undefined }, context.interfaces()),
    shown:
      "`http://HOST:PORT` (`https` with `TLS_CERT`); for HOST `0.0.0.0` or `::`, the machine's first network IPv4 address",
    meaning: 'the address a phone opens; the app and file references use it',
  }),
  iconHost: setting({
    env: 'ICON_HOST',
    kind: address,
    default: publicUrl,
    shown: '`PUBLIC_URL`',
    meaning:
      'the icon host: icons at `/wrenwork/resource/icon/<category>/<name>.svg` (the server serves them)',
  }),
  staticHost: setting({
    env: 'STATIC_HOST',
    kind: address,
    default: publicUrl,
    shown: '`PUBLIC_URL`',
    meaning:
      'the static host: default backgrounds (`/zelvo/image/…`) and catalogue programs (`/wrenwork/extension-widgets/production/screenshot.js`)',
  }),
  editorHost: setting({
    env: 'EDITOR_HOST',
    kind: address,
    default: publicUrl,
    shown: '`PUBLIC_URL`',
    meaning:
      'the editor host: the default picture (`/tamarin/web/1.10.0/static/media/defaultImage.8392642c.svg`)',
  }),
  mediaHost: setting({
    env: 'MEDIA_HOST',
    kind: address,
    default: publicUrl,
    shown: '`PUBLIC_URL`',
    meaning: 'host of the waiting picture `/media/waiting.png`',
  }),
  projectNumber: setting({
    env: 'PROJECT_NUMBER',
    kind: matching(/^\d{9}$/, 'nine decimal digits'),
    default: '100000001',
    meaning: "the project's nine-digit number: document `id` and the token's subject",
  }),
  sampleDownloadUrl: setting({
    env: 'SAMPLE_DOWNLOAD_URL',
    kind: text,
    default: (known: { publicUrl: string }) => `${known.publicUrl}/samples/phoneModal.fbx`,
    shown: '`PUBLIC_URL/samples/phoneModal.fbx`',
    meaning: "the tools widget's default download target",
  }),
  shrinkThresholdBytes: setting({
    env: 'SHRINK_THRESHOLD_BYTES',
    kind: count,
    default: 1024 * 1024,
    meaning:
      'photos larger than this are offered a smaller copy (mozjpeg, longest side 2560), made once the photo itself is sent and shown; choosing it replaces the photo',
  }),
  uploadChunkBytes: setting({
    env: 'UPLOAD_CHUNK_BYTES',
    kind: count,
    default: 32 * 1024 * 1024,
    meaning:
      'the player sends a file in requests of this size (0: one request). A cut connection costs only what was in flight, unless a proxy in between buffers whole requests (then up to one request): lower it there. Compiled into the player',
  }),
  cloudOfflineFailMs: setting({
    env: 'CLOUD_OFFLINE_FAIL_MS',
    kind: count,
    default: 15_000,
    meaning:
      "a cloud write or check (a block's set, check or remove) that cannot reach the server fails after this, so its failure text shows while the user is looking; reads wait out any outage. Compiled into the player",
  }),
  serverSecret: setting({
    env: 'SERVER_SECRET',
    kind: optional(matching(/^.+$/s, 'a text that is not empty')),
    default: undefined,
    shown: 'generated once into `DATA_DIR/secret` (mode 0600)',
    meaning: 'signs and checks the project token; never printed or written into `dist`',
  }),
  settingsFile: setting({
    env: 'SETTINGS_FILE',
    kind: path,
    default: resolve('settings.json'),
    shown: '`./settings.json`',
    meaning:
      'the optional JSON settings file: an object whose keys are the variables or the file keys of this table',
    envOnly: true,
  }),
  redisUrl: setting({
    env: 'REDIS_URL',
    kind: text,
    default: 'redis://127.0.0.1:6379',
    meaning: "the Redis store's server (a password in it is never printed)",
  }),
  redisSentinels: setting({
    env: 'REDIS_SENTINELS',
    kind: list(/^[^\s,]+:\d{1,5}$/, '"<host>:<port>" sentinels'),
    default: [],
    shown: 'none',
    meaning:
      'comma-separated `host:port` of Redis Sentinels; when set, every connection follows the primary they name (`REDIS_URL` then gives only the password and database), through a failover with no restart',
  }),
  redisSentinelName: setting({
    env: 'REDIS_SENTINEL_NAME',
    kind: matching(/^[A-Za-z0-9._-]+$/, 'a name of letters, digits, dots, dashes and underscores'),
    default: 'pickup',
    meaning: 'the name under which the sentinels monitor the primary (`sentinel monitor <name> ...`)',
  }),
  redisMinReplicas: setting({
    env: 'REDIS_MIN_REPLICAS',
    kind: count,
    default: 0,
    meaning:
      'a cloud write is acknowledged only once this many Redis replicas hold it (`WAIT`); fewer within `REDIS_WAIT_MS` answers 503 `store_unavailable`. 0: once the primary has it',
  }),
  redisWaitMs: setting({
    env: 'REDIS_WAIT_MS',
    kind: positive,
    default: 1000,
    meaning: 'how long a write waits for the `REDIS_MIN_REPLICAS` replicas before it fails',
  }),
  store: setting({
    env: 'CLOUD_STORE',
    kind: choice('sqlite', 'redis'),
    // Several processes each on their own SQLite file would hand out the same pickup numbers.
    default: (_known: unknown, context) =>
      context.given('redisUrl') || context.given('redisSentinels') ? 'redis' : 'sqlite',
    shown: '`sqlite` (`redis` when `REDIS_URL` or `REDIS_SENTINELS` is set)',
    meaning: '`sqlite`: embedded, one process; `redis`: several server processes share one Redis',
  }),
  redisMinFreeBytes: setting({
    env: 'REDIS_MIN_FREE_BYTES',
    kind: count,
    default: 64 * 1024 ** 2,
    meaning:
      'cloud writes are refused (507 `insufficient_storage`) while Redis is within this much of its `maxmemory`, so sessions can still be made; 0, or Redis without `maxmemory`: no such guard',
  }),
  redisPrefix: setting({
    env: 'REDIS_PREFIX',
    kind: matching(/^.+$/s, 'a text that is not empty'),
    default: 'cloud:',
    meaning: 'namespace of every Redis key, so several deployments can share one Redis',
  }),
  holdMs: setting({
    env: 'CLOUD_HOLD_MS',
    kind: count,
    default: 25_000,
    meaning: 'bound of a held read (0: never hold)',
  }),
  scratchFields: setting({
    env: 'CLOUD_SCRATCH_FIELDS',
    kind: list(/^\d+\/.+$/, '"<db digits>/<key>" fields'),
    default: ['20879/img'],
    meaning: 'comma-separated `db/key` fields whose writes are isolated per (session, run)',
  }),
  reserveMs: setting({
    env: 'CLOUD_RESERVE_MS',
    kind: count,
    default: 10_000,
    meaning: 'how long a check that found a key absent reserves it for the asking run',
  }),
  sessionGraceMs: setting({
    env: 'CLOUD_SESSION_GRACE_MS',
    kind: count,
    default: 10 * 60_000,
    meaning: 'keys of a session not seen for this long expire with it, so pickup numbers come back',
  }),
  scratchCopiesPerSession: setting({
    env: 'CLOUD_SCRATCH_COPIES',
    kind: count,
    default: 4,
    meaning:
      'isolated copies of the scratch fields one device session keeps (one per run); one more makes its least recently written go; 0: no bound',
  }),
  keysPerSession: setting({
    env: 'CLOUD_KEYS_PER_SESSION',
    kind: count,
    default: 4,
    meaning:
      'live keys one device session may have created in one cloud document (a receiver holds one pickup number); past it 429 `too_many_keys`; 0: no bound',
  }),
  keysPerAddress: setting({
    env: 'CLOUD_KEYS_PER_ADDRESS',
    kind: count,
    default: 100,
    meaning:
      "live keys created from one client address in one cloud document, over all its sessions (an IPv6 address counts by its /64, and its /56 and /48 at the budgets' multiples of this); 429 `too_many_keys`; 0: no bound",
  }),
  cloudBytesPerSession: setting({
    env: 'CLOUD_BYTES_PER_SESSION',
    kind: count,
    default: 1024 ** 2,
    meaning:
      'characters of keys and values (and 64 a field) the fields one device session created may hold, scratch copies included; past it 507 `storage_quota`; 0: no bound',
  }),
  cloudBytesPerAddress: setting({
    env: 'CLOUD_BYTES_PER_ADDRESS',
    kind: count,
    default: 16 * 1024 ** 2,
    meaning:
      "the same for the fields created from one client address (an IPv6 /56 and /48 hold the budgets' multiples of this); 0: no bound",
  }),
  keyMaxChars: setting({
    env: 'CLOUD_KEY_MAX',
    kind: count,
    default: 256,
    meaning: 'longest key, in characters',
  }),
  valueMaxChars: setting({
    env: 'CLOUD_VALUE_MAX',
    kind: count,
    default: 64 * 1024,
    meaning: 'longest text value, in characters',
  }),
  messageMaxBytes: setting({
    env: 'CLOUD_MESSAGE_MAX',
    kind: count,
    default: 256 * 1024,
    meaning: 'largest JSON body or socket message, in bytes',
  }),
  maxPendingPerSocket: setting({
    env: 'CLOUD_SOCKET_PENDING_MAX',
    kind: count,
    default: 64,
    meaning: 'unanswered requests one socket may have in flight',
  }),
  uploadLimitBytes: setting({
    env: 'UPLOAD_LIMIT_BYTES',
    kind: count,
    default: 200 * 1024 * 1024,
    meaning:
      'largest upload, either way (413 past it); with the local folder `/readyz` also wants this much free space for files',
  }),
  uploadExpiryMs: setting({
    env: 'UPLOAD_EXPIRY_MS',
    kind: count,
    default: 60 * 60_000,
    meaning:
      'an unfinished resumable upload that has received nothing for this long is removed (it is never served)',
  }),
  // The budgets and bounds; the figures behind their defaults are in docs/security.md.
  guessBudgetSession: setting({
    env: 'GUESS_BUDGET_SESSION',
    kind: count,
    default: 200,
    meaning:
      'guesses (cloud operations on keys another session created, or that find a key absent) one device session may make per window; past it 429 with the seconds to wait; 0: no bound',
  }),
  guessBudgetAddress: setting({
    env: 'GUESS_BUDGET_ADDRESS',
    kind: count,
    default: 500,
    meaning: 'the same per client address, over all its sessions (an IPv6 address counts by its /64)',
  }),
  guessBudgetWindowMs: setting({
    env: 'GUESS_BUDGET_WINDOW_MS',
    kind: positive,
    default: 10 * 60_000,
    meaning: 'the sliding window of the guessing budgets',
  }),
  prefix56Multiple: setting({
    env: 'BUDGET_PREFIX56_MULTIPLE',
    kind: count,
    default: 4,
    meaning:
      'every per-address budget and bound also holds for each IPv6 /56, over all its /64s, at this many times the per-address figure; 0: no /56 bound',
  }),
  prefix48Multiple: setting({
    env: 'BUDGET_PREFIX48_MULTIPLE',
    kind: count,
    default: 8,
    meaning: 'the same for each IPv6 /48',
  }),
  sessionBudgetAddress: setting({
    env: 'SESSION_BUDGET_ADDRESS',
    kind: count,
    default: 300,
    meaning: 'device sessions one client address may mint per window (429 `too_many_sessions`); 0: no bound',
  }),
  sessionBudgetWindowMs: setting({
    env: 'SESSION_BUDGET_WINDOW_MS',
    kind: positive,
    default: 60 * 60_000,
    meaning: 'its sliding window',
  }),
  socketsPerAddress: setting({
    env: 'SOCKETS_PER_ADDRESS',
    kind: count,
    default: 256,
    meaning:
      'sockets one client address may hold open at once, in each process (429 `too_many_sockets`); 0: no bound',
  }),
  connectionsPerAddress: setting({
    env: 'CONNECTIONS_PER_ADDRESS',
    kind: count,
    default: 512,
    meaning:
      'TCP connections (HTTP and sockets together) one client address may hold open at once, in each process (429 `too_many_connections`); not applied behind a trusted proxy, which must bound it; 0: no bound',
  }),
  connectionsMax: setting({
    env: 'CONNECTIONS_MAX',
    kind: count,
    default: 0,
    meaning:
      'TCP connections one process holds at most; once full, a new one replaces the one idle longest (half-sent headers, idle keep-alive), else 503 `server_busy`; 0: the open-file limit less a twentieth of it (at least 256)',
  }),
  heldReadsPerSession: setting({
    env: 'HELD_READS_PER_SESSION',
    kind: count,
    default: 8,
    meaning: 'reads of one device session held at once (429 `too_many_held_reads`); 0: no bound',
  }),
  uploadBudgetSessionBytes: setting({
    env: 'UPLOAD_BUDGET_SESSION_BYTES',
    kind: count,
    default: 1024 ** 3,
    meaning: 'bytes one device session may upload per window (429 `upload_budget`); 0: no bound',
  }),
  uploadBudgetAddressBytes: setting({
    env: 'UPLOAD_BUDGET_ADDRESS_BYTES',
    kind: count,
    default: 4 * 1024 ** 3,
    meaning: 'bytes one client address may upload per window, over all its sessions; 0: no bound',
  }),
  uploadsOpenPerSession: setting({
    env: 'UPLOADS_OPEN_PER_SESSION',
    kind: count,
    default: 32,
    meaning:
      'unfinished resumable uploads one device session may hold open at once, in each process (429 `too_many_uploads`); 0: no bound',
  }),
  uploadsOpenPerAddress: setting({
    env: 'UPLOADS_OPEN_PER_ADDRESS',
    kind: count,
    default: 256,
    meaning: 'the same per client address, over all its sessions; 0: no bound',
  }),
  uploadBudgetWindowMs: setting({
    env: 'UPLOAD_BUDGET_WINDOW_MS',
    kind: positive,
    default: 60 * 60_000,
    meaning: 'the sliding window of the upload budgets',
  }),
  fileMinFreeBytes: setting({
    env: 'FILE_MIN_FREE_BYTES',
    kind: count,
    default: 512 * 1024 ** 2,
    meaning:
      "uploads are refused (507 `insufficient_storage`) while the file store's disk would be left with less free space",
  }),
  fileMinFreeInodes: setting({
    env: 'FILE_MIN_FREE_INODES',
    kind: count,
    default: 4096,
    meaning:
      "the same for the file store's free inodes (files it can still make), where its file system counts them; 0: not looked at",
  }),
  fileRetentionMs: setting({
    env: 'FILE_RETENTION_MS',
    kind: positive,
    default: 24 * 60 * 60_000,
    meaning:
      'a file lives this long after its last upload or publication as a cloud value (longer while a pickup number holds it), then answers 410 and is swept',
  }),
  readCacheBytes: setting({
    env: 'CLOUD_READ_CACHE_BYTES',
    kind: count,
    default: 32 * 1024 ** 2,
    meaning: "memory the SQLite store's cache of read fields may take",
  }),
  socketBufferMaxBytes: setting({
    env: 'CLOUD_SOCKET_BUFFER_MAX',
    kind: count,
    default: 1024 ** 2,
    meaning:
      'reply bytes waiting on one socket past which it is no longer read until they have gone (dropped past 8 times that); 0: no bound',
  }),
  resendLogMax: setting({
    env: 'CLOUD_RESEND_LOG_MAX',
    kind: count,
    default: 100_000,
    meaning: 'outcomes kept for resent requests over all page loads of one process (the quietest go first)',
  }),
  sightingsMax: setting({
    env: 'CLOUD_SIGHTINGS_MAX',
    kind: count,
    default: 100_000,
    meaning: 'held-read sightings (what each reader saw last) one process keeps (the oldest go first)',
  }),
  httpMaxRequestsPerSocket: setting({
    env: 'HTTP_MAX_REQUESTS_PER_SOCKET',
    kind: count,
    default: 100,
    meaning:
      'requests one HTTP connection may carry; pipelined ones past it get 503 and the connection closes',
  }),
  httpHeadersTimeoutMs: setting({
    env: 'HTTP_HEADERS_TIMEOUT_MS',
    kind: positive,
    default: 30_000,
    meaning: "time a client has to send a request's headers (checked every second)",
  }),
  httpKeepAliveTimeoutMs: setting({
    env: 'HTTP_KEEP_ALIVE_TIMEOUT_MS',
    kind: positive,
    default: 10_000,
    meaning: 'how long an idle keep-alive connection stays open',
  }),
  http2MaxStreams: setting({
    env: 'HTTP2_MAX_STREAMS',
    kind: positive,
    default: 100,
    meaning:
      'requests one HTTP/2 connection (with TLS) may have open at once; past it the browser waits for one to end',
  }),
  bodyMinBytesPerSecond: setting({
    env: 'BODY_MIN_BYTES_PER_SECOND',
    kind: count,
    default: 1024,
    meaning:
      'slowest pace a request body (an upload too) may keep over each pace window before it is cut with 408; no bound on the whole time; 0: no bound',
  }),
  bodyPaceWindowMs: setting({
    env: 'BODY_PACE_WINDOW_MS',
    kind: positive,
    default: 30_000,
    meaning: 'the window that pace is measured over',
  }),
  fileStore: setting({
    env: 'FILE_STORE',
    kind: choice('local', 's3'),
    default: 'local',
    meaning:
      '`local`: uploaded files under `DATA_DIR/files`, one process; `s3`: an S3-compatible bucket that several server processes share ([docs/deploy.md](docs/deploy.md))',
  }),
  s3Endpoint: setting({
    env: 'S3_ENDPOINT',
    kind: text,
    default: '',
    shown: "empty (the SDK's own, AWS by region)",
    meaning: "the S3 store's address, e.g. `https://s3.example.net`",
  }),
  s3Bucket: setting({
    env: 'S3_BUCKET',
    kind: text,
    default: '',
    shown: 'empty (needed with `s3`)',
    meaning: 'the bucket; it must exist, and the server stops at start if it does not answer',
  }),
  s3Region: setting({ env: 'S3_REGION', kind: text, default: 'us-east-1', meaning: "the S3 store's region" }),
  s3AccessKeyId: setting({
    env: 'S3_ACCESS_KEY_ID',
    kind: text,
    default: '',
    shown: 'empty',
    meaning:
      "with `S3_SECRET_ACCESS_KEY`, or neither for the SDK's own credential chain (environment, instance role)",
  }),
  s3SecretAccessKey: setting({
    env: 'S3_SECRET_ACCESS_KEY',
    // Any text: a refusal would print the value.
    kind: text,
    default: '',
    shown: 'empty',
    meaning: 'the S3 secret key; handed to the SDK only, never printed or logged',
  }),
  s3ForcePathStyle: setting({
    env: 'S3_FORCE_PATH_STYLE',
    kind: flag,
    default: false,
    meaning: '`on` puts the bucket in the path (most self-hosted stores) instead of the host name',
  }),
  s3MaxSockets: setting({
    env: 'S3_MAX_SOCKETS',
    kind: count,
    default: 512,
    meaning:
      'connections a server process may hold open to the S3 store: each download in progress holds one while its phone reads',
  }),
  distDir: setting({
    env: 'DIST_DIR',
    kind: path,
    default: REPO_DIST,
    shown: '`<repository>/dist`',
    meaning:
      'where `npm run build` and `npm start` write the app and the server reads it: a link to the newest build in `DIST_DIR.builds/`',
  }),
  trustProxy: setting({
    env: 'TRUST_PROXY',
    kind: proxyTrust,
    default: false,
    meaning:
      "behind a proxy (TLS ended there): `on` trusts every hop, a number that many hops, or the proxies' addresses (comma-separated, `/bits` ranges); Fastify's `trustProxy`, so `X-Forwarded-*` give the client's address and protocol",
  }),
  serverLog: setting({
    env: 'SERVER_LOG',
    kind: flag,
    default: true,
    meaning:
      'one line per request (method, path without query, status or `aborted`, time) and per cloud socket opened and closed; `off` leaves warnings and errors only. Never headers or tokens',
  }),
  logFormat: setting({
    env: 'LOG_FORMAT',
    kind: choice('text', 'json'),
    default: 'text',
    meaning:
      "`text`: readable lines (requests on stdout, problems on stderr); `json`: Fastify's JSON log lines on stdout, for a log collector",
  }),
  metricsToken: setting({
    env: 'METRICS_TOKEN',
    kind: optional(matching(/^.+$/s, 'a text that is not empty')),
    default: undefined,
    meaning:
      '`/metrics` then requires `Authorization: Bearer <this secret>` (compared in constant time, never logged)',
  }),
  metrics: setting({
    env: 'METRICS',
    kind: flag,
    // Setting a token is enough to turn metrics on, and an explicit METRICS still wins, because
    // this default is then not called: a token with `METRICS=off` stays off. An empty
    // METRICS_TOKEN in the environment counts as unset and leaves metrics off. `given` knows only
    // settings already read, so `metricsToken` must stay declared above this entry. A token added
    // later through `withSettings` does not switch metrics on, since defaults are not worked out
    // again there.
    default: (_known: unknown, context) => context.given('metricsToken'),
    shown: '`off` (`on` when `METRICS_TOKEN` is set)',
    meaning: 'Prometheus metrics at `/metrics`',
  }),
} satisfies Record<string, Declaration<unknown>>;

/**
 * Taken from the table itself, so a new entry gains its typed field in Settings with no second
 * declaration. This works because the table is checked with `satisfies` rather than annotated: an
 * annotation as `Record<string, Declaration<unknown>>` would turn every value into `unknown` and
 * lose the setting names. The precise types come from the kinds, so `fileStore` is `'local' |
 * 's3'` rather than any string, and `tlsCert` may be undefined.
 */
type Table = typeof SETTINGS_TABLE;

/** Every setting's value, by its name in the table. */
export type Settings = { [K in keyof Table]: Table[K] extends Declaration<infer T> ? T : never };

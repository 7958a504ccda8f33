// The server: cloud document service (socket + HTTP), file store, the builder's hosts, the built
// app, and the probes and metrics. createServer wires the parts and returns the Fastify instance
// without listening.
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import { join } from 'node:path';
import { loadSecret, type Settings, withSettings } from '../shell/settings.ts';
import { SettingsError } from '../shell/settings/kinds.ts';
import { Authenticator } from './auth.ts';
import { systemClock, type Clock } from './clock.ts';
import { requestAddress } from './budgets/address.ts';
import { Budgets } from './budgets/budgets.ts';
import { OpenCounts } from './budgets/open-counts.ts';
import { AppError, ERRORS, errorBody, type ErrorCode } from './errors.ts';
import { GuessBudget } from './cloud/budget.ts';
import { registerCloudHttp } from './cloud/http-routes.ts';
import { CloudService } from './cloud/service.ts';
import { SessionKeeper } from './cloud/sessions.ts';
import { type CloudSockets, registerCloudSocket } from './cloud/socket.ts';
import { SqliteStore } from './cloud/sqlite-store.ts';
import type { CloudStore } from './cloud/store.ts';
import { cloudSchemas } from './cloud/validate.ts';
import { type FreeSpace, UploadAdmission } from './files/admission.ts';
import { FileLifecycle } from './files/lifecycle.ts';
import {
  type BeforeNamed,
  type FileStore,
  LEFTOVER_AGE_MS,
  LEFTOVER_SWEEP_MS,
  LocalFileStore,
} from './files/store.ts';
import { registerResumableUploads } from './files/resumable.ts';
import { registerFileRoutes } from './files/routes.ts';
import { registerPageHeaders } from './headers.ts';
import { registerHealthRoutes } from './health.ts';
import { registerHostRoutes } from './hosts/routes.ts';
import { answerClientError, applyHttpLimits, fastifyLimits } from './http-limits.ts';
import { type LogStreams, loggerOptions } from './log.ts';
import { registerMetricsRoute, watchGauges } from './metrics.ts';
import { registerStatic } from './static.ts';
import { tlsFiles } from './tls.ts';

/** Settings to change for this server (tests), and what only a caller can give. */
export interface CreateServerOptions extends Partial<Settings> {
  /** Signing secret of project tokens; by default loadSecret(settings). */
  secret?: string;
  /** A store made elsewhere (the shared store tests); by default the one `store` names. */
  cloudStore?: CloudStore;
  /** What time it is, for everything judged by time; tests pass a fake one. */
  clock?: Clock;
  /** Where the log goes; without it the server logs nothing (tests). */
  log?: LogStreams;
  /** Free space of the file store's disk; by default statfs (tests give a tiny disk). */
  freeSpace?: FreeSpace;
}

/** Sizes of the tables a client can grow, each bounded by a setting; for tests that drive them past it. */
export interface TableSizes {
  resendOutcomes: number;
  sightings: number;
  readCacheBytes: number;
  mostBufferedBytes: number;
  addressesWithSockets: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    tableSizes(): TableSizes;
  }
}

/** Fastify's own failures, by their codes, in catalogue terms. */
const FRAMEWORK_ERRORS: Record<string, ErrorCode> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'unsupported_media_type',
  FST_ERR_CTP_BODY_TOO_LARGE: 'too_large',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'bad_json',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'bad_request',
  FST_ERR_BAD_URL: 'bad_request',
  FST_ERR_MAX_PARAM_LENGTH: 'uri_too_long',
};

async function openStore(settings: Settings): Promise<CloudStore> {
  if (settings.store === 'redis') {
    const { RedisStore } = await import('./cloud/redis-store.ts');
    return RedisStore.connect(settings.redisUrl, settings.redisPrefix);
  }
  return new SqliteStore(join(settings.dataDir, 'cloud.sqlite'), settings.readCacheBytes);
}

/** The file store's backends, by FILE_STORE. */
const FILE_STORES: Record<
  Settings['fileStore'],
  (settings: Settings, beforeNamed: BeforeNamed) => Promise<FileStore>
> = {
  local: async (settings, beforeNamed) => new LocalFileStore(join(settings.dataDir, 'files'), beforeNamed),
  s3: async (settings, beforeNamed) => {
    if (!settings.s3Bucket) throw new SettingsError('FILE_STORE=s3 needs S3_BUCKET');
    const { S3FileStore } = await import('./files/s3-store.ts');
    return S3FileStore.open(
      {
        endpoint: settings.s3Endpoint,
        bucket: settings.s3Bucket,
        region: settings.s3Region,
        accessKeyId: settings.s3AccessKeyId,
        secretAccessKey: settings.s3SecretAccessKey,
        forcePathStyle: settings.s3ForcePathStyle,
        maxSockets: settings.s3MaxSockets,
      },
      beforeNamed,
    );
  },
};

export function createServer(base: Settings, overrides: CreateServerOptions = {}): FastifyInstance {
  const { secret: givenSecret, cloudStore, clock = systemClock, log, freeSpace, ...changes } = overrides;
  const settings = withSettings(base, changes);
  const secret = givenSecret ?? loadSecret(settings);
  const tls = tlsFiles(settings);
  const app = Fastify({
    ...loggerOptions(settings, log),
    ...(tls ? { https: tls } : {}),
    // Fastify takes a number of hops too, though its type leaves numbers out.
    trustProxy: settings.trustProxy as boolean | string[],
    bodyLimit: settings.messageMaxBytes,
    // Held reads and uploads may take long; idle keep-alive connections are closed on shutdown.
    forceCloseConnections: 'idle',
    clientErrorHandler: answerClientError,
    ...fastifyLimits(settings),
    // Unreadable addresses and over-long path parameters, in the catalogue's form too.
    frameworkErrors: (error, request, reply) => catalogueReply(error, request, reply),
  }) as unknown as FastifyInstance;

  const catalogueReply = (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof AppError) {
      if (error.retryAfter !== undefined) reply.header('retry-after', String(error.retryAfter));
      return reply.code(error.status).send(error.body());
    }
    const mapped = error.code ? FRAMEWORK_ERRORS[error.code] : undefined;
    if (mapped) return reply.code(ERRORS[mapped].status).send(errorBody(mapped));
    // Unreadable JSON, and JSON with prototype keys, which the parser refuses the same way.
    if (error instanceof SyntaxError || error.code === 'FST_ERR_CTP_INVALID_JSON_BODY')
      return reply.code(400).send(errorBody('bad_json'));
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500)
      return reply.code(400).send(errorBody('bad_request'));
    request.log.error(error);
    return reply.code(500).send(errorBody('internal'));
  };
  app.setErrorHandler(catalogueReply);
  applyHttpLimits(app, settings);
  // Once closing, every answer ends its connection: a held read answered on shutdown must not
  // leave its connection waiting in keep-alive until the idle timeout.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(errorBody('not_found')));
  // Nothing this server sends is to be second-guessed by a browser's sniffer.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    if (closing) reply.header('connection', 'close');
  });

  let tableSizes = (): TableSizes => ({
    resendOutcomes: 0,
    sightings: 0,
    readCacheBytes: 0,
    mostBufferedBytes: 0,
    addressesWithSockets: 0,
  });
  app.decorate('tableSizes', () => tableSizes());

  app.register(async (root) => {
    const store = cloudStore ?? (await openStore(settings));
    const budgets = new Budgets(store.windows(), settings, clock);
    const auth = new Authenticator(secret, store, settings.projectNumber, budgets, clock);
    const filesDir = join(settings.dataDir, 'files');
    // Every file is taken into the expiry index before it appears under its name, whichever path brought it.
    const files: FileStore = await FILE_STORES[settings.fileStore](settings, (id) => lifecycle.stored(id));
    const lifecycle = new FileLifecycle(store, files, settings.fileRetentionMs, settings.publicUrl, clock);
    // Files kept on disk before the expiry index existed; every file in S3 went in through it.
    if (settings.fileStore === 'local') await lifecycle.indexExisting(filesDir);
    const service = new CloudService(store, settings, clock, {
      guesses: new GuessBudget(budgets, store, clock),
      onPublish: (value, address) => lifecycle.published(value, address),
    });
    // One admission for every upload path, so room promised on the disk is counted across them.
    const admission = new UploadAdmission(filesDir, settings.fileMinFreeBytes, budgets, freeSpace);
    const logError = (error: unknown) => root.log.error(error);
    const schemas = cloudSchemas(settings);
    const resends = store.resendLog(settings.maxPendingPerSocket, clock, settings.resendLogMax);
    const sessions = new SessionKeeper(store, settings.sessionGraceMs, clock, logError, (now) => {
      service.sweep(now);
      resends.sweep(now);
      lifecycle.sweep().catch(logError);
    });

    // Messages are parsed as JSON at once, which copes with any text; the extra UTF-8 pass is not needed.
    let sockets: CloudSockets | undefined;
    await root.register(fastifyWebsocket, {
      options: { maxPayload: settings.messageMaxBytes * 4, skipUTF8Validation: true },
      // Held reads are answered over their sockets before the sockets close.
      preClose: async () => {
        service.shutdown();
        await sockets?.stop();
      },
    });
    await registerPageHeaders(root, settings.distDir, settings);
    // Sockets open at once per client address; past the bound the upgrade is refused with 429.
    const openSockets = new OpenCounts(settings.socketsPerAddress);
    root.addHook('onRequest', async (request) => {
      if (!request.ws) return;
      const address = requestAddress(request);
      if (!openSockets.tryOpen(address)) throw new AppError('too_many_sockets');
      request.raw.socket.once('close', () => openSockets.close(address));
    });
    sockets = registerCloudSocket(root, {
      auth,
      service,
      sessions,
      schemas,
      resends,
      messageMaxBytes: settings.messageMaxBytes,
      maxPendingPerSocket: settings.maxPendingPerSocket,
      holdMs: settings.holdMs,
      socketBufferMaxBytes: settings.socketBufferMaxBytes,
      logError,
      pageClaims: store,
    });
    registerCloudHttp(root, { auth, service, sessions, schemas });
    tableSizes = () => ({
      resendOutcomes: resends.size,
      sightings: service.sightings,
      readCacheBytes: store instanceof SqliteStore ? store.cachedBytes : 0,
      mostBufferedBytes: sockets?.mostBuffered() ?? 0,
      addressesWithSockets: openSockets.size,
    });
    await registerFileRoutes(root, {
      auth,
      sessions,
      files,
      admission,
      lifecycle,
      uploadLimitBytes: settings.uploadLimitBytes,
      publicUrl: settings.publicUrl,
    });
    await registerResumableUploads(root, {
      auth,
      sessions,
      files,
      admission,
      uploadLimitBytes: settings.uploadLimitBytes,
      uploadExpiryMs: settings.uploadExpiryMs,
      publicUrl: settings.publicUrl,
      dir: join(settings.dataDir, 'files', 'uploads'),
      clock,
      logError,
    });
    registerHostRoutes(root);
    let stopping = false;
    registerHealthRoutes(root, {
      store,
      files,
      roomBytes: settings.uploadLimitBytes,
      stopping: () => stopping,
    });
    if (settings.metrics) registerMetricsRoute(root, settings.metricsToken);
    const unwatch = watchGauges({
      heldReads: () => service.heldReads,
      sockets: () => root.websocketServer.clients.size,
    });
    await registerStatic(root, settings.distDir);

    sessions.start();
    const sweepLeftovers = () =>
      void files.sweepLeftovers(clock.now() - LEFTOVER_AGE_MS).catch((error) => logError(error));
    sweepLeftovers();
    const leftoverTimer = setInterval(sweepLeftovers, LEFTOVER_SWEEP_MS);
    leftoverTimer.unref();
    // Held reads are answered before the server stops waiting for open requests.
    root.addHook('preClose', async () => {
      stopping = true;
      service.shutdown();
    });
    root.addHook('onClose', async () => {
      unwatch();
      await sessions.stop();
      await lifecycle.stop();
      service.close();
      clearInterval(leftoverTimer);
      await files.close();
      if (!cloudStore) await store.close();
    });
  });
  return app;
}

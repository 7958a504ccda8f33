// The server: cloud document service (socket + HTTP), file store, the builder's hosts, the built
// app, and the probes and metrics. createServer wires the parts and returns the Fastify instance
// without listening.
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import { join } from 'node:path';
import { loadSecret, type Settings, withSettings } from '../shell/settings.ts';
import { Authenticator } from './auth.ts';
import { systemClock, type Clock } from './clock.ts';
import { AppError, ERRORS, errorBody, type ErrorCode } from './errors.ts';
import { registerCloudHttp } from './cloud/http-routes.ts';
import { MemoryResendLog } from './cloud/resend-log.ts';
import { CloudService } from './cloud/service.ts';
import { SessionKeeper } from './cloud/sessions.ts';
import { registerCloudSocket } from './cloud/socket.ts';
import { SqliteStore } from './cloud/sqlite-store.ts';
import type { CloudStore } from './cloud/store.ts';
import { cloudSchemas } from './cloud/validate.ts';
import { FileStore } from './files/store.ts';
import { registerResumableUploads } from './files/resumable.ts';
import { registerFileRoutes } from './files/routes.ts';
import { registerHealthRoutes } from './health.ts';
import { registerHostRoutes } from './hosts/routes.ts';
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
}

/** Fastify's own failures, by their codes, in catalogue terms. */
const FRAMEWORK_ERRORS: Record<string, ErrorCode> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'unsupported_media_type',
  FST_ERR_CTP_BODY_TOO_LARGE: 'too_large',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'bad_json',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'bad_request',
};

async function openStore(settings: Settings): Promise<CloudStore> {
  if (settings.store === 'redis') {
    const { RedisStore } = await import('./cloud/redis-store.ts');
    return RedisStore.connect(settings.redisUrl, settings.redisPrefix);
  }
  return new SqliteStore(join(settings.dataDir, 'cloud.sqlite'));
}

export function createServer(base: Settings, overrides: CreateServerOptions = {}): FastifyInstance {
  const { secret: givenSecret, cloudStore, clock = systemClock, log, ...changes } = overrides;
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
  }) as unknown as FastifyInstance;

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof AppError) return reply.code(error.status).send(error.body());
    const mapped = error.code ? FRAMEWORK_ERRORS[error.code] : undefined;
    if (mapped) return reply.code(ERRORS[mapped].status).send(errorBody(mapped));
    // Unreadable JSON, and JSON with prototype keys, which the parser refuses the same way.
    if (error instanceof SyntaxError || error.code === 'FST_ERR_CTP_INVALID_JSON_BODY')
      return reply.code(400).send(errorBody('bad_json'));
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500)
      return reply.code(400).send(errorBody('bad_request'));
    request.log.error(error);
    return reply.code(500).send(errorBody('internal'));
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(errorBody('not_found')));
  // Nothing this server sends is to be second-guessed by a browser's sniffer.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
  });

  app.register(async (root) => {
    const store = cloudStore ?? (await openStore(settings));
    const auth = new Authenticator(secret, store, clock);
    const service = new CloudService(store, settings, clock);
    const logError = (error: unknown) => root.log.error(error);
    const schemas = cloudSchemas(settings);
    const resends = new MemoryResendLog(settings.maxPendingPerSocket, clock);
    const sessions = new SessionKeeper(store, settings.sessionGraceMs, clock, logError, (now) => {
      service.sweep(now);
      resends.sweep(now);
    });
    const files = new FileStore(join(settings.dataDir, 'files'));

    // Messages are parsed as JSON at once, which copes with any text; the extra UTF-8 pass is not needed.
    await root.register(fastifyWebsocket, {
      options: { maxPayload: settings.messageMaxBytes * 4, skipUTF8Validation: true },
    });
    registerCloudSocket(root, {
      auth,
      service,
      sessions,
      schemas,
      resends,
      messageMaxBytes: settings.messageMaxBytes,
      maxPendingPerSocket: settings.maxPendingPerSocket,
      holdMs: settings.holdMs,
      logError,
    });
    registerCloudHttp(root, { auth, service, sessions, schemas });
    await registerFileRoutes(root, {
      auth,
      sessions,
      files,
      uploadLimitBytes: settings.uploadLimitBytes,
      publicUrl: settings.publicUrl,
    });
    await registerResumableUploads(root, {
      auth,
      sessions,
      files,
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
    // Held reads are answered before the server stops waiting for open requests.
    root.addHook('preClose', async () => {
      stopping = true;
      service.shutdown();
    });
    root.addHook('onClose', async () => {
      unwatch();
      await sessions.stop();
      service.close();
      if (!cloudStore) await store.close();
    });
  });
  return app;
}

// The server: cloud document service (socket + HTTP), file store, the builder's hosts and the
// built app. createServer wires the parts and returns the Fastify instance without listening.
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import { join } from 'node:path';
import { loadSecret, type Settings } from '../shell/settings.ts';
import { Authenticator } from './auth.ts';
import { systemClock, type Clock } from './clock.ts';
import { loadServerOptions, type ServerOptions } from './config.ts';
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
import { registerFileRoutes } from './files/routes.ts';
import { registerHostRoutes } from './hosts/routes.ts';
import { registerStatic } from './static.ts';

export interface CreateServerOptions extends Partial<ServerOptions> {
  /** Signing secret of project tokens; by default loadSecret(dataDir). */
  secret?: string;
  /** A store made elsewhere (the shared store tests); by default the one `store` names. */
  cloudStore?: CloudStore;
  /** What time it is, for everything judged by time; tests pass a fake one. */
  clock?: Clock;
}

/** Fastify's own failures, by their codes, in catalogue terms. */
const FRAMEWORK_ERRORS: Record<string, ErrorCode> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'unsupported_media_type',
  FST_ERR_CTP_BODY_TOO_LARGE: 'too_large',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'bad_json',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'bad_request',
};

async function openStore(options: ServerOptions, dataDir: string): Promise<CloudStore> {
  if (options.store === 'redis') {
    const { RedisStore } = await import('./cloud/redis-store.ts');
    return RedisStore.connect(options.redisUrl, options.redisPrefix);
  }
  return new SqliteStore(join(dataDir, 'cloud.sqlite'));
}

export function createServer(settings: Settings, overrides: CreateServerOptions = {}): FastifyInstance {
  const { secret: givenSecret, cloudStore, clock = systemClock, ...rest } = overrides;
  const options = loadServerOptions(rest);
  const secret = givenSecret ?? loadSecret(settings.dataDir);
  const app = Fastify({
    logger: options.logger ? { level: 'info' } : false,
    bodyLimit: options.messageMaxBytes,
    // Held reads and uploads may take long; idle keep-alive connections are closed on shutdown.
    forceCloseConnections: 'idle',
  });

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
    const store = cloudStore ?? (await openStore(options, settings.dataDir));
    const auth = new Authenticator(secret, store, clock);
    const service = new CloudService(store, options, clock);
    const logError = (error: unknown) => root.log.error(error);
    const schemas = cloudSchemas(options);
    const resends = new MemoryResendLog(options.maxPendingPerSocket, clock);
    const sessions = new SessionKeeper(store, options.sessionGraceMs, clock, logError, (now) => {
      service.sweep(now);
      resends.sweep(now);
    });
    const files = new FileStore(join(settings.dataDir, 'files'));

    // Messages are parsed as JSON at once, which copes with any text; the extra UTF-8 pass is not needed.
    await root.register(fastifyWebsocket, {
      options: { maxPayload: options.messageMaxBytes * 4, skipUTF8Validation: true },
    });
    registerCloudSocket(root, {
      auth,
      service,
      sessions,
      schemas,
      resends,
      messageMaxBytes: options.messageMaxBytes,
      maxPendingPerSocket: options.maxPendingPerSocket,
      logError,
    });
    registerCloudHttp(root, { auth, service, sessions, schemas });
    await registerFileRoutes(root, {
      auth,
      sessions,
      files,
      uploadLimitBytes: options.uploadLimitBytes,
      publicUrl: settings.publicUrl,
    });
    registerHostRoutes(root);
    await registerStatic(root, options.distDir);

    sessions.start();
    // Held reads are answered before the server stops waiting for open requests.
    root.addHook('preClose', async () => service.shutdown());
    root.addHook('onClose', async () => {
      await sessions.stop();
      service.close();
      if (!cloudStore) await store.close();
    });
  });
  return app;
}

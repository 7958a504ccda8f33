// Every route of the server, in the order they must be registered: the socket upgrade (and its
// bound per client address) before the cloud socket, the API, the builder's hosts, the probes and
// metrics, and the built app last, as the catch-all.
import fastifyWebsocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import { join } from 'node:path';
import type { Settings } from '../shell/settings.ts';
import { requestAddress } from './budgets/address.ts';
import { OpenCounts } from './budgets/open-counts.ts';
import type { Clock } from './clock.ts';
import { registerCloudHttp } from './cloud/http-routes.ts';
import type { SessionUpkeep } from './cloud/sessions.ts';
import { type CloudSockets, registerCloudSocket } from './cloud/socket.ts';
import { cloudSchemas } from './cloud/validate.ts';
import { AppError } from './errors.ts';
import { type ResumableUploads, registerResumableUploads } from './files/resumable.ts';
import { registerFileRoutes } from './files/routes.ts';
import { registerPageHeaders } from './headers.ts';
import { registerHealthRoutes } from './health.ts';
import { registerHostRoutes } from './hosts/routes.ts';
import type { SocketLog } from './log.ts';
import { registerMetricsRoute } from './metrics.ts';
import type { ServerParts } from './parts.ts';
import { registerStatic } from './static.ts';

export interface RouteDeps {
  parts: ServerParts;
  sessions: SessionUpkeep;
  clock: Clock;
  logError(error: unknown): void;
  /** Whether the server is stopping (the readiness probe says so). */
  stopping(): boolean;
  /** Where each cloud socket's opening and closing is logged, if anywhere. */
  socketLog?: SocketLog;
}

interface CloudRoutes {
  sockets: CloudSockets;
  /** Client addresses with sockets open, each within SOCKETS_PER_ADDRESS. */
  openSockets: OpenCounts;
}

export interface Routes extends CloudRoutes {
  uploads: ResumableUploads;
}

/** The cloud service's socket (bounded per client address) and its HTTP form; the socket plugin is in place. */
function registerCloudRoutes(
  root: FastifyInstance,
  settings: Settings,
  { parts, sessions, logError, socketLog }: RouteDeps,
): CloudRoutes {
  const { store, auth, service, resends } = parts;
  // Sockets open at once per client address; past the bound the upgrade is refused with 429.
  const openSockets = new OpenCounts(settings.socketsPerAddress, settings);
  root.addHook('onRequest', async (request) => {
    if (!request.ws) return;
    const address = requestAddress(request);
    if (!openSockets.tryOpen(address)) throw new AppError('too_many_sockets');
    request.raw.socket.once('close', () => openSockets.close(address));
  });
  const schemas = cloudSchemas(settings);
  const sockets = registerCloudSocket(root, {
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
    pageClaims: store.pages,
    socketLog,
  });
  registerCloudHttp(root, { auth, service, sessions, schemas });
  return { sockets, openSockets };
}

export async function registerRoutes(
  root: FastifyInstance,
  settings: Settings,
  deps: RouteDeps,
): Promise<Routes> {
  const { parts, sessions, clock, logError, stopping } = deps;
  const { store, files, lifecycle, auth, admission } = parts;
  await root.register(fastifyWebsocket, {
    // Messages are parsed as JSON at once, which copes with any text; the extra UTF-8 pass is not needed.
    options: { maxPayload: settings.messageMaxBytes * 4, skipUTF8Validation: true },
    // Not the plugin's closing of every socket: the stop sequence answers held reads over their
    // sockets first, then closes them.
    preClose: async () => {},
  });
  await registerPageHeaders(root, settings.distDir, settings);
  const cloud = registerCloudRoutes(root, settings, deps);
  await registerFileRoutes(root, {
    auth,
    sessions,
    files,
    admission,
    lifecycle,
    uploadLimitBytes: settings.uploadLimitBytes,
    publicUrl: settings.publicUrl,
    retentionMs: settings.fileRetentionMs,
  });
  const uploads = await registerResumableUploads(root, {
    auth,
    sessions,
    files,
    lifecycle,
    admission,
    uploadLimitBytes: settings.uploadLimitBytes,
    uploadExpiryMs: settings.uploadExpiryMs,
    openBounds: { perSession: settings.uploadsOpenPerSession, perAddress: settings.uploadsOpenPerAddress },
    publicUrl: settings.publicUrl,
    dir: join(settings.dataDir, 'files', 'uploads'),
    backend: parts.uploadBackend,
    clock,
    logError,
  });
  registerHostRoutes(root);
  registerHealthRoutes(root, {
    store,
    files,
    roomBytes: settings.uploadLimitBytes,
    roomInodes: settings.fileMinFreeInodes,
    stopping,
  });
  if (settings.metrics) registerMetricsRoute(root, settings.metricsToken);
  await registerStatic(root, settings.distDir);
  return { ...cloud, uploads };
}

// The server: cloud document service (socket + HTTP), file store, the builder's hosts, the built
// app, and the probes and metrics. createServer is the composition root: it makes the Fastify
// instance, then (on ready) opens the parts, registers the routes and starts the housekeeping,
// and hands stopping to the one stop sequence. It returns without listening.
import type { Http2SecureServer } from 'node:http2';
import Fastify, { type FastifyHttp2SecureOptions, type FastifyInstance } from 'fastify';
import { PICKUP_REGISTRY_DB } from '../shell/project/globals.ts';
import { loadSecret, type Settings, withSettings } from '../shell/settings.ts';
import { systemClock, type Clock } from './clock.ts';
import { SqliteStore } from './cloud/sqlite-store.ts';
import type { CloudStore } from './cloud/store.ts';
import { ConnectionBounds } from './connection-bounds.ts';
import { catalogueReply, registerErrorReplies } from './error-replies.ts';
import type { FreeSpace } from './files/admission.ts';
import type { SweepReport } from './files/lifecycle.ts';
import { Housekeeping } from './housekeeping.ts';
import { answerClientError, applyHttpLimits, fastifyLimits } from './http-limits.ts';
import { type LogStreams, loggerOptions, socketLog } from './log.ts';
import { watchGauges } from './metrics.ts';
import { openParts } from './parts.ts';
import { registerRoutes } from './routes.ts';
import { StopSequence } from './stop-sequence.ts';
import { http2SessionsToEnd, secureServerOptions, tlsFiles } from './tls.ts';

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
  /** Told each sweep of expired files' report (tests wait for one). */
  onFileSweep?: (report: SweepReport) => void;
}

/** Sizes of the tables a client can grow, each bounded by a setting; for tests that drive them past it. */
export interface TableSizes {
  resendOutcomes: number;
  sightings: number;
  readCacheBytes: number;
  mostBufferedBytes: number;
  addressesWithSockets: number;
  connections: number;
  openUploads: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    tableSizes(): TableSizes;
  }
}

/** Until the parts are open, nothing is kept. */
const NOTHING_KEPT: TableSizes = {
  resendOutcomes: 0,
  sightings: 0,
  readCacheBytes: 0,
  mostBufferedBytes: 0,
  addressesWithSockets: 0,
  connections: 0,
  openUploads: 0,
};

/** The Fastify instance, and how to send its HTTP/2 connections away (nothing to do without TLS). */
function fastifyFor(
  settings: Settings,
  log: LogStreams | undefined,
): { app: FastifyInstance; endHttp2Sessions: () => void } {
  const tls = tlsFiles(settings);
  const options = {
    ...loggerOptions(settings, log),
    // Fastify takes a number of hops too, though its type leaves numbers out.
    trustProxy: settings.trustProxy as boolean | string[],
    bodyLimit: settings.messageMaxBytes,
    // Held reads and uploads may take long; idle keep-alive connections are closed on shutdown.
    forceCloseConnections: 'idle',
    clientErrorHandler: answerClientError,
    ...fastifyLimits(settings),
    // Unreadable addresses and over-long path parameters, in the catalogue's form too.
    frameworkErrors: catalogueReply,
  } as const;
  if (!tls) return { app: Fastify(options) as unknown as FastifyInstance, endHttp2Sessions: () => {} };
  // The handlers are typed for HTTP/1 requests; what they read is the same on HTTP/2's.
  const app = Fastify({
    ...options,
    ...secureServerOptions(tls, settings),
  } as unknown as FastifyHttp2SecureOptions<Http2SecureServer>) as unknown as FastifyInstance;
  return { app, endHttp2Sessions: http2SessionsToEnd(app) };
}

export function createServer(base: Settings, overrides: CreateServerOptions = {}): FastifyInstance {
  const {
    secret: givenSecret,
    cloudStore,
    clock = systemClock,
    log,
    freeSpace,
    onFileSweep,
    ...changes
  } = overrides;
  const settings = withSettings(base, changes);
  const secret = givenSecret ?? loadSecret(settings);
  const { app, endHttp2Sessions } = fastifyFor(settings, log);
  registerErrorReplies(app);
  applyHttpLimits(app, settings);
  const connections = new ConnectionBounds(app.server, settings);
  const stop = new StopSequence();
  // Nothing this server sends is to be second-guessed by a browser's sniffer. Once stopping, every
  // answer ends its connection: a held read answered on shutdown must not leave its connection
  // waiting in keep-alive until the idle timeout.
  app.addHook('onSend', async (request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    // HTTP/2 has no such header: its connections are sent away as a whole (tls.ts).
    if (stop.stopping && request.raw.httpVersionMajor < 2) reply.header('connection', 'close');
  });
  let tableSizes = (): TableSizes => NOTHING_KEPT;
  app.decorate('tableSizes', () => tableSizes());

  app.register(async (root) => {
    const logError = (error: unknown) => root.log.error(error);
    const parts = await openParts(settings, { secret, clock, cloudStore, freeSpace });
    const housekeeping = new Housekeeping(parts, settings, { clock, logError, onFileSweep });
    const { sockets, openSockets, uploads } = await registerRoutes(root, settings, {
      parts,
      sessions: housekeeping.sessions,
      clock,
      logError,
      stopping: () => stop.stopping,
      socketLog: socketLog(settings, log, root.log),
    });
    const unwatchGauges = watchGauges({
      heldReads: () => parts.service.heldReads,
      sockets: () => root.websocketServer.clients.size,
      pickupNumbers: () => parts.store.fields.liveKeys(settings.projectNumber, PICKUP_REGISTRY_DB),
    });
    tableSizes = () => ({
      resendOutcomes: parts.resends.size,
      sightings: parts.service.sightings,
      readCacheBytes: parts.store instanceof SqliteStore ? parts.store.fields.cachedBytes : 0,
      mostBufferedBytes: sockets.mostBuffered(),
      addressesWithSockets: openSockets.size,
      connections: connections.size,
      openUploads: uploads.open.size,
    });
    housekeeping.start(uploads);
    stop.install(root, { parts, housekeeping, sockets, uploads, unwatchGauges, endHttp2Sessions });
  });
  return app;
}

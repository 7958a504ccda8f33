// `npm start` in order: what needs nothing built is checked first (the addresses, the data
// folder's lock with the SQLite store, the port), then the app is built if needed, then the server listens and says
// where phones open it. Whatever stops a start is one line (StartRefused), and nothing it took is
// kept.
import { networkInterfaces } from 'node:os';
import type { FastifyInstance } from 'fastify';
import { builtFor, ensureBuilt, staleReason } from '../packaging/build.ts';
import { otherServers, serveFrom } from '../packaging/publish.ts';
import { loadSecret, type Settings } from '../shell/settings.ts';
import { addressWarnings, type Interfaces, isLoopback } from '../shell/settings/address.ts';
import { createServer } from './app.ts';
import { lockDataDir, StartRefused } from './lock.ts';
import type { LogStreams } from './log.ts';
import { holdPort, type ReleasePort } from './port-holder.ts';
import { terminalQr } from './terminal-qr.ts';
import { type TlsFiles, tlsFiles } from './tls.ts';

export interface RunningServer {
  app: FastifyInstance;
  /** Finishes open requests, closes the store, then gives the data folder and DIST_DIR back. */
  stop(): Promise<void>;
}

const PORT_TROUBLE: Record<string, (host: string, port: number) => string> = {
  EADDRINUSE: (host, port) => `port ${port} on ${host} is taken (another server?): stop it, or set PORT`,
  EACCES: (host, port) => `port ${port} on ${host} needs more rights than this user has: set PORT above 1023`,
  EADDRNOTAVAIL: (host) => `HOST ${host} is not an address of this machine`,
};

function portRefusal(error: unknown, host: string, port: number): unknown {
  const say = PORT_TROUBLE[(error as NodeJS.ErrnoException).code ?? ''];
  return say ? new StartRefused(say(host, port)) : error;
}

/** Takes the port until the server is ready to listen on it; returns the release. */
async function takePort(host: string, port: number, tls: TlsFiles | undefined): Promise<ReleasePort> {
  if (port === 0) return async () => {};
  return holdPort(host, port, tls).catch((error: unknown) => {
    throw portRefusal(error, host, port);
  });
}

/** Builds when the app is stale, unless another server serves DIST_DIR with an app for other settings. */
async function buildWhenNeeded(settings: Settings): Promise<void> {
  const { distDir } = settings;
  if (staleReason(settings, distDir) === undefined) return;
  const others = otherServers(distDir);
  if (others.length > 0 && !builtFor(settings, distDir))
    throw new StartRefused(
      `another server (pid ${others.join(', ')}) serves DIST_DIR ${distDir}, built for other settings or another secret: give this server its own DIST_DIR`,
    );
  await ensureBuilt(settings, { outDir: distDir });
}

/** The stores a start waits on, by the settings that name them (never their credentials). */
function remoteStores(settings: Settings): string[] {
  const stores: string[] = [];
  if (settings.store === 'redis') stores.push('Redis (REDIS_URL)');
  if (settings.fileStore === 's3') stores.push('the S3 bucket (S3_ENDPOINT, S3_BUCKET)');
  return stores;
}

/**
 * Opens the store and the routes; a store another process holds is one line too, and so is a store
 * that takes its connection and never answers (Fastify gives up on the opening after its plugin
 * timeout).
 */
async function ready(app: FastifyInstance, settings: Settings): Promise<void> {
  try {
    await app.ready();
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code === 'SQLITE_BUSY')
      throw new StartRefused(`another process holds ${settings.dataDir}/cloud.sqlite: stop it first`);
    if (code === 'FST_ERR_PLUGIN_TIMEOUT') {
      const stores = remoteStores(settings);
      const within = `within ${(app.initialConfig.pluginTimeout ?? 10_000) / 1000} s`;
      throw new StartRefused(
        stores.length > 0
          ? `the stores did not answer ${within}: check that ${stores.join(' and ')} can be reached from here`
          : `the server's parts did not open ${within}`,
      );
    }
    throw error;
  }
}

function announce(settings: Settings, out: NodeJS.WritableStream): void {
  const url = `${settings.publicUrl}/`;
  const listening = `the server listens on ${settings.host}:${settings.port}`;
  if (isLoopback(settings.host)) {
    out.write(`Open ${url} in two browser windows (two phones); ${listening}.\n`);
    return;
  }
  out.write(
    `Open ${url} on two phones on this network (scan the code) or in two browser windows; ${listening}.\n`,
  );
  if (settings.logFormat === 'text') out.write(`${terminalQr(url)}\n`);
}

export async function startServer(
  settings: Settings,
  streams: LogStreams,
  interfaces: () => Interfaces = networkInterfaces,
): Promise<RunningServer> {
  // Unreadable certificate files stop the start here, before anything is taken or built.
  const tls = tlsFiles(settings);
  for (const warning of addressWarnings({ ...settings, tls: tls !== undefined }, interfaces()))
    streams.err.write(`warning: ${warning}\n`);
  // The SQLite store is one process's alone; processes on one Redis may share DATA_DIR.
  const releaseDataDir = settings.store === 'sqlite' ? lockDataDir(settings.dataDir) : () => {};
  let releasePort: ReleasePort | undefined;
  let releaseDist: (() => void) | undefined;
  let app: FastifyInstance | undefined;
  try {
    // Clients that come while it builds are answered 503 `starting` by the port's stand-in.
    releasePort = await takePort(settings.host, settings.port, tls);
    // Marked before the build, so a server starting beside this one sees it while it builds.
    releaseDist = serveFrom(settings.distDir);
    const secret = loadSecret(settings);
    await buildWhenNeeded(settings);
    app = createServer(settings, { secret, log: streams });
    await ready(app, settings);
    await releasePort();
    releasePort = undefined;
    await app.listen({ host: settings.host, port: settings.port }).catch((error: unknown) => {
      throw portRefusal(error, settings.host, settings.port);
    });
  } catch (error) {
    await releasePort?.();
    await app?.close().catch(() => {});
    releaseDist?.();
    releaseDataDir();
    throw error;
  }
  announce(settings, streams.out);
  const running = app;
  const release = releaseDist;
  return {
    app: running,
    async stop() {
      try {
        await running.close();
      } finally {
        release();
        releaseDataDir();
      }
    },
  };
}

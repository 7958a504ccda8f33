// The cloud service over one WebSocket per app instance: the route, and the keep-alive pings of
// every open connection. What one connection does is in connection.ts.
import type { FastifyInstance } from 'fastify';
import { requestAddress } from '../budgets/address.ts';
import { CloudConnection, type ConnectionDeps } from './connection.ts';
import { PageSockets, type PageClaims } from './page-sockets.ts';
import { CLOUD_SOCKET_PATH } from './protocol.ts';

const PING_INTERVAL_MS = 30_000;

/** How long a stopping server waits for the replies its sockets still owe. */
const STOP_WAIT_MS = 5_000;

export interface CloudSockets {
  /**
   * For shutdown, once held reads have been released: waits until every socket's requests are
   * answered (within STOP_WAIT_MS), then closes them all.
   */
  stop(): Promise<void>;
  /** The most reply bytes any socket has waiting to go out (tests watch it stay bounded). */
  mostBuffered(): number;
}

/** `pageClaims`: how the processes on one shared store tell each other which socket a page uses. */
export function registerCloudSocket(
  app: FastifyInstance,
  { pageClaims, ...given }: Omit<ConnectionDeps, 'pages'> & { pageClaims?: PageClaims },
): CloudSockets {
  const pages = new PageSockets(pageClaims);
  const deps: ConnectionDeps = { ...given, pages };
  const connections = new Set<CloudConnection>();
  const pinger = setInterval(() => {
    for (const connection of connections) connection.keepAlive();
  }, PING_INTERVAL_MS);
  pinger.unref();
  app.addHook('onClose', async () => {
    clearInterval(pinger);
    pages.close();
  });

  // GET /api/cloud/socket (upgrade)  first message: { type: "hello", token, session?, instance? }
  app.get(CLOUD_SOCKET_PATH, { websocket: true }, (socket, upgrade) => {
    const connection = new CloudConnection(socket, deps, requestAddress(upgrade));
    connections.add(connection);
    socket.once('close', () => connections.delete(connection));
  });

  return {
    async stop() {
      const waited = new Promise<void>((resolve) => setTimeout(resolve, STOP_WAIT_MS).unref());
      await Promise.race([Promise.all([...connections].map((c) => c.whenIdle())), waited]);
      for (const connection of connections) connection.goAway();
    },
    mostBuffered: () => Math.max(0, ...[...connections].map((c) => c.buffered)),
  };
}

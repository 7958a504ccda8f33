// The cloud service over one WebSocket per app instance: the route, and the keep-alive pings of
// every open connection. What one connection does is in connection.ts.
import type { FastifyInstance } from 'fastify';
import { CloudConnection, type ConnectionDeps } from './connection.ts';
import { PageSockets } from './page-sockets.ts';
import { CLOUD_SOCKET_PATH } from './protocol.ts';

const PING_INTERVAL_MS = 30_000;

export function registerCloudSocket(app: FastifyInstance, given: Omit<ConnectionDeps, 'pages'>): void {
  const deps: ConnectionDeps = { ...given, pages: new PageSockets() };
  const connections = new Set<CloudConnection>();
  const pinger = setInterval(() => {
    for (const connection of connections) connection.keepAlive();
  }, PING_INTERVAL_MS);
  pinger.unref();
  app.addHook('onClose', async () => clearInterval(pinger));

  // GET /api/cloud/socket (upgrade)  first message: { type: "hello", token, session?, instance? }
  app.get(CLOUD_SOCKET_PATH, { websocket: true }, (socket) => {
    const connection = new CloudConnection(socket, deps);
    connections.add(connection);
    socket.once('close', () => connections.delete(connection));
  });
}

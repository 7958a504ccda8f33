// The cloud service over one WebSocket per app instance: the route, and the keep-alive visits of
// every open connection, spread over the interval by a timer wheel (each socket on a phase of
// its own) so that no turn of the event loop pings them all. What one connection does is in
// connection.ts.
import { performance } from 'node:perf_hooks';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { requestAddress } from '../budgets/address.ts';
import { systemClock } from '../clock.ts';
import type { SocketLog } from '../log.ts';
import { TimerWheel } from '../timer-wheel.ts';
import { ClientSocket, type ConnectionDeps } from './connection.ts';
import { PageSockets } from './page-sockets.ts';
import type { PageChannel } from './store.ts';
import { CLOUD_SOCKET_PATH } from '../../protocol/wire.ts';

const PING_INTERVAL_MS = 30_000;
/** Buckets of the wheel: a tick visits about 1 % of the sockets. */
const PING_SLOTS = 100;

/** How long a stopping server waits for the replies its sockets still owe. */
const STOP_WAIT_MS = 5_000;

export interface CloudSockets {
  /**
   * For shutdown, once held reads have been released: waits until every socket's requests are
   * answered (within STOP_WAIT_MS), then closes them all.
   */
  stop(): Promise<void>;
  /** Once the server has closed: ends the keep-alive visits and the page claims. */
  close(): void;
  /** The most reply bytes any socket has waiting to go out (tests watch it stay bounded). */
  mostBuffered(): number;
}

/**
 * `pageClaims`: how the processes on one shared store tell each other which socket a page uses;
 * `socketLog`: where each socket's opening and closing is logged.
 */
export function registerCloudSocket(
  app: FastifyInstance,
  {
    pageClaims,
    socketLog,
    ...given
  }: Omit<ConnectionDeps, 'pages'> & { pageClaims?: PageChannel; socketLog?: SocketLog },
): CloudSockets {
  const pages = new PageSockets(pageClaims);
  const deps: ConnectionDeps = { ...given, pages };
  // Every open connection, in the wheel of its keep-alive visits. Socket housekeeping runs on the
  // process's own timers (see clock.ts).
  const connections = new TimerWheel<ClientSocket>(PING_INTERVAL_MS, PING_SLOTS, systemClock, (visited) => {
    for (const connection of visited) connection.keepAlive();
  });
  connections.start();
  const released = (connection: ClientSocket) => connections.remove(connection);
  // Numbers the sockets in the log, so an opening and its closing can be paired.
  let socketsOpened = 0;

  // GET /api/cloud/socket (upgrade)  first message: { type: "hello", token, session?, instance? }
  app.get(CLOUD_SOCKET_PATH, { websocket: true }, (socket, upgrade) => {
    releaseUpgrade(socket, upgrade);
    connections.add(new ClientSocket(socket, deps, requestAddress(upgrade), released));
    if (socketLog) logOpenAndClose(socketLog, socket, ++socketsOpened);
  });

  return {
    async stop() {
      const waited = new Promise<void>((resolve) => setTimeout(resolve, STOP_WAIT_MS).unref());
      await Promise.race([Promise.all([...connections].map((c) => c.whenIdle())), waited]);
      for (const connection of connections) connection.goAway();
    },
    close() {
      connections.stop();
      pages.close();
    },
    mostBuffered: () => Math.max(0, ...[...connections].map((c) => c.buffered)),
  };
}

function logOpenAndClose(log: SocketLog, socket: WebSocket, id: number): void {
  const opened = performance.now();
  log.opened(id);
  socket.once('close', (code: number) => log.closed(id, code, performance.now() - opened));
}

/**
 * @fastify/websocket (11.3) leaves the upgrade's request and response reachable from the socket for
 * the socket's whole life: an error listener closes over them, and the response stays assigned to
 * the TCP socket. That is about 3 KiB per socket; the connection's own error listener takes over.
 */
function releaseUpgrade(socket: WebSocket, upgrade: FastifyRequest): void {
  for (const listener of socket.listeners('error')) socket.off('error', listener as (error: Error) => void);
  const tcp = upgrade.raw.socket as unknown as {
    _httpMessage?: { detachSocket(socket: unknown): void } | null;
  };
  tcp._httpMessage?.detachSocket(tcp);
}

// Stopping the server, from one place and in one order. It owns the one "stopping" state (the
// readiness probe reports it, every answer from then on closes its connection) and calls each
// part's shutdown once:
// 1. before Fastify waits for open requests: HTTP/2 connections are told to go away, resumable
//    uploads under way are cut (they resume), held reads are answered now, and the sockets close
//    once what they owe is sent (within a bound);
// 2. once no request is left: the housekeeping's timers and sweeps, the sockets' keep-alive
//    visits, the service, the file store, and the cloud store last (unless a caller owns it).
import type { FastifyInstance } from 'fastify';
import type { CloudSockets } from './cloud/socket.ts';
import type { ResumableUploads } from './files/resumable.ts';
import type { Housekeeping } from './housekeeping.ts';
import type { ServerParts } from './parts.ts';

export interface StoppedParts {
  parts: ServerParts;
  housekeeping: Housekeeping;
  sockets: CloudSockets;
  uploads: ResumableUploads;
  /** Takes this server's figures out of the metrics' gauges. */
  unwatchGauges(): void;
  /** Tells every HTTP/2 connection to go away once its open requests are answered. */
  endHttp2Sessions(): void;
}

export class StopSequence {
  private begun = false;

  /** From the first step on: true, for good. */
  get stopping(): boolean {
    return this.begun;
  }

  /** Installs the two steps on the scope that holds the parts. */
  install(
    scope: FastifyInstance,
    { parts, housekeeping, sockets, uploads, unwatchGauges, endHttp2Sessions }: StoppedParts,
  ): void {
    scope.addHook('preClose', async () => {
      this.begun = true;
      endHttp2Sessions();
      uploads.cutInFlight();
      parts.service.shutdown();
      await sockets.stop();
    });
    scope.addHook('onClose', async () => {
      unwatchGauges();
      await housekeeping.stop();
      sockets.close();
      parts.service.close();
      await parts.files.close();
      await uploads.close();
      if (parts.ownsStore) await parts.store.close();
    });
  }
}

// Where the Redis store's connections go: one Redis at REDIS_URL, or the primary that the
// sentinels name, followed through a failover (ioredis asks the sentinels again on every
// reconnection and, with failoverDetector, reconnects as soon as a sentinel announces a new
// primary). Every connection of the store (commands and channels) is made from one target, so
// they all follow the same primary.
import { Redis, type RedisOptions } from 'ioredis';
import { AppError } from '../errors.ts';

export interface RedisTarget {
  /** The Redis, or with sentinels only its credentials, database and TLS. */
  url: string;
  /** `host:port` of each sentinel; none: REDIS_URL is the Redis itself. */
  sentinels?: string[];
  /** The name the sentinels monitor the primary under. */
  sentinelName?: string;
  /** Replicas that must hold a write before it is acknowledged (WAIT); 0: the primary alone. */
  minReplicas?: number;
  /** The WAIT's bound in milliseconds. */
  waitMs?: number;
}

/** The target as a message may name it: never a password. */
export function describeTarget(target: RedisTarget): string {
  if (target.sentinels?.length)
    return `'${target.sentinelName ?? 'pickup'}' through the sentinels ${target.sentinels.join(',')}`;
  return redactUrl(target.url);
}

/** One connection to the target (not yet connected when `extra` says lazyConnect). */
export function openConnection(target: RedisTarget, extra: RedisOptions): Redis {
  if (!target.sentinels?.length) return new Redis(target.url, extra);
  const url = new URL(target.url);
  const tls = url.protocol === 'rediss:';
  return new Redis({
    sentinels: target.sentinels.map(parseHostPort),
    name: target.sentinelName ?? 'pickup',
    // The sentinels' own +switch-master announcement starts the move, not the next failed command.
    failoverDetector: true,
    // Asking the sentinels again after they named nobody: soon, so writes resume soon after a
    // failover, and never giving up.
    sentinelRetryStrategy: (times: number) => Math.min(100 * times, 1000),
    // A node that answers READONLY was primary when asked for and is a replica now (a sentinel
    // not yet told of the failover named it): ask the sentinels again. The refused command did
    // nothing and fails; it is not sent again on the next connection.
    reconnectOnError: (error: Error) => error.message.startsWith('READONLY'),
    ...(tls ? { tls: {}, enableTLSForSentinelMode: true } : {}),
    username: url.username ? decodeURIComponent(url.username) : undefined,
    password: url.password ? decodeURIComponent(url.password) : undefined,
    db: Number(url.pathname.slice(1) || 0),
    ...extra,
  });
}

function parseHostPort(entry: string): { host: string; port: number } {
  const at = entry.lastIndexOf(':');
  return { host: entry.slice(0, at).replace(/^\[(.*)\]$/, '$1'), port: Number(entry.slice(at + 1)) };
}

/** The address with any password hidden, fit for a message. */
export function redactUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return '(unreadable Redis address)';
  }
}

/** The connection a write was made on, as far as waiting for its replicas goes. */
export interface ReplicaWait {
  wait(replicas: number, timeoutMs: number): Promise<number>;
  on(event: 'close', listener: () => void): unknown;
}

/**
 * Acknowledges a write only once `minReplicas` replicas hold it. WAIT blocks its connection, so
 * writes share them: one WAIT is in flight at a time, and it covers every write answered before
 * it was sent (WAIT counts the connection's own writes so far); writes answered meanwhile share
 * the next one. Fewer replicas within the bound is a failure (the write may still reach them,
 * but it was never promised), and so is a connection that closed between a write and its WAIT:
 * a WAIT on the next connection, perhaps to a new primary, says nothing of the write.
 */
export class Replication {
  private inFlight?: Promise<number>;
  private next?: Promise<number>;
  /** Counts the connection's closings. */
  private connections = 0;

  constructor(
    private readonly connection: ReplicaWait,
    readonly minReplicas: number,
    private readonly waitMs: number,
    private readonly onShort: (held: number) => void = () => {},
  ) {
    connection.on('close', () => {
      this.connections += 1;
    });
  }

  async kept<T>(write: Promise<T>): Promise<T> {
    if (this.minReplicas === 0) return write;
    const on = this.connections;
    const result = await write;
    const held = await this.waitAfterNow();
    if (held < this.minReplicas || this.connections !== on) {
      this.onShort(held);
      throw new AppError('store_unavailable');
    }
    return result;
  }

  /** A WAIT sent after now: the one about to be sent, or the next one after the one in flight. */
  private waitAfterNow(): Promise<number> {
    if (!this.inFlight) {
      this.inFlight = this.connection.wait(this.minReplicas, this.waitMs).finally(() => {
        this.inFlight = undefined;
      });
      return this.inFlight;
    }
    this.next ??= this.inFlight
      .catch(() => 0)
      .then(() => {
        this.next = undefined;
        return this.waitAfterNow();
      });
    return this.next;
  }
}

/** A write that the primary alone acknowledges (REDIS_MIN_REPLICAS=0, and the tests' parts). */
export const PRIMARY_ONLY = new Replication({ wait: async () => 0, on: () => undefined }, 0, 1);

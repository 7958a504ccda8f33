// What a load generator (generator.ts) is asked to do: one task per process, as JSON.
/** The pickup numbers' document, as the app registers and watches them. */
export const REGISTRY_DB = '28671';
/** Loopback sources the watchers' connections spread over, so ephemeral ports never run out. */
export const SOURCES = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'];

export type Task =
  | {
      kind: 'rounds';
      transport: 'socket' | 'resp';
      /** ws:// address of the socket, or host:port of Redis. */
      target: string;
      token: string;
      clients: number;
      op: RoundOp;
      tag: string;
      seconds?: number;
      requests?: number;
    }
  | WatchTask
  | { kind: 'vanish'; target: string; token: string; count: number; checks: number; tag: string };

/**
 * `get` reads a key its own connection set beforehand (the watching loop's road: never counted as
 * a guess); `get-other` reads a key another session set (counted as a guess when budgets are on);
 * `check` asks for a random absent number (a wrong-number check).
 */
export type RoundOp = 'get' | 'get-other' | 'set' | 'check';

export interface WatchTask {
  kind: 'watch' | 'probe';
  /** Where the watchers connect (and the prober's writer). */
  target: string;
  /** More processes of the same deployment: watcher i connects to [target, ...spread][i % n]. */
  spread?: string[];
  token: string;
  count: number;
  tag: string;
  samples?: number;
}

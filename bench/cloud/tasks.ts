// What a load generator (generator.ts) is asked to do: one task per process, as JSON.
/** The pickup numbers' document, as the app registers and watches them. */
export const REGISTRY_DB = '28671';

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
  target: string;
  token: string;
  count: number;
  tag: string;
  samples?: number;
}

// Keeps the store's idea of when each session was last seen close enough to the truth, without a
// disk write per request, and lets the keys of vanished sessions expire. Owns the in-memory
// "seen" times and the set of sessions with an open socket (those count as seen all the time).
import { systemClock, type Clock } from '../clock.ts';
import type { CloudStore } from './store.ts';

export class SessionKeeper {
  /** Sessions seen since their seen time was last written. */
  private readonly unsaved = new Set<string>();
  /** When each session's seen time was last written. */
  private readonly saved = new Map<string, number>();
  /** Sessions with open sockets, counted (one app instance may reconnect before the old socket is gone). */
  private readonly connected = new Map<string, number>();
  /** Cancels the next sweep; undefined while stopped. */
  private cancelTimer: (() => void) | undefined;
  private sweeping: Promise<void> | undefined;
  /** How often seen times are written and stale sessions swept: well inside the grace period. */
  readonly intervalMs: number;

  constructor(
    private readonly store: CloudStore,
    private readonly graceMs: number,
    private readonly clock: Clock = systemClock,
    private readonly onError: (error: unknown) => void = () => {},
    private readonly onSweep: (now: number) => void = () => {},
  ) {
    this.intervalMs = Math.max(20, Math.min(Math.floor(graceMs / 4), 30_000));
  }

  start(): void {
    if (this.cancelTimer) return;
    const tick = () => {
      this.cancelTimer = this.clock.after(this.intervalMs, tick);
      void this.sweep();
    };
    this.cancelTimer = this.clock.after(this.intervalMs, tick);
  }

  /**
   * Notes a sighting. The first sighting after a quiet spell is written at once, so another
   * process sweeping in between does not take the session for gone.
   */
  seen(session: string): void {
    const now = this.clock.now();
    if (now - (this.saved.get(session) ?? 0) >= this.intervalMs) {
      this.saved.set(session, now);
      this.unsaved.delete(session);
      this.store.touchSessions([session], now).catch(this.onError);
    } else {
      this.unsaved.add(session);
    }
  }

  connect(session: string): void {
    this.connected.set(session, (this.connected.get(session) ?? 0) + 1);
    this.seen(session);
  }

  disconnect(session: string): void {
    const count = (this.connected.get(session) ?? 1) - 1;
    if (count > 0) this.connected.set(session, count);
    else this.connected.delete(session);
    this.seen(session);
  }

  /** Writes pending sightings, then removes sessions not seen within the grace period. */
  sweep(): Promise<void> {
    this.sweeping ??= this.runSweep().finally(() => (this.sweeping = undefined));
    return this.sweeping;
  }

  async stop(): Promise<void> {
    this.cancelTimer?.();
    this.cancelTimer = undefined;
    await this.sweeping;
    await this.flush(this.clock.now()).catch(this.onError);
  }

  /** Writes every sighting since the last flush as `now` (at most one interval late). */
  private async flush(now: number): Promise<void> {
    const sessions = new Set([...this.unsaved.keys(), ...this.connected.keys()]);
    this.unsaved.clear();
    if (sessions.size === 0) return;
    for (const session of sessions) this.saved.set(session, now);
    await this.store.touchSessions([...sessions], now);
  }

  private async runSweep(): Promise<void> {
    const now = this.clock.now();
    try {
      await this.flush(now);
      await this.store.expireSessions(now - this.graceMs, now);
      for (const [session, at] of this.saved) {
        if (now - at > this.graceMs && !this.connected.has(session)) this.saved.delete(session);
      }
      this.onSweep(now);
    } catch (error) {
      this.onError(error);
    }
  }
}

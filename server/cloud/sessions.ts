// Keeps the store's idea of when each session was last seen close enough to the truth, without a
// disk write per request, and lets the keys of vanished sessions expire. Owns the in-memory
// "seen" times and the set of sessions with an open socket. Those count as seen all the time: a
// timer wheel writes each once per quarter of the grace period, on a phase of its own, a small
// batch per tick (often enough that no sweep, in any process, takes one for gone; rarely enough
// that tens of thousands of idle sockets cost little disk work).
import { systemClock, type Clock } from '../clock.ts';
import { TimerWheel } from '../timer-wheel.ts';
import type { SessionStore } from './store.ts';

/** Buckets of the wheel of connected sessions: a tick writes about 1 % of them. */
const CONNECTED_SLOTS = 100;
/** Seen times written in one transaction at most; larger sets are written batch after batch. */
export const SEEN_BATCH = 100;

/**
 * Session ids are hex digests: a bucket of the wheel holds one range of them, so the batch it
 * writes lands on a few neighbouring pages of the sessions table instead of one page per row.
 */
function slotById(session: string, slots: number): number | undefined {
  const lead = Number.parseInt(session.slice(0, 6), 16);
  return session.length >= 6 && !Number.isNaN(lead) ? Math.floor((lead / 0x1000000) * slots) : undefined;
}

export class SessionUpkeep {
  /** Sessions without a socket seen since their seen time was last written. */
  private readonly unsaved = new Set<string>();
  /** When each session's seen time was last written, oldest first. */
  private readonly saved = new Map<string, number>();
  /** Sessions with open sockets, counted (one app instance may reconnect before the old socket is gone). */
  private readonly connected = new Map<string, number>();
  /** Writes the seen times of sessions with open sockets, a bucket per tick. */
  private readonly connectedWheel: TimerWheel<string>;
  /** Cancels the next sweep; undefined while stopped. */
  private cancelTimer: (() => void) | undefined;
  private sweeping: Promise<void> | undefined;
  /** When the last sweep began (or the keeper started), by the clock. */
  private lastSweepAt: number | undefined;
  /** How often seen times are written and stale sessions swept: well inside the grace period. */
  readonly intervalMs: number;
  /** How often the seen time of a session with an open socket is written. */
  readonly connectedIntervalMs: number;

  constructor(
    private readonly store: SessionStore,
    private readonly graceMs: number,
    private readonly clock: Clock = systemClock,
    private readonly onError: (error: unknown) => void = () => {},
    private readonly onSweep: (now: number) => void = () => {},
  ) {
    this.intervalMs = Math.max(20, Math.min(Math.floor(graceMs / 4), 30_000));
    this.connectedIntervalMs = Math.max(this.intervalMs, Math.floor(graceMs / 4));
    this.connectedWheel = new TimerWheel(
      this.connectedIntervalMs,
      CONNECTED_SLOTS,
      clock,
      (sessions) => this.write(sessions, this.clock.now()).catch(this.onError),
      slotById,
    );
  }

  start(): void {
    if (this.cancelTimer) return;
    const tick = () => {
      this.cancelTimer = this.clock.after(this.intervalMs, tick);
      void this.sweep();
    };
    this.cancelTimer = this.clock.after(this.intervalMs, tick);
    this.lastSweepAt = this.clock.now();
    this.connectedWheel.start();
  }

  /** The session was seen (a request); a session with an open socket is written by the wheel. */
  seen(session: string): void {
    if (!this.connected.has(session)) this.note(session);
  }

  connect(session: string): void {
    const count = this.connected.get(session) ?? 0;
    this.connected.set(session, count + 1);
    if (count === 0) this.connectedWheel.add(session);
    this.note(session);
  }

  disconnect(session: string): void {
    const count = (this.connected.get(session) ?? 1) - 1;
    if (count > 0) this.connected.set(session, count);
    else {
      this.connected.delete(session);
      this.connectedWheel.remove(session);
    }
    this.note(session);
  }

  /** Writes pending seen times, then removes sessions not seen within the grace period. */
  sweep(): Promise<void> {
    this.sweeping ??= this.runSweep().finally(() => (this.sweeping = undefined));
    return this.sweeping;
  }

  async stop(): Promise<void> {
    this.cancelTimer?.();
    this.cancelTimer = undefined;
    this.connectedWheel.stop();
    await this.sweeping;
    await this.write([...this.unsaved, ...this.connected.keys()], this.clock.now()).catch(this.onError);
    this.unsaved.clear();
  }

  /**
   * Writes the seen times as `now`, SEEN_BATCH a transaction, the event loop turning in
   * between; in order of id, so that each batch lands on neighbouring rows of the table.
   */
  private async write(sessions: string[], now: number): Promise<void> {
    sessions.sort();
    for (let i = 0; i < sessions.length; i += SEEN_BATCH) {
      const batch = sessions.slice(i, i + SEEN_BATCH);
      for (const session of batch) this.markSaved(session, now);
      await this.store.touch(batch, now);
    }
  }

  /**
   * The first request after a silent spell is written at once, so another process sweeping in
   * between does not take the session for gone; later ones wait for the next sweep.
   */
  private note(session: string): void {
    const now = this.clock.now();
    if (now - (this.saved.get(session) ?? 0) >= this.intervalMs) {
      this.markSaved(session, now);
      this.unsaved.delete(session);
      this.store.touch([session], now).catch(this.onError);
    } else if (!this.connected.has(session)) {
      this.unsaved.add(session);
    }
  }

  private markSaved(session: string, now: number): void {
    // Deleted first, so the map stays in the order of writing and pruning stops at the first young entry.
    this.saved.delete(session);
    this.saved.set(session, now);
  }

  private async runSweep(): Promise<void> {
    const now = this.clock.now();
    // The wheel writes an open socket's session within a quarter of the grace period of real time.
    // After a longer gap than two sweep intervals (the clock jumped, or the process was frozen),
    // the clock may have moved past what the wheel wrote, so every open socket's session is
    // written before anything is judged stale; otherwise a phone still connected would lose its keys.
    const gap = this.lastSweepAt === undefined ? 0 : now - this.lastSweepAt;
    this.lastSweepAt = now;
    try {
      const unsaved = new Set(this.unsaved);
      this.unsaved.clear();
      if (gap > 2 * this.intervalMs) for (const session of this.connected.keys()) unsaved.add(session);
      await this.write([...unsaved], now);
      await this.store.expire(now - this.graceMs, now);
      // A write time older than an interval means the same as none: the next seen time is written.
      for (const [session, at] of this.saved) {
        if (now - at < this.intervalMs) break;
        this.saved.delete(session);
      }
      this.onSweep(now);
    } catch (error) {
      this.onError(error);
    }
  }
}

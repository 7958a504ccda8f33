// Outcomes of side-effecting socket requests, so that a request resent after a reconnect gets its
// first outcome instead of running twice. A request is known by (session, page load, id). Only
// requests that a dropped socket left unanswered are resent, so a short tail per page load is
// enough. Refusals are not kept: nothing happened, so a resend may simply run again. The whole
// log is bounded too (CLOUD_RESEND_LOG_MAX), the page loads that asked longest ago going first. This is the log
// of a single process; processes that share a Redis store share one there (redis-resend-log.ts).
import { systemClock, type Clock } from '../clock.ts';
import type { CloudResult } from '../../protocol/wire.ts';

/** How long the outcomes of a page load that asks nothing more are kept for resends. */
export const RESEND_KEEP_MS = 10 * 60_000;
/** Outcomes kept per page load, at least: well above the requests one socket may have unanswered. */
const TAIL_MIN = 1024;

/** One page load of one session (request ids restart with each load). */
export function pageKey(session: string, instance: string): string {
  return `${session}\u0000${instance}`;
}

export interface ResendLog {
  /** The outcome of request `id` of `page`: the first one when it was seen before, else perform()'s. */
  run(page: string, id: number, perform: () => Promise<CloudResult>): Promise<CloudResult>;
  /** Forgets page loads that asked nothing for RESEND_KEEP_MS before `now`; called by the periodic sweep. */
  sweep(now: number): void;
  /** Outcomes this process holds (tests drive it past its bound). */
  readonly size: number;
}

/**
 * The outcomes of one page load, by request id, oldest first. Most page loads (a phone's) have one
 * side-effecting request at a time, kept for minutes, so one is held without a map of its own.
 */
class PageOutcomes {
  /** Last time the page load asked anything. */
  at = 0;
  private id = 0;
  private one: Promise<CloudResult> | undefined;
  /** Once there are two or more (maps keep insertion order). */
  private many: Map<number, Promise<CloudResult>> | undefined;

  get size(): number {
    return this.many ? this.many.size : this.one ? 1 : 0;
  }

  get(id: number): Promise<CloudResult> | undefined {
    if (this.many) return this.many.get(id);
    return this.one && this.id === id ? this.one : undefined;
  }

  add(id: number, outcome: Promise<CloudResult>): void {
    if (this.many) this.many.set(id, outcome);
    else if (!this.one) {
      this.id = id;
      this.one = outcome;
    } else {
      this.many = new Map([
        [this.id, this.one],
        [id, outcome],
      ]);
      this.one = undefined;
    }
  }

  /** Forgets request `id` if `outcome` is still its outcome; whether it was. */
  forget(id: number, outcome: Promise<CloudResult>): boolean {
    if (this.many) return this.many.get(id) === outcome && this.many.delete(id);
    if (this.one !== outcome || this.id !== id) return false;
    this.one = undefined;
    return true;
  }

  dropOldest(): void {
    if (this.many) this.many.delete(this.many.keys().next().value!);
    else this.one = undefined;
  }
}

/** The resend log of one process. */
export class MemoryResendLog implements ResendLog {
  /** By page key, the page load asked of least recently first. */
  private readonly pages = new Map<string, PageOutcomes>();
  private readonly tail: number;
  /** Outcomes kept over all pages. */
  private total = 0;

  constructor(
    maxPendingPerSocket: number,
    private readonly clock: Clock = systemClock,
    private readonly maxTotal = Number.POSITIVE_INFINITY,
  ) {
    this.tail = Math.max(TAIL_MIN, 4 * maxPendingPerSocket);
  }

  run(page: string, id: number, perform: () => Promise<CloudResult>): Promise<CloudResult> {
    // Taken out and put back: the map's order stays least recently asked first.
    const entry = this.pages.get(page) ?? new PageOutcomes();
    this.pages.delete(page);
    this.pages.set(page, entry);
    entry.at = this.clock.now();
    const known = entry.get(id);
    if (known) return known;
    const outcome = perform();
    entry.add(id, outcome);
    this.total++;
    // A refusal changed nothing: forgotten once known, so a resend runs again.
    const forget = () => {
      if (!entry.forget(id, outcome)) return;
      this.total--;
      if (entry.size === 0 && this.pages.get(page) === entry) this.pages.delete(page);
    };
    outcome.then((result) => result.ok || forget(), forget);
    if (entry.size > this.tail) {
      entry.dropOldest();
      this.total--;
    }
    while (this.total > this.maxTotal) this.dropQuietest();
    return outcome;
  }

  /** Stops at the first page load asked of since: its cost follows what is forgotten. */
  sweep(now: number): void {
    const before = now - RESEND_KEEP_MS;
    for (const [page, entry] of this.pages) {
      if (entry.at >= before) break;
      this.total -= entry.size;
      this.pages.delete(page);
    }
  }

  /** Outcomes kept over all page loads (tests drive it past its bound). */
  get size(): number {
    return this.total;
  }

  /** One outcome of the page load asked of least recently; the page goes once it has none. */
  private dropQuietest(): void {
    const [page, entry] = this.pages.entries().next().value!;
    if (entry.size > 0) {
      entry.dropOldest();
      this.total--;
    }
    if (entry.size === 0) this.pages.delete(page);
  }
}

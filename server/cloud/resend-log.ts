// Outcomes of side-effecting socket requests, so that a request resent after a reconnect gets its
// first outcome instead of running twice. A request is known by (session, page load, id). Only
// requests that a dropped socket left unanswered are resent, so a short tail per page load is
// enough. The log is an interface so that several processes can later share one.
import { systemClock, type Clock } from '../clock.ts';
import type { CloudResult } from './protocol.ts';

/** How long the outcomes of a quiet page load are kept for resends. */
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
  /** Forgets page loads quiet for RESEND_KEEP_MS before `now`; called by the periodic sweep. */
  sweep(now: number): void;
}

interface PageOutcomes {
  /** Last time the page load asked anything. */
  at: number;
  /** By request id, oldest first (maps keep insertion order). */
  outcomes: Map<number, Promise<CloudResult>>;
}

/** The resend log of one process. */
export class MemoryResendLog implements ResendLog {
  private readonly pages = new Map<string, PageOutcomes>();
  private readonly tail: number;

  constructor(
    maxPendingPerSocket: number,
    private readonly clock: Clock = systemClock,
  ) {
    this.tail = Math.max(TAIL_MIN, 4 * maxPendingPerSocket);
  }

  run(page: string, id: number, perform: () => Promise<CloudResult>): Promise<CloudResult> {
    let entry = this.pages.get(page);
    if (!entry) this.pages.set(page, (entry = { at: 0, outcomes: new Map() }));
    entry.at = this.clock.now();
    const known = entry.outcomes.get(id);
    if (known) return known;
    const outcome = perform();
    entry.outcomes.set(id, outcome);
    if (entry.outcomes.size > this.tail) entry.outcomes.delete(entry.outcomes.keys().next().value!);
    return outcome;
  }

  sweep(now: number): void {
    const before = now - RESEND_KEEP_MS;
    for (const [page, entry] of this.pages) if (entry.at < before) this.pages.delete(page);
  }
}

// Sliding-window allowances: at most `limit` units (requests, bytes) in any span of `windowMs`.
// Each allowance keeps its units in BUCKETS time slots; the slot that the window's start falls in
// still counts whole, so a count can only be too high (a client waits up to one slot longer),
// never too low: no span of `windowMs` ever holds more than `limit`. The memory form serves one
// process; the Redis form (redis-windows.ts) is shared by every process on one Redis.

import type { NowOrLater } from '../now-or-later.ts';

/** Slots per window: the price of the slotting is at most 1/BUCKETS of a window of waiting. */
export const BUCKETS = 20;

export interface WindowRule {
  /** Units allowed in any span of `windowMs`; 0 means no bound. */
  limit: number;
  windowMs: number;
}

/** One allowance to spend from: `key` names whose it is (a session, an address). */
export interface Charge {
  key: string;
  rule: WindowRule;
  amount: number;
}

export type Verdict = { ok: true } | { ok: false; retryAfterMs: number };

export const GRANTED: Verdict = { ok: true };

export interface SlidingWindows {
  /**
   * Spends every charge, or none when any of them would pass its limit; the refusal says how long
   * until all of them would fit. The memory form answers in the same turn.
   */
  spend(charges: readonly Charge[], now: number): NowOrLater<Verdict>;
  /** Gives back units spent at `spentAt` (an upload that took fewer bytes than it announced). */
  refund(charges: readonly Charge[], spentAt: number): NowOrLater<void>;
}

export function slotWidth(rule: WindowRule): number {
  return Math.max(1, Math.ceil(rule.windowMs / BUCKETS));
}

/** The oldest slot that still counts at `now`. */
export function oldestSlot(rule: WindowRule, now: number): number {
  return Math.floor((now - rule.windowMs) / slotWidth(rule));
}

/**
 * How long until `amount` more fits, given the live slots oldest first; the window if it never
 * will (an amount above the limit).
 */
export function waitFor(slots: readonly [number, number][], rule: WindowRule, amount: number, now: number) {
  const width = slotWidth(rule);
  let excess = slots.reduce((sum, [, units]) => sum + units, 0) + amount - rule.limit;
  for (const [slot, units] of slots) {
    excess -= units;
    if (excess <= 0) return Math.max(1, (slot + 1) * width + rule.windowMs - now);
  }
  return rule.windowMs;
}

/** Live slots of one key as [slot, units], oldest first, with the rule they are counted by. */
interface Tracked {
  rule: WindowRule;
  slots: [number, number][];
  /** The sum of the slots' units. */
  used: number;
}

/** Allowances in this process's memory, with at most `maxKeys` of them tracked at once. */
export class MemoryWindows implements SlidingWindows {
  private readonly tracked = new Map<string, Tracked>();

  constructor(private readonly maxKeys = 200_000) {}

  spend(charges: readonly Charge[], now: number): Verdict {
    let wait = 0;
    for (const charge of charges) {
      if (charge.rule.limit <= 0) continue;
      const entry = this.live(charge.key, now);
      if ((entry?.used ?? 0) + charge.amount > charge.rule.limit)
        wait = Math.max(wait, waitFor(entry?.slots ?? [], charge.rule, charge.amount, now));
    }
    if (wait > 0) return { ok: false, retryAfterMs: wait };
    for (const charge of charges) {
      if (charge.rule.limit <= 0) continue;
      const slot = Math.floor(now / slotWidth(charge.rule));
      let entry = this.tracked.get(charge.key);
      if (!entry) {
        if (this.tracked.size >= this.maxKeys) this.makeRoom(now);
        this.tracked.set(charge.key, (entry = { rule: charge.rule, slots: [], used: 0 }));
      }
      const last = entry.slots[entry.slots.length - 1];
      if (last && last[0] === slot) last[1] += charge.amount;
      else entry.slots.push([slot, charge.amount]);
      entry.used += charge.amount;
    }
    return GRANTED;
  }

  refund(charges: readonly Charge[], spentAt: number): void {
    for (const charge of charges) {
      const slot = Math.floor(spentAt / slotWidth(charge.rule));
      const entry = this.tracked.get(charge.key);
      const units = entry?.slots.find(([s]) => s === slot);
      if (!entry || !units) continue;
      const back = Math.min(units[1], charge.amount);
      units[1] -= back;
      entry.used -= back;
    }
  }

  /** How many keys are tracked (tests drive it past its bound). */
  get size(): number {
    return this.tracked.size;
  }

  /** The key's entry with only the slots that still count at `now`; forgets the key when none do. */
  private live(key: string, now: number): Tracked | undefined {
    const entry = this.tracked.get(key);
    if (!entry) return undefined;
    const oldest = oldestSlot(entry.rule, now);
    let drop = 0;
    while (drop < entry.slots.length && entry.slots[drop][0] < oldest) entry.used -= entry.slots[drop++][1];
    if (drop > 0) entry.slots.splice(0, drop);
    if (entry.slots.length > 0) return entry;
    this.tracked.delete(key);
    return undefined;
  }

  /**
   * Forgets keys whose slots have all run out; if a flood of live keys leaves too little room, the
   * oldest tenth goes too, so a full pass runs at most once per tenth of the bound.
   */
  private makeRoom(now: number): void {
    for (const key of [...this.tracked.keys()]) this.live(key, now);
    const keep = Math.floor(this.maxKeys * 0.9);
    for (const key of this.tracked.keys()) {
      if (this.tracked.size <= keep) break;
      this.tracked.delete(key);
    }
  }
}

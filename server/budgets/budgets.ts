// The server's abuse budgets, each a sliding-window allowance per device session and/or per client
// address, spent from the store's windows (memory for SQLite, Redis for several processes). A
// refusal is an AppError carrying the seconds to wait; nothing is spent by a refused request.
// Which cloud operations count as guesses is decided in server/cloud/budget.ts. Every allowance of
// an address is also kept for the /56 and the /48 an IPv6 address lies in, at a multiple of the
// address's, so a holder of many /64s gets a few budgets' worth, not one per /64.
import type { Settings } from '../../shell/settings.ts';
import { refusalAfter } from '../errors.ts';
import { addressPrefixes } from './address.ts';
import type { Charge, SlidingWindows, Verdict, WindowRule } from './windows.ts';
import { systemClock, type Clock } from '../clock.ts';
import { andThen, type NowOrLater } from '../now-or-later.ts';

export type BudgetOptions = Pick<
  Settings,
  | 'guessBudgetSession'
  | 'guessBudgetAddress'
  | 'guessBudgetWindowMs'
  | 'sessionBudgetAddress'
  | 'sessionBudgetWindowMs'
  | 'uploadBudgetSessionBytes'
  | 'uploadBudgetAddressBytes'
  | 'uploadBudgetWindowMs'
  | 'prefix56Multiple'
  | 'prefix48Multiple'
>;

/** Who spends: a device session (when there is one yet) and the client address. */
export interface Spender {
  session?: string;
  address: string;
}

/** What a granted upload charge can give back once the real byte count is known. */
export interface UploadCharge {
  /** Gives back whatever of the announced bytes was not received. */
  refundUnused(received: number): Promise<void>;
}

export class Budgets {
  private readonly guessSession: WindowRule;
  private readonly guessAddress: WindowRule;
  private readonly sessions: WindowRule;
  private readonly uploadSession: WindowRule;
  private readonly uploadAddress: WindowRule;
  /** A caller's guess charges, made once per caller object (a socket keeps one for its life). */
  private readonly guessCharges = new WeakMap<Required<Spender>, Charge[]>();

  constructor(
    private readonly windows: SlidingWindows,
    private readonly options: BudgetOptions,
    private readonly clock: Clock = systemClock,
  ) {
    this.guessSession = { limit: options.guessBudgetSession, windowMs: options.guessBudgetWindowMs };
    this.guessAddress = { limit: options.guessBudgetAddress, windowMs: options.guessBudgetWindowMs };
    this.sessions = { limit: options.sessionBudgetAddress, windowMs: options.sessionBudgetWindowMs };
    this.uploadSession = { limit: options.uploadBudgetSessionBytes, windowMs: options.uploadBudgetWindowMs };
    this.uploadAddress = { limit: options.uploadBudgetAddressBytes, windowMs: options.uploadBudgetWindowMs };
  }

  /** Whether guesses are counted at all (both bounds 0: the check is skipped entirely). */
  get guessing(): boolean {
    return this.guessSession.limit > 0 || this.guessAddress.limit > 0;
  }

  /** One guess; too_many_requests when the session's or the address's allowance is used up. */
  guess(who: Required<Spender>): NowOrLater<void> {
    let charges = this.guessCharges.get(who);
    if (!charges) {
      charges = [
        { key: `g:s:${who.session}`, rule: this.guessSession, amount: 1 },
        ...this.addressCharges('g', who.address, this.guessAddress, 1),
      ];
      this.guessCharges.set(who, charges);
    }
    return enforce(this.windows.spend(charges, this.clock.now()), 'too_many_requests');
  }

  /** One freshly minted device session of the address; too_many_sessions past the allowance. */
  mintSession(address: string): NowOrLater<void> {
    const charges = this.addressCharges('n', address, this.sessions, 1);
    return enforce(this.windows.spend(charges, this.clock.now()), 'too_many_sessions');
  }

  /** Spends `bytes` of the session's and the address's upload allowance; upload_budget past either. */
  async upload(who: Required<Spender>, bytes: number): Promise<UploadCharge> {
    const at = this.clock.now();
    const charges: Charge[] = [
      { key: `u:s:${who.session}`, rule: this.uploadSession, amount: bytes },
      ...this.addressCharges('u', who.address, this.uploadAddress, bytes),
    ];
    await enforce(this.windows.spend(charges, at), 'upload_budget');
    return {
      refundUnused: async (received) => {
        const unused = bytes - received;
        if (unused <= 0) return;
        await this.windows.refund(
          charges.map((c) => ({ ...c, amount: unused })),
          at,
        );
      },
    };
  }

  /** The address's charge, and for IPv6 its /56's and /48's at their multiples of the rule. */
  private addressCharges(kind: string, address: string, rule: WindowRule, amount: number): Charge[] {
    const charges: Charge[] = [{ key: `${kind}:a:${address}`, rule, amount }];
    const prefixes = addressPrefixes(address);
    if (!prefixes || rule.limit <= 0) return charges;
    const { prefix56Multiple, prefix48Multiple } = this.options;
    if (prefix56Multiple > 0)
      charges.push({ key: `${kind}:a:${prefixes.p56}`, rule: widened(rule, prefix56Multiple), amount });
    if (prefix48Multiple > 0)
      charges.push({ key: `${kind}:a:${prefixes.p48}`, rule: widened(rule, prefix48Multiple), amount });
    return charges;
  }
}

/** Rules widened per multiple, made once each, so charges of one kind share their rule object. */
const wideRules = new WeakMap<WindowRule, Map<number, WindowRule>>();

function widened(rule: WindowRule, multiple: number): WindowRule {
  let byMultiple = wideRules.get(rule);
  if (!byMultiple) wideRules.set(rule, (byMultiple = new Map()));
  let wide = byMultiple.get(multiple);
  if (!wide) byMultiple.set(multiple, (wide = { limit: rule.limit * multiple, windowMs: rule.windowMs }));
  return wide;
}

type BudgetRefusal = 'too_many_requests' | 'too_many_sessions' | 'upload_budget';

/** Throws the refusal for a refused verdict, in the same turn when the verdict is already known. */
function enforce(verdict: NowOrLater<Verdict>, code: BudgetRefusal): NowOrLater<void> {
  return andThen(verdict, (known) => {
    if (!known.ok) throw refusalAfter(code, known.retryAfterMs);
  });
}

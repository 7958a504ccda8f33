// Held reads: the readers waiting for a field to change, woken by the store's change
// announcements (from any process). Their waits are in hold-waits.ts; what each reader saw last
// is in sightings.ts.
import { systemClock, type Clock } from '../clock.ts';
import { HoldWaits, TIMED_OUT, WOKEN, type HeldWait } from './hold-waits.ts';
import type { CloudFields } from './store.ts';

export class HeldReads {
  private readonly waits: HoldWaits;
  private readonly unsubscribe: () => void;

  constructor(fields: CloudFields, clock: Clock = systemClock) {
    this.waits = new HoldWaits(clock);
    this.unsubscribe = fields.subscribe((address) => this.waits.wake(address, WOKEN));
  }

  /**
   * Starts waiting at once (for at most `ms`), so a change that lands before the caller re-reads
   * is not missed; `wait` is told how it ended.
   */
  hold(wait: HeldWait, ms: number): void {
    this.waits.add(wait, ms);
  }

  /** Answers every held read now (on shutdown). */
  releaseAll(): void {
    this.waits.releaseAll(TIMED_OUT);
  }

  get waiting(): number {
    return this.waits.waiting;
  }

  close(): void {
    this.releaseAll();
    this.unsubscribe();
  }
}

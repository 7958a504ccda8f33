// Which cloud operations count against the guessing budget. The pickup number is the app's only
// secret, so what is counted is every operation that can tell the asker something about, or do
// something to, a key that is not its own:
// - any operation on a key another session created, and any operation that finds a key absent
//   (a check that finds it free, a get that reads "", a remove of nothing), count one each;
// - the asker's own keys never count (the receiver's watching loop, its Leave), nor does a set
//   that creates a key the same run has just reserved with its check (the receiver's
//   registration: the check that found the number free was counted already);
// - scratch fields, isolated per run, never count.
// A get is counted after its read (it changes nothing, so a refusal then still leaves all as it
// was); a check, set or remove first reads what the key holds, then spends, then runs. A remove
// is counted like the rest but never refused (unrefused() below says why).
import type { Caller } from '../auth.ts';
import { AppError } from '../errors.ts';
import type { Budgets } from '../budgets/budgets.ts';
import type { CloudOp } from '../../protocol/wire.ts';
import { type Actor, type CloudFields, type FieldAddress, type StoredField, actorKey } from './store.ts';
import { systemClock, type Clock } from '../clock.ts';
import { andThen, type NowOrLater } from '../now-or-later.ts';

export class GuessBudget {
  constructor(
    private readonly budgets: Budgets,
    private readonly fields: CloudFields,
    private readonly clock: Clock = systemClock,
  ) {}

  /** A get that read `field`: spends one guess unless the field is the caller's own. */
  afterRead(caller: Caller, address: FieldAddress, field: StoredField | undefined): NowOrLater<void> {
    if (!this.budgets.guessing || address.scope !== '' || field?.creator === caller.session) return;
    return this.budgets.guess(caller);
  }

  /** A check answered absent without asking the store (a key no set can have made): one guess. */
  absent(caller: Caller): NowOrLater<void> {
    if (this.budgets.guessing) return this.budgets.guess(caller);
  }

  /** Before a check, set or remove: spends one guess unless the key is the caller's own. */
  before(caller: Caller, actor: Actor, op: Exclude<CloudOp, 'get'>, address: FieldAddress): NowOrLater<void> {
    if (!this.budgets.guessing || address.scope !== '') return;
    const spend = () =>
      andThen(this.fields.read(address), (field) => {
        if (field) return field.creator === caller.session ? undefined : this.budgets.guess(caller);
        if (op !== 'set') return this.budgets.guess(caller);
        return andThen(this.fields.reservationHolder(address, this.clock.now()), (holder) =>
          holder === actorKey(actor) ? undefined : this.budgets.guess(caller),
        );
      });
    return op === 'remove' ? unrefused(spend) : spend();
  }
}

/**
 * A remove spends a guess while there is one to spend but is never refused for want of one: it
 * takes away nothing but the asker's own key and answers the same whatever the key held, so it
 * tells a guesser nothing, and the download screen's Leave must go on even once the seek before
 * it has used the budget up (a registry so crowded that every draw is taken).
 */
function unrefused(spend: () => NowOrLater<void>): NowOrLater<void> {
  const passOverRefusal = (error: unknown) => {
    if (!(error instanceof AppError && error.code === 'too_many_requests')) throw error;
  };
  try {
    const spent = spend();
    return spent instanceof Promise ? spent.catch(passOverRefusal) : undefined;
  } catch (error) {
    passOverRefusal(error);
  }
}

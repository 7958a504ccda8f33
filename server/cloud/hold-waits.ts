// The waiting side of held reads: who waits for which field, until when, and for whom. Tens of
// thousands of watchers wait at once, each for about the hold bound, so a wait is kept small: no
// timer of its own (one timer serves the soonest deadline of a heap), no AbortSignal (a socket's
// Departure is a few bytes). Deadlines lie on a grid of COALESCE_MS (rounded down), so holds due
// close together end together, with one wake-up of an idle server for all of them; and as each
// batch of watchers asks again together, a batch stays one batch and never drifts into the next.
import type { Clock } from '../clock.ts';

/** How much sooner than its bound a hold may end, to end with others. */
export const COALESCE_MS = 50;

/** When a wait with this deadline ends: on the grid, never after the deadline. */
export function holdEndsAt(deadline: number): number {
  return Math.floor(deadline / COALESCE_MS) * COALESCE_MS;
}

/** Why a wait ended. */
export const WOKEN = 'woken'; // the field changed
export const TIMED_OUT = 'timed-out'; // the bound passed (or the server is stopping)
export const ABANDONED = 'abandoned'; // the asker went away
export type WaitEnd = typeof WOKEN | typeof TIMED_OUT | typeof ABANDONED;

/**
 * What ends a held read early: its asker going away. An AbortSignal is one (the HTTP route's);
 * a socket keeps a Departure, since a signal of its own would cost it about a kilobyte.
 */
export interface HoldSignal {
  readonly aborted: boolean;
  addEventListener(type: 'abort', listener: AbortListener): void;
  removeEventListener(type: 'abort', listener: AbortListener): void;
}

/** A listener as an object, as AbortSignal takes them too: a wait listens without a closure. */
export interface AbortListener {
  handleEvent(): void;
}

/** The asker's side of a HoldSignal, a few bytes while nothing waits. */
export class Departure implements HoldSignal {
  aborted = false;
  /** Mostly one wait at a time (a watching loop's), so one listener before a list. */
  private listener: AbortListener | undefined;
  private more: AbortListener[] | undefined;

  addEventListener(_type: 'abort', listener: AbortListener): void {
    if (!this.listener) this.listener = listener;
    else (this.more ??= []).push(listener);
  }

  removeEventListener(_type: 'abort', listener: AbortListener): void {
    if (this.listener === listener) this.listener = this.more?.shift();
    else {
      const at = this.more ? this.more.indexOf(listener) : -1;
      if (at >= 0) this.more!.splice(at, 1);
    }
    if (this.more?.length === 0) this.more = undefined;
  }

  /** The asker has gone: every read it has held ends. */
  depart(): void {
    if (this.aborted) return;
    this.aborted = true;
    const listeners = [this.listener, ...(this.more ?? [])];
    this.listener = undefined;
    this.more = undefined;
    for (const listener of listeners) listener?.handleEvent();
  }
}

/**
 * One wait; ends once, for the first reason that comes. A held read is one of these itself (its
 * own record, told when it ends), so nothing else of it waits through the hold.
 */
export abstract class HeldWait implements AbortListener {
  ended = false;
  inHeap = false;
  deadline = 0;
  private waits: HoldWaits | undefined;

  constructor(
    /** addressKey of the field waited for; fixed once the wait has begun. */
    public key: string,
    readonly signal: HoldSignal | undefined,
  ) {}

  /** Told once, with the reason, unless the wait was cancelled. */
  protected abstract over(why: WaitEnd): void;

  /** Called by HoldWaits as the wait starts. */
  begin(waits: HoldWaits, deadline: number): void {
    this.waits = waits;
    this.deadline = deadline;
    this.signal?.addEventListener('abort', this);
  }

  /** The asker went away. */
  handleEvent(): void {
    this.end(ABANDONED);
  }

  end(why: WaitEnd): void {
    if (this.stop()) this.over(why);
  }

  /** Ends the wait without telling anyone. */
  cancel(): void {
    this.stop();
  }

  private stop(): boolean {
    if (this.ended) return false;
    this.ended = true;
    this.waits?.forget(this);
    this.signal?.removeEventListener('abort', this);
    return true;
  }
}

/** Every wait, by field and by deadline. */
export class HoldWaits {
  /** Mostly one wait per field (one watcher per pickup number), so a wait before a list. */
  private readonly byKey = new Map<string, HeldWait | HeldWait[]>();
  /** A binary heap, soonest deadline first; waits that ended early are dropped lazily. */
  private heap: HeldWait[] = [];
  private endedInHeap = 0;
  private armedFor = Number.POSITIVE_INFINITY;
  private cancelTimer: (() => void) | undefined;

  constructor(private readonly clock: Clock) {}

  /**
   * Starts `wait` (for at most `ms`) at once, so a change that lands before the caller re-reads is
   * not missed; it is told when it ends, at once if its asker has gone.
   */
  add(wait: HeldWait, ms: number): void {
    wait.begin(this, holdEndsAt(this.clock.now() + Math.max(0, ms)));
    const key = wait.key;
    const there = this.byKey.get(key);
    if (!there) this.byKey.set(key, wait);
    else if (Array.isArray(there)) there.push(wait);
    else this.byKey.set(key, [there, wait]);
    this.push(wait);
    if (wait.signal?.aborted) wait.end(ABANDONED);
  }

  /** Ends every wait for the field `key`. */
  wake(key: string, why: WaitEnd): void {
    const there = this.byKey.get(key);
    if (!there) return;
    if (Array.isArray(there)) for (const wait of [...there]) wait.end(why);
    else there.end(why);
  }

  /** Ends every wait now (on shutdown). */
  endAll(why: WaitEnd): void {
    for (const key of [...this.byKey.keys()]) this.wake(key, why);
    this.cancelTimer?.();
    this.cancelTimer = undefined;
    this.armedFor = Number.POSITIVE_INFINITY;
  }

  get waiting(): number {
    let n = 0;
    for (const there of this.byKey.values()) n += Array.isArray(there) ? there.length : 1;
    return n;
  }

  /** Waits kept in the deadline heap, ended ones included (a bound for tests). */
  get kept(): number {
    return this.heap.length;
  }

  /** Called by a wait as it ends. */
  forget(wait: HeldWait): void {
    const there = this.byKey.get(wait.key);
    if (there === wait) this.byKey.delete(wait.key);
    else if (Array.isArray(there)) {
      const at = there.indexOf(wait);
      if (at >= 0) there.splice(at, 1);
      if (there.length === 1) this.byKey.set(wait.key, there[0]);
    }
    // Woken waits would otherwise stay in the heap until their deadline: past half, rebuild it.
    if (wait.inHeap && ++this.endedInHeap > 64 && this.endedInHeap * 2 > this.heap.length) this.compact();
  }

  private push(wait: HeldWait): void {
    const heap = this.heap;
    wait.inHeap = true;
    heap.push(wait);
    let i = heap.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (heap[parent].deadline <= wait.deadline) break;
      heap[i] = heap[parent];
      i = parent;
    }
    heap[i] = wait;
    if (wait.deadline < this.armedFor) this.arm();
  }

  private pop(): HeldWait {
    const heap = this.heap;
    const top = heap[0];
    const last = heap.pop()!;
    if (heap.length > 0) {
      let i = 0;
      for (;;) {
        const left = 2 * i + 1;
        if (left >= heap.length) break;
        const child =
          left + 1 < heap.length && heap[left + 1].deadline < heap[left].deadline ? left + 1 : left;
        if (heap[child].deadline >= last.deadline) break;
        heap[i] = heap[child];
        i = child;
      }
      heap[i] = last;
    }
    top.inHeap = false;
    if (top.ended) this.endedInHeap--;
    return top;
  }

  /** One timer, for the soonest deadline. */
  private arm(): void {
    this.cancelTimer?.();
    this.cancelTimer = undefined;
    this.armedFor = Number.POSITIVE_INFINITY;
    while (this.heap.length > 0 && this.heap[0].ended) this.pop();
    if (this.heap.length === 0) return;
    const soonest = this.heap[0].deadline;
    this.armedFor = soonest;
    this.cancelTimer = this.clock.after(soonest - this.clock.now(), () => this.due());
  }

  private due(): void {
    this.cancelTimer = undefined;
    this.armedFor = Number.POSITIVE_INFINITY;
    const now = this.clock.now();
    while (this.heap.length > 0 && this.heap[0].deadline <= now) this.pop().end(TIMED_OUT);
    this.arm();
  }

  private compact(): void {
    const live = this.heap.filter((wait) => {
      wait.inHeap = !wait.ended;
      return wait.inHeap;
    });
    live.sort((a, b) => a.deadline - b.deadline); // a sorted array is a heap
    this.heap = live;
    this.endedInHeap = 0;
  }
}

// Keeps the phone's screen on while an upload runs: a phone that sleeps halfway through a large
// file stops sending it. The browser drops the lock whenever the page is hidden, so it is asked
// for again when the page shows while still held. Without the API, or refused, nothing changes.

/** The parts of navigator.wakeLock and its sentinel used here. */
export interface WakeLockFace {
  request(type: 'screen'): Promise<{ readonly released: boolean; release(): Promise<void> }>;
}

/** The page's visibility, which decides whether the system honours the lock. */
export interface VisibilityFace {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

export interface ScreenAwake {
  /** Gives the screen back to the phone's own timeout; once is enough, more is harmless. */
  release(): void;
}

type Sentinel = Awaited<ReturnType<WakeLockFace['request']>>;

/** One system lock for the page, held while any upload holds it. */
export class ScreenKeeper {
  private holds = 0;
  private sentinel: Sentinel | null = null;
  private asking = false;
  private readonly onVisible = () => {
    if (this.page.visibilityState === 'visible') this.ask();
  };

  constructor(
    private readonly lock: WakeLockFace | undefined,
    private readonly page: VisibilityFace,
  ) {}

  hold(): ScreenAwake {
    if (!this.lock) return { release() {} };
    if (this.holds++ === 0) this.page.addEventListener('visibilitychange', this.onVisible);
    this.ask();
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        if (--this.holds > 0) return;
        this.page.removeEventListener('visibilitychange', this.onVisible);
        const sentinel = this.sentinel;
        this.sentinel = null;
        void sentinel?.release().catch(() => {});
      },
    };
  }

  private ask(): void {
    const lock = this.lock;
    if (!lock || this.holds === 0 || this.asking || (this.sentinel && !this.sentinel.released)) return;
    this.asking = true;
    lock.request('screen').then(
      (sentinel) => {
        this.asking = false;
        // Every upload ended while the system was answering.
        if (this.holds === 0) void sentinel.release().catch(() => {});
        else this.sentinel = sentinel;
      },
      (error: unknown) => {
        this.asking = false;
        // Refused (page hidden, battery saver, a policy): the upload goes on regardless.
        console.warn('the screen may sleep during the upload:', error);
      },
    );
  }
}

/** The page's keeper, over the browser's API where there is one. */
export function pageScreenKeeper(): ScreenKeeper {
  const lock = (navigator as Navigator & { wakeLock?: WakeLockFace }).wakeLock;
  return new ScreenKeeper(lock, document);
}

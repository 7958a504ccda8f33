// The speed of an upload over its last few seconds and the time left at that speed: recent enough
// to follow a phone walking out of the wifi, long enough not to jump with every request.

/** The window the speed is measured over. */
const WINDOW_MS = 5000;
/** Shorter spans than this give no speed yet: the first requests' bursts would promise too much. */
const MIN_SPAN_MS = 1000;

interface Sample {
  at: number;
  sent: number;
}

export class TransferRate {
  /** Oldest first; one sample at or before the window's start is kept as its base. */
  private samples: Sample[] = [];

  constructor(private readonly windowMs = WINDOW_MS) {}

  /** Bytes sent so far, at `at` (ms). A count below the last one (a resume) starts the measure again. */
  note(sent: number, at: number): void {
    const last = this.samples.at(-1);
    if (last && (sent < last.sent || at < last.at)) this.samples = [];
    this.samples.push({ at, sent });
    while (this.samples.length > 2 && this.samples[1].at <= at - this.windowMs) this.samples.shift();
  }

  /** Bytes per second over the window, or undefined while it is too short to tell. */
  bytesPerSecond(): number | undefined {
    const first = this.samples[0];
    const last = this.samples.at(-1);
    if (!first || !last || last.at - first.at < MIN_SPAN_MS) return undefined;
    return ((last.sent - first.sent) * 1000) / (last.at - first.at);
  }

  /** Seconds until `total` at the current speed, or undefined while there is none. */
  secondsLeft(total: number): number | undefined {
    const speed = this.bytesPerSecond();
    const last = this.samples.at(-1);
    if (!speed || speed <= 0 || !last) return undefined;
    return Math.max(0, total - last.sent) / speed;
  }

  /** The latest count, for re-noting it while nothing moves (so the speed falls). */
  lastSent(): number | undefined {
    return this.samples.at(-1)?.sent;
  }
}

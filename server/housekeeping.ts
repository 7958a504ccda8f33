// Everything the server does on timers rather than on requests: the session upkeep (seen times
// written, stale sessions swept), and after each of its sweeps what readers saw long ago, the
// resend outcomes and the expired files; idle resumable uploads, on their own period; and,
// hourly, upload leftovers of the file store. The one owner of those timers: started once the
// routes are in place, stopped once on close.
import type { Settings } from '../shell/settings.ts';
import type { Clock } from './clock.ts';
import { SessionUpkeep } from './cloud/sessions.ts';
import type { SweepReport } from './files/lifecycle.ts';
import type { ResumableUploads } from './files/resumable.ts';
import { LEFTOVER_AGE_MS, LEFTOVER_SWEEP_MS } from './files/store.ts';
import type { ServerParts } from './parts.ts';

export interface HousekeepingOptions {
  clock: Clock;
  logError(error: unknown): void;
  /** Told each sweep of expired files' report (tests wait for one). */
  onFileSweep?(report: SweepReport): void;
}

export class Housekeeping {
  /** When each device session was last seen; the routes report each request to it. */
  readonly sessions: SessionUpkeep;
  private leftoverTimer: NodeJS.Timeout | undefined;
  private started = false;
  private stopped = false;
  private cancelUploadSweep = () => {};

  constructor(
    private readonly parts: ServerParts,
    settings: Settings,
    private readonly options: HousekeepingOptions,
  ) {
    const { clock, logError } = options;
    this.sessions = new SessionUpkeep(parts.store.sessions, settings.sessionGraceMs, clock, logError, (now) =>
      this.afterSessionSweep(now),
    );
  }

  start(uploads: ResumableUploads): void {
    if (this.started) return;
    this.started = true;
    this.sessions.start();
    this.sweepUploads(uploads);
    this.sweepLeftovers();
    this.leftoverTimer = setInterval(() => this.sweepLeftovers(), LEFTOVER_SWEEP_MS);
    this.leftoverTimer.unref();
  }

  /** Stops every timer; resolves once seen times are written and a file sweep under way is done. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.cancelUploadSweep();
    clearInterval(this.leftoverTimer);
    await this.sessions.stop();
    await this.parts.lifecycle.stop();
  }

  private afterSessionSweep(now: number): void {
    const { service, resends, lifecycle } = this.parts;
    service.sweep(now);
    resends.sweep(now);
    lifecycle.sweep().then((report) => this.options.onFileSweep?.(report), this.options.logError);
  }

  /** Sweeps now, then again a period after each sweep ends (a slow one never overlaps the next). */
  private sweepUploads(uploads: ResumableUploads): void {
    const { clock, logError } = this.options;
    void uploads
      .sweep()
      .catch(logError)
      .finally(() => {
        if (!this.stopped)
          this.cancelUploadSweep = clock.after(uploads.sweepEveryMs, () => this.sweepUploads(uploads));
      });
  }

  private sweepLeftovers(): void {
    const { clock, logError } = this.options;
    this.parts.files.sweepLeftovers(clock.now() - LEFTOVER_AGE_MS).catch(logError);
  }
}

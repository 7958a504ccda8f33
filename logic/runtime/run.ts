// One run of a handler: its steps under their BlockContexts, its camera handlers, its loop passes,
// and where it ends. A failing step ends this run and nothing else; leaving the screen cancels it
// at its next step.
import { isCancellation, RunCancelledError } from './errors.ts';
import { newTimeSlice, yieldWhenDue } from './yielding.ts';
import type { BlockContext, FileReference, PlayerServices, StepScope } from './services.ts';

export const RunState = {
  /** Carrying out its statements. */
  RUNNING: 'running',
  /** Its handler's chain has ended (a camera handler may still come). */
  FINISHED: 'finished',
  /** A step or service failed; nothing more of it runs. */
  FAILED: 'failed',
  /** Its screen was left; nothing more of it runs, and nothing is reported. */
  CANCELLED: 'cancelled',
} as const;
export type RunState = (typeof RunState)[keyof typeof RunState];

export type CameraService = 'choosePhoto' | 'takePhoto' | 'takeVideo';

/** A handler body as blockCode writes it. */
export type RunBody = (run: Run) => Promise<void>;

export interface RunEnvironment {
  services: PlayerServices;
  sliceMs: number;
  /** The run's screen is still shown, in the visit the run started in. */
  stillShown(): boolean;
}

export class Run {
  private state: RunState = RunState.RUNNING;
  private failure: unknown;
  private readonly slice = newTimeSlice();

  constructor(
    readonly runId: string,
    readonly screenId: string,
    private readonly env: RunEnvironment,
  ) {}

  get currentState(): RunState {
    return this.state;
  }

  /** Runs the body to its end. A failure rejects with the failing error itself; a cancellation resolves. */
  async execute(body: RunBody): Promise<void> {
    try {
      await body(this);
      if (this.state === RunState.RUNNING) this.state = RunState.FINISHED;
    } catch (error) {
      this.note(error);
      if (isCancellation(error)) return;
      throw error;
    }
  }

  /** One block's operation under its own context; `routine` gets the scope for its services. */
  async step<T>(blockId: string, blockType: string, routine: (scope: StepScope) => Promise<T>): Promise<T> {
    this.ensureLive();
    const context: BlockContext = { blockId, blockType, screenId: this.screenId };
    const scope: StepScope = { context, runId: this.runId };
    try {
      return await this.env.services.runStep(() => routine(scope), context);
    } catch (error) {
      this.note(error);
      throw error;
    }
  }

  /** A camera block: the file handler runs in this run; the next statement waits for the service. */
  async camera(
    service: CameraService,
    cameraBlockId: string,
    body: (file: FileReference) => Promise<void>,
  ): Promise<void> {
    this.ensureLive();
    const onFile = async (file: FileReference): Promise<void> => {
      this.ensureLive();
      try {
        await body(file);
      } catch (error) {
        this.note(error);
        throw error;
      }
    };
    try {
      await this.env.services[service](onFile, cameraBlockId);
    } catch (error) {
      this.note(error);
      throw error;
    }
    // A file handler that failed ends the run even where the service swallowed its error.
    this.ensureLive();
  }

  /** The start of a loop pass: the run may be stopped here, and gives the page a turn when due. */
  async pass(): Promise<void> {
    this.ensureLive();
    await yieldWhenDue(this.slice, this.env.sliceMs);
  }

  private ensureLive(): void {
    if (this.state === RunState.FAILED) throw this.failure;
    if (this.state === RunState.CANCELLED || !this.env.stillShown()) {
      this.state = RunState.CANCELLED;
      throw new RunCancelledError(this.runId, this.screenId);
    }
  }

  private note(error: unknown): void {
    if (this.state === RunState.FAILED || this.state === RunState.CANCELLED) return;
    if (isCancellation(error)) {
      this.state = RunState.CANCELLED;
    } else {
      this.state = RunState.FAILED;
      this.failure = error;
    }
  }
}

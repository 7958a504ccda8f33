// Errors of the runtime. A cancelled run is no failure: the player shows nothing for it.

/** The run's screen was left (or opened anew); the run stops at its next step. */
export class RunCancelledError extends Error {
  readonly cancelled = true;
  constructor(
    readonly runId: string,
    readonly screenId: string,
  ) {
    super(`run ${runId} of ${screenId} was cancelled: its screen is no longer shown`);
    this.name = 'RunCancelledError';
  }
}

export function isCancellation(error: unknown): error is RunCancelledError {
  return error instanceof RunCancelledError;
}

/** A block named a variable that the project does not declare. */
export class UnknownVariableError extends Error {
  constructor(readonly variableId: string) {
    super(`the project has no variable ${variableId}`);
    this.name = 'UnknownVariableError';
  }
}

/** `blockCode` could not be evaluated. */
export class BlockCodeError extends Error {
  constructor(reason: string, options?: { cause: unknown }) {
    super(`blockCode could not be run: ${reason}`, options);
    this.name = 'BlockCodeError';
  }
}

// What a failure does, decided here: a failed step ends its run (the logic sees the rejection),
// and the player shows the failure text briefly on the screen, once per failure.
import type { BlockContext } from '../../logic/runtime/services.ts';
import type { Notices } from '../types.ts';

/** Errors that end a run on purpose (a cancelled run) and are not shown. */
const QUIET_NAMES = new Set(['RunCancelledError', 'CancelledError', 'AbortError']);

export interface FailureReporter {
  /** `context` names the step that failed, for the diagnostic log. */
  report(error: unknown, context?: BlockContext): void;
}

export function isQuiet(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return QUIET_NAMES.has(error.name) || (error as { cancelled?: unknown }).cancelled === true;
}

export function createFailureReporter(notices: Notices): FailureReporter {
  // A failing value step inside a step fails both; the notice comes once.
  const reported = new WeakSet<object>();
  return {
    report(error, context) {
      if (isQuiet(error)) return;
      if (typeof error === 'object' && error !== null) {
        if (reported.has(error)) return;
        reported.add(error);
      }
      const text = error instanceof Error ? error.message : String(error);
      const where = context ? ` at ${context.blockType} ${context.blockId} (${context.screenId})` : '';
      console.warn(`run failed${where}:`, error);
      notices.toast(text || '操作失败');
    },
  };
}

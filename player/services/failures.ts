// What a failure does, decided here: a failed step ends its run (the logic sees the rejection),
// and the player shows the failure text briefly on the screen, once per failure.
// A cancelled run ended on purpose (its screen was left) and shows nothing.
import { isCancellation } from '../../logic/runtime/errors.ts';
import type { BlockContext } from '../../logic/runtime/services.ts';
import type { Notices } from '../types.ts';

export interface FailureReporter {
  /** `context` names the step that failed, for the diagnostic log. */
  report(error: unknown, context?: BlockContext): void;
}

export function createFailureReporter(notices: Notices): FailureReporter {
  // A failing value step inside a step fails both; the notice comes once.
  const reported = new WeakSet<object>();
  return {
    report(error, context) {
      if (isCancellation(error)) return;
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

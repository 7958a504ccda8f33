// How OptiPNG's trials are shared among workers, and how the file the single-threaded run would
// give is found among their answers. Each worker runs its share of the trials in the engine's own
// order and answers the best among them, so the overall best is one of those answers.

/** The trial an answer came from, as the module reports it. */
export interface TrialBest {
  /** Position of the trial in the engine's order. */
  index: number;
  /** zlib strategy: 0 default, 1 filtered, 2 Huffman only, 3 RLE. */
  strategy: number;
  /** Size of the trial's compressed image data. */
  idatSize: number;
}

/**
 * Level 2 runs 8 trials: filters 0 then 5, each with strategies 0, 1, 2, 3. Strategies 0 and 1
 * cost most, so they are dealt first: every worker gets a slow trial before a fast one, and the
 * fast one is then often given up early against the slow one's size.
 */
const DEAL_ORDER = [0, 4, 1, 5, 2, 6, 3, 7];

/** Trials past the known ones (none at level 2) go to the worker holding the last one. */
const LATER_TRIALS = 0xffffff00;

/** One bit mask of trials per worker, for `workers` workers (at most one per trial). */
export function trial_masks(workers: number): number[] {
  const count = Math.max(1, Math.min(Math.floor(workers), DEAL_ORDER.length));
  const masks = new Array<number>(count).fill(0);
  DEAL_ORDER.forEach((trial, i) => {
    masks[i % count] |= 1 << trial;
  });
  masks[(DEAL_ORDER.length - 1) % count] |= LATER_TRIALS;
  return masks.map((mask) => mask >>> 0);
}

const FAST_STRATEGIES = new Set([2, 3]);

/**
 * Which answer holds the single-threaded run's file: the engine's rule applied to the answers in
 * trial order. A smaller size wins; an equal size wins too, unless the best so far used a fast
 * strategy (Huffman only, RLE). -1 when no answer ran a trial: then all answers are the same file.
 */
export function choose_trial(bests: readonly (TrialBest | null)[]): number {
  const order = bests
    .map((best, answer) => ({ best, answer }))
    .filter((entry): entry is { best: TrialBest; answer: number } => entry.best !== null)
    .sort((a, b) => a.best.index - b.best.index);
  let chosen: { best: TrialBest; answer: number } | undefined;
  for (const entry of order) {
    if (
      !chosen ||
      entry.best.idatSize < chosen.best.idatSize ||
      (entry.best.idatSize === chosen.best.idatSize && !FAST_STRATEGIES.has(chosen.best.strategy))
    )
      chosen = entry;
  }
  return chosen ? chosen.answer : -1;
}

// Error replies counted by catalogue code. The catalogue counts every reply it builds and the
// metrics read the counts when scraped; this module sits below both, so neither imports the other.

let counting = false;
const counts = new Map<string, number>();

/** From now on refusals are counted (metrics on); until then refusalSent returns at once. */
export function countRefusals(): void {
  counting = true;
}

export function refusalSent(code: string): void {
  if (!counting) return;
  counts.set(code, (counts.get(code) ?? 0) + 1);
}

/** Replies so far, by code. */
export function refusalsByCode(): ReadonlyMap<string, number> {
  return counts;
}

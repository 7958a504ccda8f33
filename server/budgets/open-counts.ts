// Things open at once per key (sockets per client address): a count each, bounded. Lives in one
// process, as what it guards does (descriptors and memory are each process's own).

export class OpenCounts {
  private readonly counts = new Map<string, number>();

  /** @param max most open at once per key; 0 means no bound */
  constructor(private readonly max: number) {}

  /** Counts one more open for `key`, unless that would pass the bound. */
  tryOpen(key: string): boolean {
    const now = this.counts.get(key) ?? 0;
    if (this.max > 0 && now >= this.max) return false;
    this.counts.set(key, now + 1);
    return true;
  }

  close(key: string): void {
    const left = (this.counts.get(key) ?? 1) - 1;
    if (left > 0) this.counts.set(key, left);
    else this.counts.delete(key);
  }

  /** Keys with something open (its size is what a test watches). */
  get size(): number {
    return this.counts.size;
  }
}

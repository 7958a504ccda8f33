// Recently read fields of the SQLite store, by address key, bounded by the memory they take (large
// values read back must not grow the process). `null` records a known absence. Oldest entries go
// first; the store drops an entry whenever a commit changes its field, so the cache never answers
// differently from the file.
import type { StoredField } from './store.ts';

/** Rough cost of an entry beyond its texts: the map slot and the field object. */
const ENTRY_OVERHEAD = 96;

export class ReadCache {
  private readonly entries = new Map<string, { field: StoredField | null; bytes: number }>();
  private total = 0;

  constructor(private readonly maxBytes: number) {}

  /** The cached field, `null` for a known absence, undefined when not cached. */
  get(key: string): StoredField | null | undefined {
    return this.entries.get(key)?.field;
  }

  set(key: string, field: StoredField | null): void {
    const bytes = ENTRY_OVERHEAD + 2 * key.length + sizeOf(field);
    if (bytes > this.maxBytes) return;
    this.delete(key);
    while (this.total + bytes > this.maxBytes) this.delete(this.entries.keys().next().value!);
    this.entries.set(key, { field, bytes });
    this.total += bytes;
  }

  delete(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.total -= entry.bytes;
  }

  clear(): void {
    this.entries.clear();
    this.total = 0;
  }

  /** Bytes the cache reckons it holds (tests drive it past its bound). */
  get bytes(): number {
    return this.total;
  }
}

function sizeOf(field: StoredField | null): number {
  if (!field) return 0;
  const value = typeof field.value === 'string' ? 2 * field.value.length : 8;
  return value + 2 * field.creator.length;
}

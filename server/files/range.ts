// One byte range of a Range header ("bytes=a-b", "bytes=a-", "bytes=-n"). Several ranges, other
// units and malformed headers are ignored (the whole file is sent), as HTTP allows.

export interface ByteRange {
  start: number;
  /** Inclusive. */
  end: number;
}

export const UNSATISFIABLE = 'unsatisfiable';

export function parseRange(
  header: string | undefined,
  size: number,
): ByteRange | typeof UNSATISFIABLE | undefined {
  if (!header) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return undefined;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return UNSATISFIABLE;
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (!Number.isSafeInteger(start) || start >= size) return UNSATISFIABLE;
  if (end < start) return undefined;
  return { start, end };
}

// What a download answers from the request's conditions and range alone, before any byte is read,
// for both backends. A stored file's entity tag is its id in quotes, and the bytes under an id never
// change, so the tag is strong and Last-Modified (whole seconds) only backs it up. The order is
// HTTP's: If-Match (else If-Unmodified-Since) can fail with 412; If-None-Match (else
// If-Modified-Since) answers 304, except to a reload (Cache-Control: no-cache), which always gets
// the bytes; then If-Range decides whether the range counts at all. A range that is not written
// in decimal byte positions is ignored (the whole file), one byte range gives 206, several the whole
// file, none that overlaps the file 416.
import type { IncomingHttpHeaders } from 'node:http';
import parseRange from 'range-parser';

export type DownloadAnswer =
  { status: 304 } | { status: 412 } | { status: 416 } | { status: 200 | 206; start: number; end: number };

/** What a download's conditions are judged against. */
export interface Validators {
  /** The quoted tag, "<id>". */
  etag: string;
  size: number;
  /** When the bytes were stored, ms since the epoch. */
  modified: number;
}

/** Last-Modified's own precision: whole seconds. */
function toSeconds(ms: number): number {
  return Math.floor(ms / 1000) * 1000;
}

/** True when any tag of the list is `etag` (or `*`); a weak form counts only where `weak`. */
function names(list: string, etag: string, weak: boolean): boolean {
  return list.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t === etag || (weak && t === `W/${etag}`);
  });
}

/** The date of a header, or undefined when it is absent or not a date. */
function dateOf(value: string | undefined): number | undefined {
  const date = Date.parse(value ?? '');
  return Number.isNaN(date) ? undefined : date;
}

/** An int-range ("a-" or "a-b") or a suffix-range ("-n"), in decimal digits only. */
const RANGE_SPEC = /^(?:\d+-\d*|-\d+)$/;

/**
 * The byte ranges a Range header asks for, as the range parser takes them, or undefined when the
 * header is not a byte range written in decimal positions (range-parser alone would read
 * "0x10-0x20" as 0-0). A suffix longer than the file means the whole file.
 */
function byteRanges(header: string, size: number): string | undefined {
  const equals = header.indexOf('=');
  if (equals < 0 || header.slice(0, equals).trim().toLowerCase() !== 'bytes') return undefined;
  // Empty list elements are allowed and ignored, but not a list of nothing else.
  const specs = header
    .slice(equals + 1)
    .split(',')
    .map((spec) => spec.trim())
    .filter((spec) => spec !== '');
  if (specs.length === 0 || !specs.every((spec) => RANGE_SPEC.test(spec))) return undefined;
  const clamped = specs.map((spec) =>
    spec.startsWith('-') && Number(spec.slice(1)) > size ? `-${size}` : spec,
  );
  return `bytes=${clamped.join(',')}`;
}

/** Whether the request's If-Range, if any, still holds for this file. */
function rangeHolds(ifRange: string | undefined, file: Validators): boolean {
  if (ifRange === undefined) return true;
  if (ifRange.includes('"')) return ifRange.trim() === file.etag;
  const since = dateOf(ifRange);
  return since !== undefined && toSeconds(file.modified) <= since;
}

export function answerDownload(headers: IncomingHttpHeaders, file: Validators): DownloadAnswer {
  const modified = toSeconds(file.modified);
  const ifMatch = headers['if-match'];
  if (ifMatch !== undefined) {
    if (!names(ifMatch, file.etag, false)) return { status: 412 };
  } else {
    const unmodifiedSince = dateOf(headers['if-unmodified-since']);
    if (unmodifiedSince !== undefined && modified > unmodifiedSince) return { status: 412 };
  }

  const reload = headers['cache-control']?.includes('no-cache') ?? false;
  const ifNoneMatch = headers['if-none-match'];
  if (!reload && ifNoneMatch !== undefined) {
    if (names(ifNoneMatch, file.etag, true)) return { status: 304 };
  } else if (!reload) {
    // If-None-Match, when sent, replaces the date.
    const modifiedSince = dateOf(headers['if-modified-since']);
    if (modifiedSince !== undefined && modified <= modifiedSince) return { status: 304 };
  }

  const whole = { status: 200, start: 0, end: file.size - 1 } as const;
  const header = headers.range;
  const asked = header === undefined ? undefined : byteRanges(header, file.size);
  if (asked === undefined || !rangeHolds(headers['if-range'] as string | undefined, file)) return whole;
  const ranges = parseRange(file.size, asked, { combine: true });
  if (ranges === -1 || ranges === -2) return { status: 416 };
  if (ranges.length !== 1) return whole;
  return { status: 206, start: ranges[0].start, end: ranges[0].end };
}

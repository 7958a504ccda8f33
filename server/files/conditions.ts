// What a download of a file that is not on this disk answers, from the request's conditions and
// range alone, before any byte is fetched. The rules are those of the local folder's file sender
// (@fastify/send), so both backends answer alike: the route has already settled the conditions that
// name the file's own tag (entity-tag.ts), so any If-Match left names another tag and fails, and an
// If-Range left holds only as a date; If-None-Match, when sent, replaces If-Modified-Since; a
// reload (Cache-Control: no-cache) is never answered 304; one byte range gives 206, several the
// whole file, none that fits 416.
import type { IncomingHttpHeaders } from 'node:http';
import parseRange from 'range-parser';

export type Answer =
  { status: 304 } | { status: 412 } | { status: 416 } | { status: 200 | 206; start: number; end: number };

/** Last-Modified's own precision: whole seconds. */
function toSeconds(ms: number): number {
  return Math.floor(ms / 1000) * 1000;
}

export function answerDownload(headers: IncomingHttpHeaders, size: number, modifiedMs: number): Answer {
  const modified = toSeconds(modifiedMs);
  if (headers['if-match'] !== undefined) return { status: 412 };
  const unmodifiedSince = Date.parse(headers['if-unmodified-since'] ?? '');
  if (!Number.isNaN(unmodifiedSince) && modified > unmodifiedSince) return { status: 412 };

  const reload = headers['cache-control']?.includes('no-cache') ?? false;
  if (!reload && headers['if-none-match'] === undefined) {
    const modifiedSince = Date.parse(headers['if-modified-since'] ?? '');
    if (!Number.isNaN(modifiedSince) && modified <= modifiedSince) return { status: 304 };
  }

  const whole = { status: 200, start: 0, end: size - 1 } as const;
  const range = headers.range;
  if (range === undefined || !/^ *bytes=/.test(range)) return whole;
  const ifRange = headers['if-range'] as string | undefined;
  if (ifRange !== undefined) {
    const since = Date.parse(ifRange);
    if (ifRange.includes('"') || Number.isNaN(since) || modified > since) return whole;
  }
  const ranges = parseRange(size, range, { combine: true });
  if (ranges === -1 || ranges === -2) return { status: 416 };
  if (ranges.length !== 1) return whole;
  return { status: 206, start: ranges[0].start, end: ranges[0].end };
}

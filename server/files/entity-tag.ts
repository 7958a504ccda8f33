// A stored file's entity tag is its id in quotes, and the bytes under an id never change. The file
// sender (@fastify/send) compares conditions only with tags of its own (size and time), so the
// conditions that name this file's tag are settled here before it runs: If-None-Match answers 304
// (unless the request asks past caches with no-cache, as the sender does for dates), If-Match and
// If-Range hold. Conditions naming other tags are left to it, and it treats them as not matching,
// which is right.
import type { IncomingHttpHeaders } from 'node:http';

/** True when any tag of the list is `etag` (or `*`); a weak form counts only where `weak`. */
function names(list: string | undefined, etag: string, weak: boolean): boolean {
  if (list === undefined) return false;
  return list.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t === etag || (weak && t === `W/${etag}`);
  });
}

/**
 * True when the request already holds this file (answer 304). Drops the If-Match and If-Range
 * headers that name `etag` from `headers`, the raw request's, since they hold.
 */
export function settleEntityTag(headers: IncomingHttpHeaders, etag: string): boolean {
  const reload = headers['cache-control']?.includes('no-cache') ?? false;
  if (!reload && names(headers['if-none-match'], etag, true)) return true;
  if (names(headers['if-match'], etag, false)) delete headers['if-match'];
  if (headers['if-range'] === etag) delete headers['if-range'];
  return false;
}

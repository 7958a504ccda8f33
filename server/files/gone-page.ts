// The page a person sees who opens a file's link in a browser after the file has gone (or never
// was): a few lines in the app's language saying so and how long files are kept. API clients and
// the app itself (which never ask for text/html) keep the catalogue's JSON answer.
import escapeHtml from 'escape-html';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { AppError } from '../errors.ts';

/** Whether the request's Accept names text/html with a weight above 0. */
export function wantsPage(accept: string | undefined): boolean {
  return (accept ?? '').split(',').some((part) => {
    const [type, ...parameters] = part.trim().toLowerCase().split(';');
    if (type?.trim() !== 'text/html') return false;
    const weight = parameters.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return weight === undefined || Number(weight.slice(2)) > 0;
  });
}

const DAY_MS = 24 * 60 * 60_000;
const HOUR_MS = 60 * 60_000;
const MINUTE_MS = 60_000;

/** How long files are kept, as a person reads it: "24 小时", "7 天", "90 分钟". */
export function keptFor(retentionMs: number): string {
  if (retentionMs % DAY_MS === 0 && retentionMs > DAY_MS) return `${retentionMs / DAY_MS} 天`;
  if (retentionMs % HOUR_MS === 0) return `${retentionMs / HOUR_MS} 小时`;
  if (retentionMs % MINUTE_MS === 0) return `${retentionMs / MINUTE_MS} 分钟`;
  return `${Math.ceil(retentionMs / 1000)} 秒`;
}

export function gonePage(retentionMs: number): string {
  const kept = escapeHtml(keptFor(retentionMs));
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>文件已过期</title>
<style>
body { margin: 0; font: 18px/1.6 system-ui, sans-serif; color: #222; background: #f5f5f5; }
main { max-width: 28em; margin: 20vh auto 0; padding: 0 1.5em; }
h1 { font-size: 1.5em; margin: 0 0 .5em; }
</style>
</head>
<body>
<main>
<h1>文件已过期</h1>
<p>这个文件已不在服务器上，或链接有误。</p>
<p>文件在上传后保留 ${kept}，之后自动删除。请让发送方重新发送。</p>
</main>
</body>
</html>
`;
}

/**
 * A failed download's answer for a browser: the page, with the status the JSON answer would have
 * had. Anything else, or for any other asker, the failure goes on to the catalogue's reply.
 */
export function answerGonePage(
  error: unknown,
  request: FastifyRequest,
  reply: FastifyReply,
  retentionMs: number,
): FastifyReply {
  const gone = error instanceof AppError && (error.code === 'gone' || error.code === 'bad_file_id');
  if (!gone || !wantsPage(request.headers.accept)) throw error;
  // A file swept between its look-up and its read had its download's headers set already.
  for (const header of ['content-disposition', 'etag', 'last-modified', 'accept-ranges', 'content-range'])
    reply.removeHeader(header);
  return reply
    .code(error.status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', 'no-store')
    .send(gonePage(retentionMs));
}

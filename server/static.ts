// The build's output: the app (dist/www at /, index.html for /), the image library's files
// (dist/image at /image/) and what the build writes for the builder's static host (dist/hosts
// at the root, e.g. the catalogue extension program). A missing folder only means "not built yet".
// Each file goes out as the build's brotli or gzip copy when the browser accepts one. Files named
// after their content are kept by browsers for a year without asking again; every other file (the
// launch page above all) is asked for again each time and answered 304 while its ETag holds.
// Security headers beyond `nosniff` are added where they act (headers.ts).
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { isContentHashed } from '../shell/hashed-names.ts';

export const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';
export const REVALIDATE_CACHE = 'no-cache';

function setCacheHeaders(reply: FastifyReply): void {
  const path = (reply.request.raw.url ?? '').split('?')[0];
  reply.header('cache-control', isContentHashed(path) ? IMMUTABLE_CACHE : REVALIDATE_CACHE);
}

export async function registerStatic(app: FastifyInstance, distDir: string): Promise<void> {
  const common = {
    dotfiles: 'deny',
    suppressWarning: true,
    preCompressed: true,
    setHeaders: setCacheHeaders,
    // The ETag answers conditional requests alone, and nothing here is read in ranges: two
    // headers fewer on every answer.
    lastModified: false,
    acceptRanges: false,
  } as const;
  await app.register(fastifyStatic, {
    ...common,
    root: [join(distDir, 'www'), join(distDir, 'hosts')],
    prefix: '/',
    index: ['index.html'],
    // reply.sendFile belongs to the file store's downloads (server/files/routes.ts).
    decorateReply: false,
  });
  await app.register(fastifyStatic, {
    ...common,
    root: join(distDir, 'image'),
    prefix: '/image/',
    decorateReply: false,
  });
}

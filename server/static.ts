// The build's output: the app (dist/www at /, index.html for /), the image library's files
// (dist/image at /image/) and what the build writes for the builder's static host (dist/hosts
// at the root, e.g. the catalogue extension program). A missing folder only means "not built yet".
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

export async function registerStatic(app: FastifyInstance, distDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: [join(distDir, 'www'), join(distDir, 'hosts')],
    prefix: '/',
    index: 'index.html',
    // reply.sendFile belongs to the file store's downloads (server/files/routes.ts).
    decorateReply: false,
    dotfiles: 'deny',
    suppressWarning: true,
  });
  await app.register(fastifyStatic, {
    root: join(distDir, 'image'),
    prefix: '/image/',
    decorateReply: false,
    dotfiles: 'deny',
    suppressWarning: true,
  });
}

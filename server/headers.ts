// Security headers of the app's own pages (helmet), with a content security policy the app runs
// under as it is: the player's scripts and module workers, the codecs' WebAssembly
// ('wasm-unsafe-eval'), the extension programs that travel in the project as text and the
// catalogue program fetched from the static host (both run as functions, hence 'unsafe-eval'),
// and the launch page's one inline script, allowed by its digest. Pictures and videos may come
// from any address: a cloud value the receiver shows is whatever a sender published. Stored files
// keep their own stricter policy (sandbox), set by their route.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../shell/settings.ts';

/** 'sha256-…' sources of the inline scripts of the built launch page (none before a build). */
export function inlineScriptSources(distDir: string): string[] {
  let page: string;
  try {
    page = readFileSync(join(distDir, 'www', 'index.html'), 'utf8');
  } catch {
    return [];
  }
  return [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
    ([, text]) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`,
  );
}

export type PageHosts = Pick<Settings, 'publicUrl' | 'iconHost' | 'staticHost' | 'editorHost' | 'mediaHost'>;

export async function registerPageHeaders(
  app: FastifyInstance,
  distDir: string,
  hosts: PageHosts,
): Promise<void> {
  const origins = [
    ...new Set(
      [hosts.publicUrl, hosts.iconHost, hosts.staticHost, hosts.editorHost, hosts.mediaHost].map(
        (url) => new URL(url).origin,
      ),
    ),
  ];
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: [
          "'self'",
          "'unsafe-eval'",
          "'wasm-unsafe-eval'",
          ...inlineScriptSources(distDir),
          ...origins,
        ],
        scriptSrcAttr: ["'none'"],
        workerSrc: ["'self'", 'blob:'],
        connectSrc: ["'self'", 'data:', 'blob:', ...origins],
        imgSrc: ['*', 'data:', 'blob:'],
        mediaSrc: ['*', 'data:', 'blob:'],
        // Widgets and extension programs write inline style texts.
        styleSrc: ["'self'", "'unsafe-inline'", ...origins],
        fontSrc: ["'self'", 'data:', ...origins],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'self'"],
      },
    },
    referrerPolicy: { policy: 'no-referrer' },
    // The builder's hosts may be other origins that load these resources.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // Served over plain HTTP on a home network as often as over TLS: HTTPS is not to be forced.
    strictTransportSecurity: false,
  });
}

// Security headers where they act. The launch page (any HTML) gets helmet's set, with a content
// security policy the app runs under as it is: the player's scripts and module workers, the
// codecs' WebAssembly ('wasm-unsafe-eval'), the extension programs that travel in the project as
// text and the catalogue program fetched from the static host (both run as functions, hence
// 'unsafe-eval'), and the launch page's one inline script, allowed by its digest. Pictures and
// videos may come from any address: a cloud value the receiver shows is whatever a sender
// published. A script that may start a worker (the player's lazy parts, the image library and its
// codecs) carries the same policy, which a worker takes from its own script's response. Other
// scripts, style sheets and data are run or read inside the page, under the page's policy, so
// those headers would only lengthen every answer; `nosniff` goes on everything (app.ts). A picture
// that is also a document when opened by itself (SVG) is sandboxed. Stored files keep their own
// stricter policy (sandbox), set by their route.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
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

/** Which headers an answer needs beyond `nosniff`. */
export const HEADER_SETS = {
  /** A document of the app: the whole set. */
  page: 'page',
  /** A script that may become a worker: the policy it runs under, and the referrer rule. */
  worker: 'worker',
  /** A picture that is a document when opened by itself: no script, no same-origin rights. */
  pictureDocument: 'picture document',
  /** Everything else: nothing more. */
  none: 'none',
} as const;
export type HeaderSet = (typeof HEADER_SETS)[keyof typeof HEADER_SETS];

/** Folders whose scripts may be started as workers (the media worker, the codecs' glue). */
const WORKER_SCRIPT_FOLDERS = ['/static/js/lazy/', '/image/'];
const SCRIPT_TYPE = /^(text|application)\/(javascript|ecmascript)\b/i;
const PICTURE_DOCUMENT_TYPE = /^(image\/svg\+xml|application\/xml|text\/xml)\b/i;

/** The header set for an answer of this type at this address path. */
export function headerSetFor(contentType: string, path: string): HeaderSet {
  if (/^text\/html\b/i.test(contentType)) return HEADER_SETS.page;
  if (SCRIPT_TYPE.test(contentType) && WORKER_SCRIPT_FOLDERS.some((folder) => path.startsWith(folder)))
    return HEADER_SETS.worker;
  if (PICTURE_DOCUMENT_TYPE.test(contentType)) return HEADER_SETS.pictureDocument;
  return HEADER_SETS.none;
}

/** Of helmet's set, what a worker's script needs: its policy and the page's referrer rule. */
const WORKER_ONLY = {
  crossOriginOpenerPolicy: false,
  crossOriginResourcePolicy: false,
  originAgentCluster: false,
  xContentTypeOptions: false,
  xDnsPrefetchControl: false,
  xDownloadOptions: false,
  xFrameOptions: false,
  xPermittedCrossDomainPolicies: false,
  xXssProtection: false,
} as const;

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
    // Applied per answer below, by what the answer is.
    global: false,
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
  app.addHook('onSend', async (request: FastifyRequest, reply: FastifyReply) => {
    // An answer with a policy of its own (a stored file) keeps it.
    if (reply.hasHeader('content-security-policy')) return;
    const path = (request.raw.url ?? '').split('?')[0];
    const set = headerSetFor(String(reply.getHeader('content-type') ?? ''), path);
    if (set === HEADER_SETS.page) reply.helmet();
    else if (set === HEADER_SETS.worker) reply.helmet(WORKER_ONLY);
    else if (set === HEADER_SETS.pictureDocument) reply.header('content-security-policy', 'sandbox');
  });
}

// Heavy parts (the codecs behind upload preparation) live in their own files under
// static/js/lazy and load on first use, so they weigh nothing on start-up.
import type * as MediaModule from './lazy/media.ts';

/** Set at build time: the content-hashed file name of each lazy part. */
declare const __LAZY_FILES__: Record<string, string> | undefined;

// Captured while the library script runs: lazy files sit beside it.
const scriptUrl = (document.currentScript as HTMLScriptElement | null)?.src || location.href;

/** The address of a lazy part: "media", or "media-worker" for the worker the media part starts. */
export function lazyUrl(name: string): string {
  const built = typeof __LAZY_FILES__ === 'object' && __LAZY_FILES__ ? __LAZY_FILES__[name] : undefined;
  return new URL(`lazy/${built ?? `${name}.js`}`, scriptUrl).href;
}

let media: Promise<typeof MediaModule> | undefined;

export function loadMedia(): Promise<typeof MediaModule> {
  // A non-literal address keeps the bundler from inlining the module.
  const address = lazyUrl('media');
  media ??= (import(address) as Promise<typeof MediaModule>).catch((error: unknown) => {
    media = undefined; // a later use tries again
    throw error;
  });
  return media;
}

// Heavy parts (the codecs behind upload preparation, the script SHA-256) and what only a press
// needs (the camera services) live in their own files under static/js/lazy and load on first use,
// so they weigh nothing on start-up.
import type * as CameraModule from './lazy/camera.ts';
import type * as DigestModule from './lazy/digest.ts';
import type * as MediaModule from './lazy/media.ts';

/** Set at build time: the content-hashed file name of each lazy part. */
declare const __LAZY_FILES__: Record<string, string> | undefined;

// Captured while the library script runs: lazy files sit beside it.
const scriptUrl = (document.currentScript as HTMLScriptElement | null)?.src || location.href;

/** The address of a lazy part: "media", "camera", "digest", or "media-worker" for the worker the media part starts. */
export function lazyUrl(name: string): string {
  const built = typeof __LAZY_FILES__ === 'object' && __LAZY_FILES__ ? __LAZY_FILES__[name] : undefined;
  return new URL(`lazy/${built ?? `${name}.js`}`, scriptUrl).href;
}

const loaded = new Map<string, Promise<unknown>>();

function loadPart<T>(name: string): Promise<T> {
  let part = loaded.get(name) as Promise<T> | undefined;
  if (!part) {
    // A non-literal address keeps the bundler from inlining the module.
    part = (import(lazyUrl(name)) as Promise<T>).catch((error: unknown) => {
      loaded.delete(name); // a later use tries again
      throw error;
    });
    loaded.set(name, part);
  }
  return part;
}

export function loadMedia(): Promise<typeof MediaModule> {
  return loadPart('media');
}

export function loadCamera(): Promise<typeof CameraModule> {
  return loadPart('camera');
}

export function loadDigest(): Promise<typeof DigestModule> {
  return loadPart('digest');
}

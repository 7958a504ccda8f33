// Decides what is uploaded for a chosen or captured file. A large photo: the user chooses between
// the original and a smaller JPEG copy, seeing both sizes. A screenshot PNG: reduced to a palette
// and optimised losslessly. Videos and small photos go as they are. Whatever fails, the original
// goes: nothing the user picked is lost.
import { MediaWorkerClient } from './client.ts';
import { createChoiceDialog, type ChoiceUi } from './dialog.ts';
import type { MediaJob } from './messages.ts';

export type MediaKind = 'photo' | 'video' | 'screenshot';
export type { ChoiceUi, SizeChoice } from './dialog.ts';
export { createChoiceDialog } from './dialog.ts';

export interface PrepareOptions {
  /** Photos larger than this many bytes are offered a smaller copy (default 1 MB). */
  shrinkThreshold?: number;
  /** Longest side of the smaller copy in pixels (default 2560); smaller photos keep their size. */
  longestSide?: number;
  /** JPEG quality of the smaller copy, 0 to 100, on the scale of its options (default 60; see smaller-copy.ts). */
  quality?: number;
  /** Asks the user; the default is a small dialog in the page. */
  ui?: ChoiceUi;
  /** The media worker script; by default media-worker.js beside this script. */
  workerUrl?: string | URL;
  /** Base path of the codec modules; by default /image/codecs/ on the page's server. */
  codecPath?: string | URL;
  /** A re-encoding that takes longer fails and the original goes (default 60 s). */
  timeoutMs?: number;
  /**
   * Workers that share a screenshot's lossless optimisation (default: one per core, at most 4;
   * 0 optimises in the media worker alone). The file is the same either way.
   */
  pngWorkers?: number;
}

export const PREPARE_DEFAULTS = Object.freeze({
  shrinkThreshold: 1024 * 1024,
  longestSide: 2560,
  quality: 60,
  codecPath: '/image/codecs/',
  timeoutMs: 60_000,
});

/** File types that are never re-encoded as photos: moving pictures would stop moving. */
const KEEP_AS_IS = new Set(['image/gif', 'image/apng', 'image/svg+xml']);

function defaultWorkerUrl(): URL {
  // Built beside the lazily loaded media script (static/js/lazy/).
  return new URL('media-worker.js', import.meta.url);
}

// One worker per worker address and codec path; started on the first job.
const clients = new Map<string, MediaWorkerClient>();

function clientFor(options: PrepareOptions): MediaWorkerClient {
  const workerUrl = String(options.workerUrl ?? defaultWorkerUrl());
  const codecPath = String(options.codecPath ?? PREPARE_DEFAULTS.codecPath);
  const timeoutMs = options.timeoutMs ?? PREPARE_DEFAULTS.timeoutMs;
  const key = `${workerUrl}\n${codecPath}\n${timeoutMs}`;
  let client = clients.get(key);
  if (!client) {
    client = new MediaWorkerClient({ workerUrl, codecPath, timeoutMs });
    clients.set(key, client);
  }
  return client;
}

/** A file name with another extension, for the re-encoded copy. */
function renamed(file: Blob, extension: string): string {
  const name = file instanceof File && file.name ? file.name : 'image';
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name}.${extension}`;
}

async function reencode(job: MediaJob, options: PrepareOptions): Promise<Blob | null> {
  const { result, note } = await clientFor(options).run(job);
  if (!result && note) console.info(`sending the original: ${note}`);
  return result;
}

/**
 * The smaller copy of a photo, as a named JPEG file, or null when none is worth offering: a small
 * photo, a moving or vector picture, one with transparent pixels, or a copy that saves nothing.
 * Never fails: a copy that cannot be made is no copy.
 */
export async function smallerPhoto(file: Blob, options: PrepareOptions = {}): Promise<File | null> {
  const threshold = options.shrinkThreshold ?? PREPARE_DEFAULTS.shrinkThreshold;
  if (file.size <= threshold || KEEP_AS_IS.has(file.type) || (file.type && !file.type.startsWith('image/')))
    return null;
  try {
    const smaller = await reencode(
      {
        kind: 'shrink-photo',
        file,
        longestSide: options.longestSide ?? PREPARE_DEFAULTS.longestSide,
        quality: options.quality ?? PREPARE_DEFAULTS.quality,
      },
      options,
    );
    // A copy that saves nothing is not worth a question.
    if (!smaller || smaller.size >= file.size) return null;
    return new File([smaller], renamed(file, 'jpg'), { type: 'image/jpeg' });
  } catch (error) {
    console.warn('could not make a smaller copy:', error);
    return null;
  }
}

async function preparePhoto(file: Blob, options: PrepareOptions): Promise<Blob> {
  const smaller = await smallerPhoto(file, options);
  if (!smaller) return file;
  const ui = options.ui ?? createChoiceDialog();
  const choice = await ui.choose({ size: file.size }, { size: smaller.size });
  return choice === 'smaller' ? smaller : file;
}

async function prepareScreenshot(file: Blob, options: PrepareOptions): Promise<Blob> {
  const smaller = await reencode(
    { kind: 'shrink-screenshot', file, pngWorkers: options.pngWorkers },
    options,
  );
  if (!smaller || smaller.size >= file.size) return file;
  return new File([smaller], renamed(file, 'png'), { type: 'image/png' });
}

/** What to upload for `file`; never fails: on any error the original is answered. */
export async function prepareUpload(
  file: Blob,
  kind: MediaKind,
  options: PrepareOptions = {},
): Promise<Blob> {
  try {
    if (kind === 'photo') return await preparePhoto(file, options);
    if (kind === 'screenshot') return await prepareScreenshot(file, options);
    return file;
  } catch (error) {
    console.warn('could not make a smaller copy, sending the original:', error);
    return file;
  }
}

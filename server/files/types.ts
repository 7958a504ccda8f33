// The type a stored file is served with, judged from its first bytes, never from what the uploader
// said. Only pictures and video go out under their own type; everything else (HTML, SVG, XML,
// scripts, unknown bytes) is a download that cannot run in the app's origin.
import { filetypeinfo } from 'magic-bytes.js';

/** Enough leading bytes for every signature we accept. */
export const HEAD_BYTES = 4100;

export const DOWNLOAD_ONLY = 'application/octet-stream';

/** Passive types a browser only ever draws or plays. */
const SHOWN_AS_IS = new Set([
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'image/bmp',
  'image/avif',
  'image/heif',
  'image/x-icon',
  'video/mp4',
  'video/quicktime',
  'video/webm',
  'video/x-matroska',
]);

export interface ServedType {
  mime: string;
  /** False: send as an attachment with a sandbox policy. */
  inline: boolean;
}

export function servedType(head: Uint8Array): ServedType {
  const guesses = filetypeinfo(head);
  // Matroska and WebM share one signature; the document type inside the header tells them apart.
  if (guesses.some((g) => g.typename === 'webm') && Buffer.from(head).includes('webm')) {
    return { mime: 'video/webm', inline: true };
  }
  const shown = guesses.find((g) => g.mime && SHOWN_AS_IS.has(g.mime));
  return shown?.mime ? { mime: shown.mime, inline: true } : { mime: DOWNLOAD_ONLY, inline: false };
}

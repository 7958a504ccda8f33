// The type a stored file is served with, judged from its first bytes by the image library's
// detector, never from what the uploader said. Only pictures and video (and the sound-only MP4 a
// phone records) go out under their own type; everything else (HTML, SVG, XML, scripts, unknown
// bytes) is a download that cannot run in the app's origin.
import { fileType } from '../../image/src/file-type/index.ts';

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
  'image/heif-sequence',
  'image/heic',
  'image/heic-sequence',
  'image/x-icon',
  'video/mp4',
  'video/x-m4v',
  'video/3gpp',
  'video/3gpp2',
  'video/quicktime',
  'video/webm',
  'video/x-matroska',
  'audio/mp4',
]);

export interface ServedType {
  mime: string;
  /** False: send as an attachment with a sandbox policy. */
  inline: boolean;
}

export function servedType(head: Uint8Array): ServedType {
  const mime = fileType(head)?.mime;
  return mime && SHOWN_AS_IS.has(mime) ? { mime, inline: true } : { mime: DOWNLOAD_ONLY, inline: false };
}

/** The file name extension the bytes show (`png`, `mp4`, …), if the detector knows them. */
export function detectedExtension(head: Uint8Array): string | undefined {
  return fileType(head)?.ext;
}

/** Whether a type (as servedType names it) is shown in place rather than saved. */
export function isShownAsIs(mime: string): boolean {
  return SHOWN_AS_IS.has(mime);
}

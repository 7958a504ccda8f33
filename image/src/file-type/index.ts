// Tells a file's format from its bytes alone, at once.
import { filetypeinfo } from 'magic-bytes.js';
import type { Bytes, FileTypeResult } from '../types.ts';
import { iso_media_type } from './iso-media.ts';
import { matroska_type } from './matroska.ts';
import { svg_type } from './text-formats.ts';

/** Extensions preferred over the signature table's spelling for the same MIME type. */
const USUAL_EXT: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/tiff': 'tiff',
  'video/x-matroska': 'mkv',
};

function to_bytes(bytes: Bytes): Uint8Array {
  if (bytes instanceof Uint8Array) return bytes;
  if (ArrayBuffer.isView(bytes)) return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return new Uint8Array(bytes);
}

/**
 * The format that the bytes show, or undefined. Container formats whose signature is shared
 * (ftyp brands, EBML doc types) and text formats are read here; everything else comes from the
 * signature table of magic-bytes.js, first guess that names a MIME type.
 */
export function fileType(bytes: Bytes): FileTypeResult | undefined {
  const view = to_bytes(bytes);
  if (view.length === 0) return undefined;
  // The table reports SVG only when the text opens with "<svg", and mistakes ISO media and EBML brands.
  const own = iso_media_type(view) ?? matroska_type(view) ?? svg_type(view);
  if (own) return own;
  const guess = filetypeinfo(view).find((g) => typeof g.mime === 'string' && g.mime.length > 0);
  if (!guess?.mime) return undefined;
  return { mime: guess.mime, ext: USUAL_EXT[guess.mime] ?? guess.extension ?? guess.typename };
}

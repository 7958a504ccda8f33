// A file's name as the sender's phone gave it: kept as text to show and to offer as the download's
// name, never used as a path. What arrives is cleaned once, on the way in; what goes out in
// Content-Disposition is written for any browser (a quoted ASCII stand-in, then the UTF-8 name).
import { AppError } from '../errors.ts';

/** A name's bound in UTF-8 bytes: what file systems take for one path segment. */
export const FILE_NAME_MAX_BYTES = 255;
/** The longest tail after the last dot still kept whole as the extension when a name is cut. */
const EXTENSION_MAX_BYTES = 16;

/**
 * Control and format characters (bidirectional overrides that show "exe.txt" for "txt.exe",
 * invisible joiners), line and paragraph separators: none belongs in a name a person reads.
 */
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu;

const encoder = new TextEncoder();
const bytesOf = (text: string): number => encoder.encode(text).length;

/** `text` cut to at most `max` UTF-8 bytes, never inside a character. */
function cutToBytes(text: string, max: number): string {
  let kept = '';
  let used = 0;
  for (const character of text) {
    const size = bytesOf(character);
    if (used + size > max) break;
    kept += character;
    used += size;
  }
  return kept;
}

/**
 * The name to keep for what a client called its file: its last path segment, without invisible
 * characters, surrounding blanks or leading dots, cut to FILE_NAME_MAX_BYTES with its extension
 * kept; "" when nothing is left.
 */
export function cleanFileName(raw: string): string {
  const segment = raw.normalize('NFC').replace(INVISIBLE, '').split(/[/\\]/).pop() ?? '';
  const name = segment.trim().replace(/^[.\s]+/, '');
  if (bytesOf(name) <= FILE_NAME_MAX_BYTES) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 ? name.slice(dot) : '';
  if (extension === '' || bytesOf(extension) > EXTENSION_MAX_BYTES)
    return cutToBytes(name, FILE_NAME_MAX_BYTES).trim();
  return cutToBytes(name.slice(0, dot), FILE_NAME_MAX_BYTES - bytesOf(extension)).trimEnd() + extension;
}

/** The name an upload's X-File-Name header carries (UTF-8, percent-encoded); "" without one. */
export function nameFromHeader(value: string | string[] | undefined): string {
  if (value === undefined) return '';
  if (Array.isArray(value)) throw new AppError('bad_file_name', 'X-File-Name is given more than once');
  try {
    return cleanFileName(decodeURIComponent(value));
  } catch {
    throw new AppError('bad_file_name', 'X-File-Name is not percent-encoded UTF-8');
  }
}

/** RFC 8187's attr-char: what may stand unencoded in filename*. */
const ATTR_CHAR = /[A-Za-z0-9!#$&+\-.^_`|~]/;

function extendedValue(name: string): string {
  let encoded = '';
  for (const byte of encoder.encode(name)) {
    const character = String.fromCharCode(byte);
    encoded +=
      byte < 0x80 && ATTR_CHAR.test(character)
        ? character
        : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return encoded;
}

/**
 * Content-Disposition for a download (RFC 6266): `inline` or `attachment`, and the name twice:
 * a quoted ASCII stand-in for old clients (other characters as "_") and filename* in UTF-8,
 * which every current browser prefers. A name is cleaned on the way in, so it holds no quote
 * breaker but '"' and '\', escaped here.
 */
export function contentDisposition(kind: 'inline' | 'attachment', name: string): string {
  if (name === '') return kind;
  const ascii = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '\\$&');
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${extendedValue(name)}`;
}

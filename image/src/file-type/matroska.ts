// WebM and Matroska share the EBML header; its DocType element tells them apart.
import type { FileTypeResult } from '../types.ts';

const EBML_MAGIC = [0x1a, 0x45, 0xdf, 0xa3];
const DOC_TYPE_ID = 0x4282;

/** Reads an EBML variable-length number; `keepMarker` keeps the length bit, as element ids do. */
function read_vint(
  bytes: Uint8Array,
  at: number,
  keepMarker: boolean,
): { value: number; length: number } | undefined {
  const first = bytes[at];
  if (first === undefined || first === 0) return undefined;
  let length = 1;
  // The leading zero bits plus one give the length: 0x42 is 0100 0010, so two bytes. The loop ends
  // because a first byte of zero has been turned away.
  while (!(first & (0x80 >> (length - 1)))) length++;
  if (length > 8 || at + length > bytes.length) return undefined;
  let value = keepMarker ? first : first & (0xff >> length);
  // Multiplies instead of shifting, because shifts would cut the value to 32 bits.
  for (let i = 1; i < length; i++) value = value * 256 + bytes[at + i];
  return { value, length };
}

export function matroska_type(bytes: Uint8Array): FileTypeResult | undefined {
  // Input shorter than four bytes fails here too, as a missing byte is undefined.
  if (!EBML_MAGIC.every((b, i) => bytes[i] === b)) return undefined;
  const headerSize = read_vint(bytes, 4, false);
  if (!headerSize) return undefined;
  const start = 4 + headerSize.length;
  // A header cut off by the end of the input is still searched as far as it goes.
  const end = Math.min(bytes.length, start + headerSize.value);
  for (let at = start; at < end; ) {
    const id = read_vint(bytes, at, true);
    const size = id && read_vint(bytes, at + id.length, false);
    if (!id || !size) return undefined;
    const body = at + id.length + size.length;
    if (id.value === DOC_TYPE_ID) {
      const docType = String.fromCharCode(
        ...bytes.subarray(body, Math.min(body + size.value, body + 16, bytes.length)),
      ).replace(/\0+$/, '');
      if (docType === 'webm') return { mime: 'video/webm', ext: 'webm' };
      if (docType === 'matroska') return { mime: 'video/x-matroska', ext: 'mkv' };
      return undefined;
    }
    // Id and size take at least one byte each, so every pass moves forward, even over an empty
    // element.
    at = body + size.value;
  }
  return undefined;
}

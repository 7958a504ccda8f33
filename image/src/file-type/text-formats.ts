// Formats recognised by their text: SVG may open with a BOM, an XML declaration, comments or a doctype.
import type { FileTypeResult } from '../types.ts';

const SNIFF_BYTES = 4096;

/** SVG when the first element of the text is <svg>, else undefined. */
export function svg_type(bytes: Uint8Array): FileTypeResult | undefined {
  let text = new TextDecoder('utf-8', { fatal: false }).decode(bytes.subarray(0, SNIFF_BYTES));
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  let at = 0;
  for (;;) {
    while (at < text.length && /\s/.test(text[at])) at++;
    if (text.startsWith('<?', at)) at = skip_past(text, at, '?>');
    else if (text.startsWith('<!--', at)) at = skip_past(text, at, '-->');
    else if (text.startsWith('<!', at)) at = skip_doctype(text, at);
    else break;
    if (at < 0) return undefined;
  }
  return /^<svg[\s>/]/i.test(text.slice(at, at + 5)) ? { mime: 'image/svg+xml', ext: 'svg' } : undefined;
}

function skip_past(text: string, from: number, end: string): number {
  const found = text.indexOf(end, from);
  return found < 0 ? -1 : found + end.length;
}

/** A doctype may hold an internal subset in brackets, whose declarations contain ">". */
function skip_doctype(text: string, from: number): number {
  let depth = 0;
  for (let at = from + 2; at < text.length; at++) {
    const c = text[at];
    if (c === '[') depth++;
    else if (c === ']') depth--;
    else if (c === '>' && depth <= 0) return at + 1;
  }
  return -1;
}

/*
 * Runs format detection on small byte sequences built by hand, each holding little more than the
 * header that gives a format away. The helpers turn hex and text into bytes and assemble the
 * container headers (ftyp, EBML, tar), and a table pairs each result with the expected MIME type
 * and extension. After the table come the accepted input forms and the inputs that must not be
 * recognised.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { fileType } from './index.ts';

const hex = (text: string): number[] =>
  text
    .split(/\s+/)
    .filter(Boolean)
    .map((h) => parseInt(h, 16));
const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));
/**
 * Zero-fills short input to 64 bytes, so that a signature is followed by neutral bytes instead of
 * the end of the data.
 */
const bytes = (...parts: number[][]): Uint8Array => {
  const out = new Uint8Array(Math.max(64, parts.flat().length));
  out.set(parts.flat());
  return out;
};
/** An ftyp box: size, "ftyp", major brand, minor version, compatible brands. */
const ftyp = (major: string, ...compatible: string[]): Uint8Array => {
  // The four zeros are the minor version, which puts the first compatible brand at offset 16 of
  // the box, where iso_media_type begins to read them.
  const body = [...ascii('ftyp' + major), 0, 0, 0, 0, ...ascii(compatible.join(''))];
  // The size counts its own four bytes. With three compatible brands the body is 8 + 4 + 12 = 24
  // bytes and the size 28, so the zero filling lies outside the box. Just the lowest size byte is
  // written, which limits the body to 251 bytes.
  return bytes([0, 0, 0, body.length + 4], body);
};
/** An EBML header holding version fields and the given DocType. */
const ebml = (docType: string): Uint8Array => {
  // Every length here is a single byte with its top bit set as the marker. For "webm" the elements
  // take 18 + 1 + 4 + 4 = 27 bytes, written as 0x9B.
  const elements = [
    ...hex('42 86 81 01 42 F7 81 01 42 F2 81 04 42 F3 81 08 42 82'),
    0x80 | docType.length,
    ...ascii(docType),
    ...hex('42 87 81 04'),
  ];
  return bytes(hex('1A 45 DF A3'), [0x80 | elements.length], elements, hex('18 53 80 67'));
};
const tar = (): Uint8Array => {
  const out = new Uint8Array(1024);
  out.set(ascii('photo.jpg'));
  // The escape ends after four digits, so this is "ustar", a NUL and the version "00".
  out.set(ascii('ustar\u000000'), 257);
  return out;
};
const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

describe('fileType', () => {
  const cases: Array<[string, Uint8Array, string, string]> = [
    ['PNG', bytes(hex('89 50 4E 47 0D 0A 1A 0A 00 00 00 0D 49 48 44 52')), 'image/png', 'png'],
    ['JPEG (JFIF)', bytes(hex('FF D8 FF E0 00 10 4A 46 49 46 00')), 'image/jpeg', 'jpg'],
    ['JPEG (Exif)', bytes(hex('FF D8 FF E1 00 18 45 78 69 66 00 00')), 'image/jpeg', 'jpg'],
    ['GIF', bytes(ascii('GIF89a')), 'image/gif', 'gif'],
    ['WebP', bytes(ascii('RIFF'), [0, 0, 0, 0], ascii('WEBPVP8 ')), 'image/webp', 'webp'],
    ['BMP', bytes(hex('42 4D 36 00 00 00 00 00 00 00 36 00 00 00')), 'image/bmp', 'bmp'],
    ['ICO', bytes(hex('00 00 01 00 01 00 10 10 00 00')), 'image/x-icon', 'ico'],
    ['TIFF little-endian', bytes(hex('49 49 2A 00 08 00 00 00')), 'image/tiff', 'tiff'],
    ['TIFF big-endian', bytes(hex('4D 4D 00 2A 00 00 00 08')), 'image/tiff', 'tiff'],
    ['AVIF', ftyp('avif', 'mif1', 'miaf', 'avif'), 'image/avif', 'avif'],
    ['AVIF behind a generic major brand', ftyp('mif1', 'avif', 'miaf'), 'image/avif', 'avif'],
    ['HEIC', ftyp('heic', 'mif1', 'heic'), 'image/heic', 'heic'],
    ['HEIC (heix)', ftyp('heix', 'mif1', 'heix'), 'image/heic', 'heic'],
    ['HEIF generic', ftyp('mif1', 'mif1', 'miaf'), 'image/heif', 'heif'],
    ['MP4', ftyp('isom', 'isom', 'iso2', 'avc1', 'mp41'), 'video/mp4', 'mp4'],
    ['MP4 (mp42)', ftyp('mp42', 'mp42', 'isom'), 'video/mp4', 'mp4'],
    ['MOV', ftyp('qt  ', 'qt  '), 'video/quicktime', 'mov'],
    ['3GP', ftyp('3gp4', '3gp4', 'isom'), 'video/3gpp', '3gp'],
    ['WebM', ebml('webm'), 'video/webm', 'webm'],
    ['MKV', ebml('matroska'), 'video/x-matroska', 'mkv'],
    ['AVI', bytes(ascii('RIFF'), [0, 0, 0, 0], ascii('AVI LIST')), 'video/x-msvideo', 'avi'],
    ['ZIP', bytes(hex('50 4B 03 04 14 00 00 00')), 'application/zip', 'zip'],
    ['GZIP', bytes(hex('1F 8B 08 00 00 00 00 00')), 'application/gzip', 'gz'],
    ['7z', bytes(hex('37 7A BC AF 27 1C 00 04')), 'application/x-7z-compressed', '7z'],
    ['RAR 4', bytes(hex('52 61 72 21 1A 07 00')), 'application/vnd.rar', 'rar'],
    ['RAR 5', bytes(hex('52 61 72 21 1A 07 01 00')), 'application/vnd.rar', 'rar'],
    ['TAR', tar(), 'application/x-tar', 'tar'],
    ['SVG', utf8('<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"/>'), 'image/svg+xml', 'svg'],
    [
      'SVG after BOM, declaration, comment and doctype',
      utf8(
        '\uFEFF<?xml version="1.0"?>\n<!-- drawn by hand -->\n<!DOCTYPE svg PUBLIC "-//W3C//DTD SVG 1.1//EN" "x.dtd" [<!ENTITY a "b>">]>\n  <svg>',
      ),
      'image/svg+xml',
      'svg',
    ],
  ];
  for (const [name, input, mime, ext] of cases) {
    it(name, () => assert.deepEqual(fileType(input), { mime, ext }));
  }

  it('reads any byte buffer form: ArrayBuffer, a view at an offset, a DataView', () => {
    const png = bytes(hex('89 50 4E 47 0D 0A 1A 0A'));
    const padded = new Uint8Array(png.length + 3);
    padded.set(png, 3);
    // The last two inputs start three bytes into their buffer. A conversion that ignored the
    // offset would see three zeros before the signature.
    for (const input of [png.buffer as ArrayBuffer, padded.subarray(3), new DataView(padded.buffer, 3)]) {
      assert.equal(fileType(input)?.mime, 'image/png');
    }
  });

  it('gives undefined for unknown bytes, plain text and nothing; XML is not taken for SVG', () => {
    for (const input of [bytes(hex('00 01 02 03 04 05')), utf8('hello there'), new Uint8Array(0)]) {
      assert.equal(fileType(input), undefined);
    }
    // The first element is <note>, so the nested <svg> must not count. What else is answered for
    // plain XML is left open.
    assert.notEqual(fileType(utf8('<?xml version="1.0"?><note><svg/></note>'))?.mime, 'image/svg+xml');
  });
});

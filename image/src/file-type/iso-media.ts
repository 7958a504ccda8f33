// ISO base media files (MP4, MOV, 3GP, HEIF, AVIF) are told apart by the brands of their ftyp box.
import type { FileTypeResult } from '../types.ts';

const AVIF: FileTypeResult = { mime: 'image/avif', ext: 'avif' };
const HEIC: FileTypeResult = { mime: 'image/heic', ext: 'heic' };
const HEIC_SEQUENCE: FileTypeResult = { mime: 'image/heic-sequence', ext: 'heics' };
const HEIF: FileTypeResult = { mime: 'image/heif', ext: 'heif' };
const HEIF_SEQUENCE: FileTypeResult = { mime: 'image/heif-sequence', ext: 'heifs' };
const MP4: FileTypeResult = { mime: 'video/mp4', ext: 'mp4' };
const M4V: FileTypeResult = { mime: 'video/x-m4v', ext: 'm4v' };
const M4A: FileTypeResult = { mime: 'audio/mp4', ext: 'm4a' };
const MOV: FileTypeResult = { mime: 'video/quicktime', ext: 'mov' };
const GPP: FileTypeResult = { mime: 'video/3gpp', ext: '3gp' };
const GPP2: FileTypeResult = { mime: 'video/3gpp2', ext: '3g2' };

/** Brands that name one format; checked in the major brand first, then among the compatible ones. */
const SPECIFIC: Record<string, FileTypeResult> = {
  avif: AVIF,
  avis: AVIF,
  heic: HEIC,
  heix: HEIC,
  heim: HEIC,
  heis: HEIC,
  hevc: HEIC_SEQUENCE,
  hevx: HEIC_SEQUENCE,
  hevm: HEIC_SEQUENCE,
  hevs: HEIC_SEQUENCE,
  'qt  ': MOV,
  'M4V ': M4V,
  M4VH: M4V,
  M4VP: M4V,
  'M4A ': M4A,
  'M4B ': M4A,
};

/** Brands shared by several formats; used only when no specific brand is present. */
const GENERIC: Record<string, FileTypeResult> = {
  mif1: HEIF,
  msf1: HEIF_SEQUENCE,
  isom: MP4,
  iso2: MP4,
  iso3: MP4,
  iso4: MP4,
  iso5: MP4,
  iso6: MP4,
  iso7: MP4,
  iso8: MP4,
  iso9: MP4,
  mp41: MP4,
  mp42: MP4,
  avc1: MP4,
  dash: MP4,
  mmp4: MP4,
  MSNV: MP4,
  F4V: MP4,
  'f4v ': MP4,
};

function brand_of(code: string): FileTypeResult | undefined {
  if (code.startsWith('3g2')) return GPP2;
  if (code.startsWith('3gp') || code.startsWith('3ge') || code.startsWith('3gg') || code.startsWith('3gs'))
    return GPP;
  return undefined;
}

const ascii4 = (bytes: Uint8Array, at: number): string =>
  String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);

/** The format named by an ftyp box at the start of the bytes, or undefined. */
export function iso_media_type(bytes: Uint8Array): FileTypeResult | undefined {
  if (bytes.length < 12 || ascii4(bytes, 4) !== 'ftyp') return undefined;
  const boxSize = ((bytes[0] << 24) | (bytes[1] << 16) | (bytes[2] << 8) | bytes[3]) >>> 0;
  const end = Math.min(bytes.length, Math.max(boxSize, 16));
  const major = ascii4(bytes, 8);
  const compatible: string[] = [];
  for (let at = 16; at + 4 <= end; at += 4) compatible.push(ascii4(bytes, at));

  const specific = (code: string): FileTypeResult | undefined => SPECIFIC[code] ?? brand_of(code);
  const found =
    specific(major) ??
    compatible.map(specific).find(Boolean) ??
    GENERIC[major] ??
    compatible.map((c) => GENERIC[c]).find(Boolean);
  return found ? { ...found } : undefined;
}

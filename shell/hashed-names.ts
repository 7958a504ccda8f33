// Content-hashed file names, "<stem>-<HASH><extension>": HASH is 8 base32 characters (A–Z, 2–7)
// of the content's SHA-256, the same form esbuild's "[hash]" takes, so one rule covers the files
// esbuild names and those the build names itself. A file under such a name never changes, so the
// server lets browsers keep it for a year without asking again (isContentHashed).
import { createHash } from 'node:crypto';
import { cpSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';

const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
const HASH_LENGTH = 8;
/** One path segment that carries a hash: "name-HASH", optionally with an extension. */
const HASHED_SEGMENT = new RegExp(`^[^/]+-[A-Z2-7]{${HASH_LENGTH}}(\\.[A-Za-z0-9]+)?$`);

/** The hash of some contents, taken in order (a folder: each file's name and bytes). */
export function contentHash(...parts: (Uint8Array | string)[]): string {
  const digest = createHash('sha256');
  for (const part of parts) digest.update(part);
  const bytes = digest.digest();
  let bits = 0;
  let value = 0;
  let hash = '';
  for (let i = 0; hash.length < HASH_LENGTH; i++) {
    value = (value << 8) | bytes[i];
    bits += 8;
    while (bits >= 5 && hash.length < HASH_LENGTH) {
      hash += BASE32[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  return hash;
}

/** "bridge.js" with the hash of `content` → "bridge-XXXXXXXX.js". */
export function hashedName(name: string, content: Uint8Array | string): string {
  const extension = extname(name);
  return `${name.slice(0, name.length - extension.length)}-${contentHash(content)}${extension}`;
}

/** Writes `content` into `dir` under its hashed name and answers that name. */
export function writeHashed(dir: string, name: string, content: Uint8Array | string): string {
  const hashed = hashedName(name, content);
  writeFileSync(join(dir, hashed), content);
  return hashed;
}

/**
 * Copies the folder `dir` (flat: files only) to a sibling named after it and the hash of its
 * files' names and bytes, and answers the sibling's name: "codecs" → "codecs-XXXXXXXX".
 */
export function copyHashedFolder(parent: string, name: string): string {
  const source = join(parent, name);
  const parts = readdirSync(source)
    .sort()
    .flatMap((file) => [file, '\0', readFileSync(join(source, file))]);
  const hashed = `${name}-${contentHash(...parts)}`;
  cpSync(source, join(parent, hashed), { recursive: true });
  return hashed;
}

/** Whether an address path names content that never changes (some segment carries a hash). */
export function isContentHashed(path: string): boolean {
  return path.split('/').some((segment) => HASHED_SEGMENT.test(segment));
}

// Block ids: 20 letters and digits, derived from a stable name so that every build of the
// project writes the same ids.
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export const BLOCK_ID_PATTERN = /^[A-Za-z0-9]{20}$/;

// Two independent 32-bit string hashes seed a small generator; the ids are names, not secrets.
function hash32(text: string, seed: number): number {
  let h = seed ^ 0x9e3779b9;
  for (let i = 0; i < text.length; i++) {
    h = Math.imul(h ^ text.charCodeAt(i), 0x85ebca6b);
    h ^= h >>> 13;
  }
  h = Math.imul(h ^ (h >>> 16), 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

export function blockIdFor(name: string): string {
  let a = hash32(name, 1);
  let b = hash32(name, 2);
  let id = '';
  for (let i = 0; i < 20; i++) {
    // xorshift step over the pair keeps successive characters independent.
    a ^= a << 13;
    a ^= a >>> 17;
    a ^= a << 5;
    a >>>= 0;
    b = (Math.imul(b, 1664525) + 1013904223) >>> 0;
    id += ALPHABET[((a ^ b) >>> 0) % ALPHABET.length];
  }
  return id;
}

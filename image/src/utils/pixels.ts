// Questions about decoded pixels.
import type { RgbaImage } from '../types.ts';

const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** True at the first pixel whose alpha is below 255, in storage order. */
export function is_transparent(image: RgbaImage): boolean {
  const { data } = image;
  // Four pixels at a time as 32-bit words where the bytes line up; alpha is the top byte on little-endian.
  if (littleEndian && data.byteOffset % 4 === 0) {
    const words = new Uint32Array(data.buffer, data.byteOffset, data.length >> 2);
    for (let i = 0; i < words.length; i++) {
      if (words[i] < 0xff000000) return true;
    }
    return false;
  }
  for (let i = 3; i < data.length; i += 4) {
    if (data[i] !== 255) return true;
  }
  return false;
}

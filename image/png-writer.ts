// Plain PNG files written in Node (8-bit RGBA or RGB, filter 0, no interlace): the server's drawn
// pictures and the tests' pictures come from here. The CRC is worked out from a table because
// zlib.crc32 arrived only in Node 20.15.
import { deflateSync } from 'node:zlib';

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** The CRC-32 that PNG chunks (and zip, gzip) carry. */
export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** One chunk: length, type, data and the CRC of type and data. */
export function pngChunk(type: string, data: Uint8Array): Buffer {
  const framed = Buffer.alloc(12 + data.length);
  framed.writeUInt32BE(data.length, 0);
  framed.write(type, 4, 'latin1');
  framed.set(data, 8);
  framed.writeUInt32BE(crc32(framed.subarray(4, 8 + data.length)), 8 + data.length);
  return framed;
}

/** Pixels to write: rows from the top, RGBA bytes. */
export interface PngPixels {
  width: number;
  height: number;
  /** Exactly width × height × 4 bytes. */
  data: Uint8Array | Uint8ClampedArray;
}

export interface PngOptions {
  /** False drops the alpha channel and writes RGB. Default true. */
  alpha?: boolean;
  /** zlib level of the image data, 0–9. Default 9. */
  level?: number;
}

export function encodePng(image: PngPixels, { alpha = true, level = 9 }: PngOptions = {}): Buffer {
  const { width, height, data } = image;
  if (data.length !== width * height * 4) throw new Error('pixel data does not match the size');
  const channels = alpha ? 4 : 3;
  const stride = width * channels + 1;
  // Filter byte 0 (none) in front of every row, which Buffer.alloc's zeros already are.
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    if (alpha) {
      rows.set(data.subarray(y * width * 4, (y + 1) * width * 4), y * stride + 1);
      continue;
    }
    for (let x = 0; x < width; x++) {
      const from = (y * width + x) * 4;
      rows.set(data.subarray(from, from + 3), y * stride + 1 + x * 3);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // 8 bits per channel, RGBA or RGB; deflate, adaptive filtering and no interlace are the zeros.
  ihdr.set([8, alpha ? 6 : 2], 8);
  return Buffer.concat([
    PNG_SIGNATURE,
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(rows, { level })),
    pngChunk('IEND', new Uint8Array(0)),
  ]);
}

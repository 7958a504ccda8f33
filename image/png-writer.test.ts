/*
 * Checks the PNG encoder from the bytes up. The CRC and a single framed chunk are compared with
 * fixed values, then whole files are decoded again and compared with the picture they came from,
 * and last comes the size check that throws.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { decodePng, makePicture } from './codecs/testing/png.ts';
import { crc32, encodePng, pngChunk } from './png-writer.ts';

describe('PNG writer', () => {
  it('frames chunks with the standard CRC-32', () => {
    // The usual check value of CRC-32, taken over the nine digits.
    assert.equal(crc32(Buffer.from('123456789')), 0xcbf43926);
    assert.equal(crc32(new Uint8Array(0)), 0);
    // Every PNG file ends in these twelve bytes.
    assert.deepEqual(
      [...pngChunk('IEND', new Uint8Array(0))],
      [0, 0, 0, 0, 73, 69, 78, 68, 0xae, 0x42, 0x60, 0x82],
    );
  });

  it('writes RGBA and RGB files that read back to the same pixels, at any zlib level', () => {
    for (const [width, height, alpha, level] of [
      [1, 1, true, 9],
      [37, 5, false, 1],
      [64, 63, true, 0],
    ] as const) {
      const picture = makePicture(width, height, { alpha, seed: width });
      const file = encodePng(picture, { alpha, level });
      const name = `${width}×${height} ${alpha ? 'RGBA' : 'RGB'} level ${level}`;
      // Byte 25 follows 8 signature bytes, 8 of length and type, and 9 of width, height and bit
      // depth.
      assert.equal(file[25], alpha ? 6 : 2, `${name}: colour type`);
      // Pictures made without alpha are opaque, so RGB loses nothing.
      assert.deepEqual(decodePng(file), picture, name);
    }
  });

  it('refuses pixel data that does not match the size', () => {
    // One byte short of 2 × 2 × 4 = 16.
    assert.throws(
      () => encodePng({ width: 2, height: 2, data: new Uint8Array(15) }),
      /pixel data does not match the size/,
    );
  });
});

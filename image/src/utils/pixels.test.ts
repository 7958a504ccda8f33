/*
 * Checks the transparency test on both of its paths, the one reading 32-bit words and the one
 * reading single bytes, with small pictures that start fully opaque and have a few bytes changed.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { is_transparent } from './pixels.ts';

function opaque(width: number, height: number): Uint8ClampedArray {
  return new Uint8ClampedArray(width * height * 4).fill(255);
}

describe('is_transparent', () => {
  it('is false when every alpha is 255, whatever the colours', () => {
    const data = opaque(7, 5);
    for (let i = 0; i < data.length; i += 4) data[i] = data[i + 1] = data[i + 2] = 0;
    assert.equal(is_transparent({ width: 7, height: 5, data }), false);
  });

  it('is true for one alpha of 254 anywhere, also in an unaligned view', () => {
    // First, middle and last of the 35 pixels, so a loop that starts late or stops early is
    // noticed.
    for (const pixel of [0, 17, 34]) {
      const data = opaque(7, 5);
      data[pixel * 4 + 3] = 254;
      assert.equal(is_transparent({ width: 7, height: 5, data }), true, `pixel ${pixel}`);
      // One spare byte in front makes the view start at offset 1, which is no multiple of 4 and
      // forces the byte-by-byte path.
      const shifted = new Uint8ClampedArray(data.length + 1);
      shifted.set(data, 1);
      assert.equal(
        is_transparent({ width: 7, height: 5, data: shifted.subarray(1) }),
        true,
        `unaligned pixel ${pixel}`,
      );
    }
  });

  it('does not take a colour byte of 254 for alpha', () => {
    const data = opaque(2, 1);
    // Byte 0 is the first pixel's red and byte 5 the second's green; the alphas at 3 and 7 stay
    // 255.
    data[0] = data[5] = 254;
    assert.equal(is_transparent({ width: 2, height: 1, data }), false);
  });
});

// PNG files for tests and benchmarks in Node: write RGBA pixels as a plain PNG, and read any
// non-interlaced PNG (every colour type and bit depth that OptiPNG may choose) back to RGBA.
import { inflateSync } from 'node:zlib';
import { crc32, encodePng as writePng, PNG_SIGNATURE } from '../../png-writer.ts';
import type { RgbaImage } from '../../src/types.ts';

/** An 8-bit RGBA PNG (or RGB when `alpha` is false), filter 0, at a low zlib level so OptiPNG has work to do. */
export function encodePng(
  image: RgbaImage,
  { alpha = true, level = 1 }: { alpha?: boolean; level?: number } = {},
): Uint8Array<ArrayBuffer> {
  // A copy of its own: a Buffer may be a view into Node's shared pool.
  return new Uint8Array(writePng(image, { alpha, level }));
}

/**
 * Picks the neighbour nearest to a + b - c; ties prefer a, then b, and the order must match the
 * encoder's. For 10, 20, 12 the estimate is 18, the distances are 8, 2 and 6, and the result is
 * 20.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Decodes a PNG file to RGBA; throws on anything malformed or interlaced. */
export function decodePng(file: Uint8Array): RgbaImage {
  // A view of the same memory; the offset matters when `file` is itself part of a larger buffer.
  const bytes = Buffer.from(file.buffer, file.byteOffset, file.byteLength);
  if (!bytes.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error('not a PNG file');
  let offset = 8;
  let width = 0;
  let height = 0;
  let depth = 0;
  let colorType = 0;
  let palette: Buffer | undefined;
  let trns: Buffer | undefined;
  const idat: Buffer[] = [];
  // Each chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC over type and data. A
  // file that ends without IEND makes a read past the end throw.
  for (;;) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    const data = bytes.subarray(offset + 8, offset + 8 + length);
    if (crc32(bytes.subarray(offset + 4, offset + 8 + length)) !== bytes.readUInt32BE(offset + 8 + length))
      throw new Error(`bad CRC in ${type}`);
    offset += 12 + length;
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      depth = data[8];
      colorType = data[9];
      if (data[12] !== 0) throw new Error('interlaced PNG files are not supported here');
    } else if (type === 'PLTE') palette = data;
    else if (type === 'tRNS') trns = data;
    else if (type === 'IDAT') idat.push(data);
    else if (type === 'IEND') break;
  }
  // Samples per pixel; a palette pixel (type 3) is a single index.
  const channels = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }[colorType as 0 | 2 | 3 | 4 | 6];
  if (!channels) throw new Error(`unknown colour type ${colorType}`);
  const bitsPerPixel = channels * depth;
  // Filters look back by whole bytes, at least one: 1-bit grey gives 1 >> 3 = 0, raised to 1.
  const bpp = Math.max(1, bitsPerPixel >> 3);
  // Rows are padded to whole bytes, so ten 1-bit pixels take 2 bytes.
  const stride = Math.ceil((width * bitsPerPixel) / 8);
  // The IDAT chunks are pieces of one zlib stream and must be joined before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  // Every row has a filter byte in front: 3 by 2 pixels of 8-bit RGBA need (12 + 1) * 2 = 26
  // bytes.
  if (raw.length !== (stride + 1) * height) throw new Error('image data has the wrong length');
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let i = 0; i < stride; i++) {
      const x = raw[y * (stride + 1) + 1 + i];
      // Neighbours come from the rows already restored, not from `raw`, so bytes must be handled
      // in order. Those outside the picture count as 0.
      const a = i >= bpp ? rows[y * stride + i - bpp] : 0;
      const b = y > 0 ? rows[(y - 1) * stride + i] : 0;
      const c = i >= bpp && y > 0 ? rows[(y - 1) * stride + i - bpp] : 0;
      // The filter number is the index: none, left, up, average, Paeth. Anything above 4 gives
      // undefined.
      const predicted = [0, a, b, (a + b) >> 1, paeth(a, b, c)][filter];
      if (predicted === undefined) throw new Error(`unknown filter ${filter}`);
      // Sums wrap at 256: 250 + 10 becomes 4.
      rows[y * stride + i] = (x + predicted) & 0xff;
    }
  }
  /** The index-th sample of row y at its own depth. */
  const rawSample = (y: number, index: number): number => {
    if (depth === 8) return rows[y * stride + index];
    if (depth === 16) return rows[y * stride + index * 2] * 256 + rows[y * stride + index * 2 + 1];
    // Packed samples start at the high bits: at depth 2, index 1 is shifted down by 8 - 2 - 2 = 4
    // and masked with 3.
    const bit = index * depth;
    return (rows[y * stride + (bit >> 3)] >> (8 - depth - (bit & 7))) & ((1 << depth) - 1);
  };
  // 16-bit samples keep their high byte; small depths stretch to the full range, so 1 at depth 2
  // becomes 85.
  const to8 = (value: number): number =>
    depth === 16 ? value >> 8 : depth === 8 ? value : Math.round((value * 255) / ((1 << depth) - 1));
  const word = (data: Buffer, at: number): number => data.readUInt16BE(at);
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let rgba: number[];
      if (colorType === 3) {
        // The index stays unscaled. tRNS may be shorter than the palette, and entries beyond it
        // are opaque.
        const i = rawSample(y, x);
        rgba = [
          palette![i * 3],
          palette![i * 3 + 1],
          palette![i * 3 + 2],
          trns && i < trns.length ? trns[i] : 255,
        ];
      } else if (colorType === 0) {
        // The transparent key is compared at full depth: 0x1234 and 0x1235 both become 0x12 in 8
        // bits.
        const g = rawSample(y, x);
        rgba = [to8(g), to8(g), to8(g), trns && g === word(trns, 0) ? 0 : 255];
      } else if (colorType === 4) {
        const g = to8(rawSample(y, x * 2));
        rgba = [g, g, g, to8(rawSample(y, x * 2 + 1))];
      } else if (colorType === 2) {
        const [r, g, b] = [rawSample(y, x * 3), rawSample(y, x * 3 + 1), rawSample(y, x * 3 + 2)];
        const keyed = trns && r === word(trns, 0) && g === word(trns, 2) && b === word(trns, 4);
        rgba = [to8(r), to8(g), to8(b), keyed ? 0 : 255];
      } else {
        rgba = [0, 1, 2, 3].map((c) => to8(rawSample(y, x * 4 + c)));
      }
      data.set(rgba, (y * width + x) * 4);
    }
  }
  return { width, height, data };
}

/** A photo-like test picture: smooth gradients, shapes and a little deterministic noise. */
export function makePicture(width: number, height: number, { alpha = false, seed = 1 } = {}): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  // Zero would stay zero under the shifts and XORs below, so seed 0 becomes 1.
  let state = seed >>> 0 || 1;
  const noise = (): number => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // The unsigned shift keeps the remainder within 0 to 16, giving noise from -8 to 8.
    return ((state >>> 0) % 17) - 8;
  };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const cx = x - width / 2;
      const cy = y - height / 2;
      const ring = Math.sin(Math.sqrt(cx * cx + cy * cy) / 9) * 40;
      // Noise is drawn once per colour channel in a fixed order, so another call would change all
      // later pixels. The clamped array rounds values and limits them to 0 to 255.
      data[i] = (x / width) * 200 + ring + noise() + 20;
      data[i + 1] = (y / height) * 180 + noise() + 30;
      data[i + 2] = 128 + Math.cos((x + y) / 23) * 60 - ring / 2 + noise();
      // With `alpha`, the left quarter is fully transparent and the rest runs from 255 down to
      // 192.
      data[i + 3] = alpha ? (x < width / 4 ? 0 : 255 - ((x + y) % 64)) : 255;
    }
  }
  return { width, height, data };
}

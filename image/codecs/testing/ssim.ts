// Structural similarity of two pictures for benchmarks, with the ssim.js package: computed on the
// luma and on both chroma planes (JFIF's YCbCr), at full resolution (no downsampling: the
// artefacts of a JPEG are as small as its 8×8 blocks), and combined 6:1:1 so that chroma damage
// (bleeding around coloured text) counts without outweighing luma.
import { ssim } from 'ssim.js';
import type { RgbaImage } from '../../src/types.ts';

export interface Similarity {
  y: number;
  cb: number;
  cr: number;
  /** (6·Y + Cb + Cr) / 8 */
  combined: number;
}

const PLANES: [number, number, number, number][] = [
  [0.299, 0.587, 0.114, 0],
  [-0.168736, -0.331264, 0.5, 128],
  [0.5, -0.418688, -0.081312, 128],
];

/** One plane as a grey RGBA picture (ssim.js reads grey back exactly from equal R, G and B). */
function plane(image: RgbaImage, [r, g, b, offset]: [number, number, number, number]) {
  const data = new Uint8ClampedArray(image.width * image.height * 4);
  for (let i = 0; i < data.length; i += 4) {
    const v = r * image.data[i] + g * image.data[i + 1] + b * image.data[i + 2] + offset;
    data[i] = data[i + 1] = data[i + 2] = v;
    data[i + 3] = 255;
  }
  return { width: image.width, height: image.height, data };
}

export function similarity(a: RgbaImage, b: RgbaImage): Similarity {
  if (a.width !== b.width || a.height !== b.height) throw new Error('pictures of different sizes');
  const [y, cb, cr] = PLANES.map(
    (weights) => ssim(plane(a, weights), plane(b, weights), { ssim: 'weber', downsample: false }).mssim,
  );
  return { y, cb, cr, combined: (6 * y + cb + cr) / 8 };
}

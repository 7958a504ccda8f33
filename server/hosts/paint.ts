// A supersampling painter, enough for the few small pictures the server draws itself.
import { encodePng } from '../../image/png-writer.ts';

export type Rgba = readonly [number, number, number, number];

/**
 * Paints a picture from a shader that gives the colour at a point (or nothing there). Each
 * pixel averages 4 × 4 samples, which smooths the edges.
 */
export function paint(
  width: number,
  height: number,
  shader: (x: number, y: number) => Rgba | undefined,
): Buffer {
  const rgba = new Uint8Array(width * height * 4);
  const n = 4;
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      let r = 0,
        g = 0,
        b = 0,
        a = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const colour = shader(px + (sx + 0.5) / n, py + (sy + 0.5) / n);
          if (!colour) continue;
          const alpha = colour[3] / 255;
          r += colour[0] * alpha;
          g += colour[1] * alpha;
          b += colour[2] * alpha;
          a += alpha;
        }
      }
      const o = (py * width + px) * 4;
      if (a > 0) {
        rgba[o] = Math.round(r / a);
        rgba[o + 1] = Math.round(g / a);
        rgba[o + 2] = Math.round(b / a);
      }
      rgba[o + 3] = Math.round((a / (n * n)) * 255);
    }
  }
  return encodePng({ width, height, data: rgba });
}

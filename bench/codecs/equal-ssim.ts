// Bytes at equal SSIM: cjpeg's quality is searched until its SSIM brackets a target, and its
// bytes there are interpolated (log bytes linear in SSIM between the two bracketing qualities).
import { decodeJpeg } from '../../image/codecs/testing/jpeg.ts';
import { type Similarity, similarity } from '../../image/codecs/testing/ssim.ts';
import type { RgbaImage } from '../../image/src/types.ts';
import { cjpeg } from './natives.ts';

interface Point {
  quality: number;
  bytes: number;
  ssim: Similarity;
}

/** Which SSIM is matched: luma alone, or the 6:1:1 mix with both chroma planes. */
export type SsimKind = 'y' | 'combined';

/** cjpeg's points on one picture, measured once each. */
export function cjpegCurve(image: RgbaImage, source: Buffer): (quality: number) => Promise<Point> {
  const points = new Map<number, Promise<Point>>();
  return (quality) => {
    let point = points.get(quality);
    if (!point) {
      const file = cjpeg(source, quality);
      point = decodeJpeg(file).then((decoded) => ({
        quality,
        bytes: file.length,
        ssim: similarity(image, decoded),
      }));
      points.set(quality, point);
    }
    return point;
  };
}

/** cjpeg's bytes at `target` SSIM of `kind`; NaN when even quality 100 stays below it. */
export async function bytesAtSsim(
  curve: (quality: number) => Promise<Point>,
  kind: SsimKind,
  target: number,
): Promise<number> {
  const ssim = async (quality: number) => (await curve(quality)).ssim[kind];
  // SSIM rises with quality: bisect for the lowest quality that reaches the target.
  let low = 1;
  let high = 100;
  if ((await ssim(high)) < target) return Number.NaN;
  while (high - low > 1) {
    const middle = (low + high) >> 1;
    if ((await ssim(middle)) >= target) high = middle;
    else low = middle;
  }
  const above = (await curve(high)).ssim[kind];
  const below = (await curve(low)).ssim[kind];
  const [aboveBytes, belowBytes] = [(await curve(high)).bytes, (await curve(low)).bytes];
  if (below >= target || above === below) return aboveBytes;
  const t = (target - below) / (above - below);
  return Math.exp(Math.log(belowBytes) + t * (Math.log(aboveBytes) - Math.log(belowBytes)));
}

// The rule that turns a size request and a picture into the size of the result.
import type { RgbaImage, SizeRequest, TargetSize } from '../types.ts';

const FITS = ['contain', 'cover', 'exact'] as const;

/**
 * Undefined passes through as "not given", so callers can tell an absent side from a bad one.
 * Null, NaN, infinities, zero and numeric strings all throw.
 */
function positive(name: string, value: unknown): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) {
    throw new Error(`Size request: ${name} must be a positive number, got ${String(value)}`);
  }
  return value;
}

/**
 * The lower bound matters for thin pictures: 1000 × 1 scaled by 0.01 has a height of 0.01, which
 * rounds to 0 and is raised to 1.
 */
const whole = (n: number): number => Math.max(1, Math.round(n));

/** Scales both sides by one factor, rounding to whole pixels of at least 1. */
function scaled(image: RgbaImage, factor: number): TargetSize {
  if (factor === 1) return { width: image.width, height: image.height };
  return { width: whole(image.width * factor), height: whole(image.height * factor) };
}

/** See SizeRequest for the forms; the answer is always whole pixels of at least 1. */
export function get_target_size(image: RgbaImage, request: SizeRequest): TargetSize {
  if (request === undefined || request === null) return scaled(image, 1);
  // A bare number takes the same path as the record form, so it meets the same checks.
  const form = typeof request === 'number' ? { longest: request } : request;
  if (typeof form !== 'object')
    throw new Error(`Size request: expected a number or a record, got ${typeof request}`);

  const longest = positive('longest', form.longest);
  const width = positive('width', form.width);
  const height = positive('height', form.height);
  const fit = form.fit ?? 'contain';
  // Checked even when the request has no box, so a misspelt fit fails although it would have had
  // no effect.
  if (!FITS.includes(fit))
    throw new Error(`Size request: fit must be one of ${FITS.join(', ')}, got ${String(fit)}`);
  if (form.allowUpscale !== undefined && typeof form.allowUpscale !== 'boolean') {
    throw new Error(`Size request: allowUpscale must be true or false, got ${String(form.allowUpscale)}`);
  }
  if (longest !== undefined && (width !== undefined || height !== undefined)) {
    throw new Error('Size request: give either longest or width/height, not both');
  }
  const upscale = form.allowUpscale === true;
  // Limits the common factor rather than each side, which keeps the proportions: longest 1000 on a
  // 400 × 300 picture gives 2.5, cut to 1.
  const cap = (factor: number): number => (upscale ? factor : Math.min(factor, 1));

  if (longest !== undefined) return scaled(image, cap(longest / Math.max(image.width, image.height)));
  if (width !== undefined && height !== undefined) {
    if (fit === 'exact') {
      // Each side is limited on its own, so proportions may change: 500 × 100 asked of 400 × 300
      // gives 400 × 100.
      const side = (wanted: number, own: number): number => whole(upscale ? wanted : Math.min(wanted, own));
      return { width: side(width, image.width), height: side(height, image.height) };
    }
    const byWidth = width / image.width;
    const byHeight = height / image.height;
    // For a 200 × 200 box and a 400 × 300 picture the factors are 0.5 and 0.667: contain gives 200
    // × 150, cover 267 × 200. The cap comes last, so without allowUpscale a cover result can be
    // smaller than its box.
    return scaled(image, cap(fit === 'cover' ? Math.max(byWidth, byHeight) : Math.min(byWidth, byHeight)));
  }
  if (width !== undefined) return scaled(image, cap(width / image.width));
  if (height !== undefined) return scaled(image, cap(height / image.height));
  // Reached when the record names no side at all, even if it sets fit or allowUpscale.
  return scaled(image, 1);
}

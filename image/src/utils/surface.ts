// Drawing surfaces: OffscreenCanvas where the platform has one (also in workers), else a page canvas.
import type { RgbaImage } from '../types.ts';

export type Surface = OffscreenCanvas | HTMLCanvasElement;
export type Context2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

const hasOffscreen = (): boolean => typeof OffscreenCanvas !== 'undefined';
const hasDocument = (): boolean =>
  typeof document !== 'undefined' && typeof document.createElement === 'function';

function pageCanvas(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

/** A surface of the given size, or null when the platform has none. */
export function create_surface(width: number, height: number): Surface | null {
  if (hasOffscreen()) return new OffscreenCanvas(width, height);
  if (hasDocument()) return pageCanvas(width, height);
  return null;
}

/**
 * A surface that can encode itself: an OffscreenCanvas only while it still offers `convertToBlob`,
 * otherwise a page canvas (which has `toBlob` or at least `toDataURL`).
 */
export function create_encoding_surface(width: number, height: number): Surface | null {
  if (hasOffscreen() && typeof OffscreenCanvas.prototype.convertToBlob === 'function')
    return new OffscreenCanvas(width, height);
  if (hasDocument()) return pageCanvas(width, height);
  return create_surface(width, height);
}

/** The surface's 2-D context, or null when it gives none (or refuses, e.g. for an oversized surface). */
export function context_2d(surface: Surface | null): Context2D | null {
  if (!surface) return null;
  try {
    // Pixels are read back right after drawing, so a CPU-side surface avoids a GPU round trip.
    return surface.getContext('2d', { willReadFrequently: true }) as Context2D | null;
  } catch {
    return null;
  }
}

/** Checks the RgbaImage invariants so a malformed record fails with a clear message. */
export function check_rgba_image(image: RgbaImage): void {
  const { width, height, data } = image ?? ({} as RgbaImage);
  const whole = (n: unknown): n is number => Number.isInteger(n) && (n as number) >= 1;
  if (!whole(width) || !whole(height))
    throw new Error(
      `Invalid picture: width and height must be whole numbers of at least 1 (got ${width} × ${height})`,
    );
  if (!data || data.length !== width * height * 4) {
    throw new Error(
      `Invalid picture: ${width} × ${height} needs ${width * height * 4} bytes of pixels, got ${data?.length ?? 'none'}`,
    );
  }
}

/** The pixels as ImageData, sharing the caller's bytes (putImageData only reads them). */
export function to_image_data(image: RgbaImage): ImageData {
  const { data } = image;
  const clamped =
    data instanceof Uint8ClampedArray
      ? data
      : new Uint8ClampedArray(
          (data as Uint8Array).buffer,
          (data as Uint8Array).byteOffset,
          (data as Uint8Array).length,
        );
  // The DOM typing wants an ArrayBuffer-backed array; a SharedArrayBuffer is refused by the platform itself.
  return new ImageData(clamped as Uint8ClampedArray<ArrayBuffer>, image.width, image.height);
}

/** Reads every pixel of a context back as a new RgbaImage. */
export function read_pixels(context: Context2D, width: number, height: number): RgbaImage {
  const { data } = context.getImageData(0, 0, width, height);
  return { width, height, data };
}

/** Draws a decoded picture at its own size and reads it back. */
export function picture_to_rgba(picture: CanvasImageSource, width: number, height: number): RgbaImage {
  if (!(width >= 1 && height >= 1)) throw new Error(`picture has no size (${width} × ${height})`);
  const context = context_2d(create_surface(width, height));
  if (!context) throw new Error('no 2-D context for decoding');
  context.drawImage(picture, 0, 0);
  return read_pixels(context, width, height);
}

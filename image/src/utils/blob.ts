// Encoding pixels into blobs and reading blobs back into bytes.
import type { RgbaImage } from '../types.ts';
import { parse_encoded_data_url } from './base64.ts';
import {
  check_rgba_image,
  context_2d,
  create_encoding_surface,
  to_image_data,
  type Surface,
} from './surface.ts';

/**
 * Handed to `convertToBlob` for "the encoder's default": Chromium reads a missing quality there
 * as 1 (its options record's own default), while a value outside 0–1 makes every encoder fall back
 * to the default that `toBlob` and `toDataURL` use without one.
 */
const ENCODER_DEFAULT_QUALITY = -1;

/** The quality to use, or undefined for the encoder's default (absent, not a number, outside 0–1). */
function usable_quality(quality: unknown): number | undefined {
  return typeof quality === 'number' && quality >= 0 && quality <= 1 ? quality : undefined;
}

async function encode_to_blob(
  surface: Surface,
  type: string,
  quality: number | undefined,
): Promise<Blob | null> {
  if ('convertToBlob' in surface && typeof surface.convertToBlob === 'function') {
    try {
      return await surface.convertToBlob({ type, quality: quality ?? ENCODER_DEFAULT_QUALITY });
    } catch (error) {
      // The encoder refused (too large, out of memory): reported as "no blob" below.
      console.warn(error);
      return null;
    }
  }
  if ('toBlob' in surface && typeof surface.toBlob === 'function') {
    const canvas = surface as HTMLCanvasElement;
    return new Promise((resolve) =>
      quality === undefined ? canvas.toBlob(resolve, type) : canvas.toBlob(resolve, type, quality),
    );
  }
  let text = '';
  if ('toDataURL' in surface && typeof surface.toDataURL === 'function')
    text = quality === undefined ? surface.toDataURL(type) : surface.toDataURL(type, quality);
  const parsed = parse_encoded_data_url(text);
  if (!parsed) throw new Error('Data URL reading failed');
  // The type found in the data URL is what the encoder produced, which may differ from the request.
  return new Blob([parsed.bytes as Uint8Array<ArrayBuffer>], { type: parsed.type });
}

/**
 * Encodes pixels as a blob of the requested type; the blob's own type says what was produced.
 * A quality from 0 to 1 applies to lossy types; absent or outside that range, the encoder's default.
 */
export async function imagedata_to_blob(image: RgbaImage, type: string, quality?: number): Promise<Blob> {
  check_rgba_image(image);
  const surface = create_encoding_surface(image.width, image.height);
  const context = context_2d(surface);
  if (!surface || !context) throw new Error('Canvas not initialized');
  context.putImageData(to_image_data(image), 0, 0);
  const blob = await encode_to_blob(surface, type, usable_quality(quality));
  if (!blob) throw new Error('Encoding failed');
  return blob;
}

/** The blob's bytes; a read failure is passed on as the platform reports it. */
export async function blob_to_arrayBuffer(blob: Blob): Promise<ArrayBuffer> {
  if (typeof blob.arrayBuffer === 'function') return blob.arrayBuffer();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as ArrayBuffer);
    reader.onerror = () => reject(reader.error ?? new Error('Blob reading failed'));
    reader.readAsArrayBuffer(blob);
  });
}

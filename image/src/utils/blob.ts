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

async function encode_to_blob(
  surface: Surface,
  type: string,
  quality: number | undefined,
): Promise<Blob | null> {
  if ('convertToBlob' in surface && typeof surface.convertToBlob === 'function') {
    try {
      return await surface.convertToBlob({ type, quality });
    } catch (error) {
      // The encoder refused (too large, out of memory): reported as "no blob" below.
      console.warn(error);
      return null;
    }
  }
  if ('toBlob' in surface && typeof surface.toBlob === 'function') {
    return new Promise((resolve) => (surface as HTMLCanvasElement).toBlob(resolve, type, quality));
  }
  const text =
    'toDataURL' in surface && typeof surface.toDataURL === 'function' ? surface.toDataURL(type, quality) : '';
  const parsed = parse_encoded_data_url(text);
  if (!parsed) throw new Error('Data URL reading failed');
  // The type found in the data URL is what the encoder produced, which may differ from the request.
  return new Blob([parsed.bytes as Uint8Array<ArrayBuffer>], { type: parsed.type });
}

/** Encodes pixels as a blob of the requested type; the blob's own type says what was produced. */
export async function imagedata_to_blob(image: RgbaImage, type: string, quality?: number): Promise<Blob> {
  check_rgba_image(image);
  const surface = create_encoding_surface(image.width, image.height);
  const context = context_2d(surface);
  if (!surface || !context) throw new Error('Canvas not initialized');
  context.putImageData(to_image_data(image), 0, 0);
  const blob = await encode_to_blob(surface, type, quality);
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

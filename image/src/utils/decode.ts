// Decoding blobs and texts (data URLs or locations) into pixels.
import type { RgbaImage } from '../types.ts';
import { picture_to_rgba } from './surface.ts';

const DECODE_FAILED = "Couldn't decode image";

/** A short form of a text for the log: data URLs can be megabytes long. */
function describe(text: string): string {
  return text.length > 80 ? `${text.slice(0, 77)}...` : text;
}

function load_image_element(src: string, crossOrigin: boolean): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    // Pixels of another origin can only be read back when that origin allows it through CORS.
    if (crossOrigin) img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error(`picture loader could not load ${describe(src)}`));
    img.src = src;
  });
}

async function rgba_from_bitmap(bitmap: ImageBitmap): Promise<RgbaImage> {
  try {
    return picture_to_rgba(bitmap, bitmap.width, bitmap.height);
  } finally {
    bitmap.close();
  }
}

async function rgba_from_element(img: HTMLImageElement): Promise<RgbaImage> {
  return picture_to_rgba(img, img.naturalWidth, img.naturalHeight);
}

/** Decodes a blob with the bitmap decoder, or the picture loader where there is none. */
export async function decode_blob_image(blob: Blob): Promise<RgbaImage> {
  try {
    if (typeof createImageBitmap === 'function') return await rgba_from_bitmap(await createImageBitmap(blob));
    const url = URL.createObjectURL(blob);
    try {
      return await rgba_from_element(await load_image_element(url, false));
    } finally {
      URL.revokeObjectURL(url);
    }
  } catch {
    throw new Error(DECODE_FAILED);
  }
}

/** Decodes the picture that a data URL carries or a location holds. */
export async function decode_url_image(text: string): Promise<RgbaImage> {
  try {
    if (typeof Image === 'function') {
      return await rgba_from_element(await load_image_element(text, !text.startsWith('data:')));
    }
    // Workers have no picture element; fetching accepts data URLs as well as locations.
    const response = await fetch(text);
    if (!response.ok) throw new Error(`HTTP ${response.status} for ${describe(text)}`);
    return await rgba_from_bitmap(await createImageBitmap(await response.blob()));
  } catch (error) {
    console.warn(error);
    throw new Error(DECODE_FAILED);
  }
}

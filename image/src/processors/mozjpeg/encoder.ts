// JPEG front-end: encodes an RgbaImage with mozjpeg. The codec module loads on first use and is kept.
import type { RgbaImage } from '../../types.ts';
import { check_rgba_image } from '../../utils.ts';
import { codec_slot } from '../init_wasm_module.ts';
import { merge_mozjpeg_options, type MozJpegOptions } from './options.ts';

export {
  type,
  label,
  mime_type,
  extension,
  MozJpegColorSpace,
  mozjpeg_default_options,
  type MozJpegOptions,
} from './options.ts';

/** What the mozjpeg module offers: one encode call, answering the JPEG file's bytes. */
interface MozJpegModule {
  encode(
    data: Uint8ClampedArray | Uint8Array,
    width: number,
    height: number,
    options: MozJpegOptions,
  ): Uint8Array;
}

/** The codec module's file name under the base path. */
const MODULE_NAME = 'mozjpeg_enc';

const codec_module = codec_slot<MozJpegModule>(MODULE_NAME);

/** Loads the mozjpeg module; overlapping first calls share one load, and a failed load is tried again next time. */
export function init_jpeg_encode(): Promise<void> {
  return codec_module.load();
}

/**
 * Encodes the picture as a JPEG file with `mozjpeg_default_options`, overridden field by field by
 * `options`. Fails with a clear error for a malformed picture or option, when the codec cannot be
 * loaded (the next call tries to load it again) or when the codec itself fails.
 */
export async function jpeg_encode(image: RgbaImage, options?: Partial<MozJpegOptions>): Promise<ArrayBuffer> {
  check_rgba_image(image);
  const merged = merge_mozjpeg_options(options);
  if (!codec_module.module) await init_jpeg_encode();
  let result: Uint8Array;
  try {
    result = codec_module.module!.encode(image.data, image.width, image.height, merged);
  } catch (error) {
    throw new Error(
      `jpeg_encode: the encoder failed: ${error instanceof Error ? error.message : String(error)}`,
      { cause: error },
    );
  }
  // The codec answers a fresh array; copy only if it is a window on a larger buffer.
  if (result.byteOffset === 0 && result.byteLength === result.buffer.byteLength)
    return result.buffer as ArrayBuffer;
  return result.slice().buffer;
}

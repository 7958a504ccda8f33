// Palette front-end: quantises an RgbaImage with libimagequant. The codec module loads on first use
// and is kept.
import type { RgbaImage } from '../../types.ts';
import { check_rgba_image } from '../../utils.ts';
import { codec_slot, wasm_simd_supported } from '../init_wasm_module.ts';

export interface QuantOptions {
  /** Quantiser mode; 0, libimagequant's own palette, is the only mode built. */
  zx: number;
  /** The most colours the palette may hold, 2 to 256. */
  maxNumColors: number;
  /** Dithering strength, 0 (none) to 1 (full Floyd-Steinberg). */
  dither: number;
}

/** The quantiser's defaults, fields in this order. */
const quant_default_options: Readonly<QuantOptions> = Object.freeze({
  zx: 0,
  maxNumColors: 256,
  dither: 1,
});

/** What the libimagequant module offers; `quantize` answers a view into module memory, valid until `free_result`. */
export interface ImageQuantModule {
  quantize(
    pixels: Uint8ClampedArray,
    width: number,
    height: number,
    maxColors: number,
    dither: number,
  ): Uint8ClampedArray;
  free_result(): void;
}

/**
 * The codec module's file name under the base path: the SIMD build where the engine runs it
 * (faster, same error), else the plain one.
 */
export const QUANT_MODULE_NAMES = Object.freeze({ simd: 'imagequant_simd', plain: 'imagequant' });
const MODULE_NAME = wasm_simd_supported() ? QUANT_MODULE_NAMES.simd : QUANT_MODULE_NAMES.plain;

const codec_module = codec_slot<ImageQuantModule>(MODULE_NAME);

/** The defaults record (for inspection; a copy, so the defaults stay as they are). */
export function get_quant_default_options(): QuantOptions {
  return { ...quant_default_options };
}

function merge_quant_options(options: Partial<QuantOptions> = {}): QuantOptions {
  const merged: QuantOptions = { ...quant_default_options };
  for (const [key, value] of Object.entries(options ?? {})) {
    if (value === undefined) continue;
    if (!(key in quant_default_options)) throw new TypeError(`quant_process: unknown option "${key}"`);
    if (typeof value !== 'number' || !Number.isFinite(value))
      throw new TypeError(`quant_process: option "${key}" must be a finite number`);
    merged[key as keyof QuantOptions] = value;
  }
  if (merged.zx !== 0) throw new RangeError(`quant_process: option "zx" must be 0, got ${merged.zx}`);
  if (!Number.isInteger(merged.maxNumColors) || merged.maxNumColors < 2 || merged.maxNumColors > 256) {
    throw new RangeError(
      `quant_process: option "maxNumColors" must be a whole number from 2 to 256, got ${merged.maxNumColors}`,
    );
  }
  if (merged.dither < 0 || merged.dither > 1)
    throw new RangeError(`quant_process: option "dither" must be from 0 to 1, got ${merged.dither}`);
  return merged;
}

/** Loads the libimagequant module; overlapping first calls share one load, and a failed load is tried again next time. */
export function init_quant_process(): Promise<void> {
  return codec_module.load();
}

/**
 * Reduces the picture to a palette of at most `maxNumColors` colours (with `dither` strength) and
 * answers a new RgbaImage of the same size in which every pixel is its palette colour. The input
 * is left as it is. Fails with a clear error for a malformed picture or option, when the codec
 * cannot be loaded (the next call tries again) or when the quantiser fails.
 */
export async function quant_process(image: RgbaImage, options?: Partial<QuantOptions>): Promise<RgbaImage> {
  check_rgba_image(image);
  const { maxNumColors, dither } = merge_quant_options(options);
  if (!codec_module.module) await init_quant_process();
  const codec = codec_module.module!;
  let view: Uint8ClampedArray;
  try {
    view = codec.quantize(image.data, image.width, image.height, maxNumColors, dither);
  } catch (error) {
    throw new Error(
      `quant_process: the quantiser failed: ${error instanceof Error ? error.message : String(error)}`,
      { cause: error },
    );
  }
  // Copy out before the release: the view points into memory that free_result hands back.
  const data = new Uint8ClampedArray(view);
  codec.free_result();
  return { width: image.width, height: image.height, data };
}

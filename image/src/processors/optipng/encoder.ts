// Lossless PNG front-end: optimises a PNG file with OptiPNG at level 2. When the codec module
// cannot be loaded the file goes back unchanged (and the next call tries to load it again).
import type { Bytes } from '../../types.ts';
import { as_uint8 } from '../../utils.ts';
import { codec_slot } from '../init_wasm_module.ts';

export interface OptiPngOptions {
  /** OptiPNG optimisation level. */
  level: number;
}

/** The one record every call uses; callers cannot change it. */
const optipng_options: Readonly<OptiPngOptions> = Object.freeze({ level: 2 });

/** What the OptiPNG module offers; `compress` answers a view into module memory, valid until `free_result`. */
interface OptiPngModule {
  compress(bytes: Uint8Array, options: OptiPngOptions): Uint8Array;
  free_result(): void;
}

/** The codec module's file name under the base path. */
const MODULE_NAME = 'optipng';

const codec_module = codec_slot<OptiPngModule>(MODULE_NAME);

/** The option record (a copy, for inspection). */
export function get_optipng_options(): OptiPngOptions {
  return { ...optipng_options };
}

/** Loads the OptiPNG module; on failure the module stays empty. Overlapping first calls share one load. */
export function init_optipng_compress(): Promise<void> {
  return codec_module.load();
}

/**
 * Optimises the bytes of a PNG file losslessly and completes with a new buffer of the optimised
 * file. When the codec cannot be loaded it logs one line and completes with `data` itself. A
 * failure inside the codec (say, bytes that are not a PNG) is passed on as an error.
 */
export async function optipng_compress<T extends Bytes>(data: T): Promise<ArrayBuffer | T> {
  const options = optipng_options;
  if (!codec_module.module) {
    try {
      await init_optipng_compress();
    } catch (err) {
      console.log('init_optipng_compress err, return origin data;', err);
      return data;
    }
  }
  const codec = codec_module.module!;
  const view = codec.compress(as_uint8(data), options);
  // Copy out before the release: the view points into memory that free_result hands back.
  const result = view.slice().buffer;
  codec.free_result();
  return result;
}

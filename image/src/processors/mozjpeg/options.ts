// The JPEG codec's identity and its option record.

/** The codec's identifier. */
export const type = 'mozjpeg';
/** The codec's display name. */
export const label = 'MozJPEG';
/** MIME type of what the codec produces. */
export const mime_type = 'image/jpeg';
/** File extension of what the codec produces. */
export const extension = 'jpg';

/** Colour space of the JPEG, with mozjpeg's own codes. */
export const MozJpegColorSpace = Object.freeze({
  GRAYSCALE: 1,
  RGB: 2,
  YCbCr: 3,
} as const);
export type MozJpegColorSpace = (typeof MozJpegColorSpace)[keyof typeof MozJpegColorSpace];

export interface MozJpegOptions {
  quality: number;
  baseline: boolean;
  arithmetic: boolean;
  progressive: boolean;
  optimize_coding: boolean;
  smoothing: number;
  color_space: MozJpegColorSpace;
  quant_table: number;
  trellis_multipass: boolean;
  trellis_opt_zero: boolean;
  trellis_opt_table: boolean;
  trellis_loops: number;
  auto_subsample: boolean;
  chroma_subsample: number;
  separate_chroma_quality: boolean;
  chroma_quality: number;
}

/** The encoder's defaults, fields in the encoder's order; frozen so no caller changes them for all. */
export const mozjpeg_default_options: Readonly<MozJpegOptions> = Object.freeze({
  quality: 75,
  baseline: false,
  arithmetic: false,
  progressive: true,
  optimize_coding: true,
  smoothing: 0,
  color_space: MozJpegColorSpace.YCbCr,
  quant_table: 3,
  trellis_multipass: false,
  trellis_opt_zero: false,
  trellis_opt_table: false,
  trellis_loops: 1,
  auto_subsample: true,
  chroma_subsample: 2,
  separate_chroma_quality: false,
  chroma_quality: 75,
});

/** Numeric fields and the ranges the encoder accepts. */
const RANGES: Partial<Record<keyof MozJpegOptions, [number, number]>> = {
  quality: [0, 100],
  smoothing: [0, 100],
  quant_table: [0, 8],
  trellis_loops: [1, Number.MAX_SAFE_INTEGER],
  chroma_subsample: [1, 4],
  chroma_quality: [0, 100],
};
const COLOR_SPACES = new Set<number>(Object.values(MozJpegColorSpace));

/**
 * The caller's options over the defaults, in the defaults' field order. Unknown fields are an
 * error rather than silently ignored: a misspelt `quailty` would otherwise encode at 75.
 */
export function merge_mozjpeg_options(options: Partial<MozJpegOptions> = {}): MozJpegOptions {
  const merged = { ...mozjpeg_default_options } as Record<string, unknown>;
  for (const [key, value] of Object.entries(options ?? {})) {
    if (value === undefined) continue;
    if (!(key in mozjpeg_default_options)) throw new TypeError(`jpeg_encode: unknown option "${key}"`);
    const wanted = typeof (mozjpeg_default_options as Record<string, unknown>)[key];
    if (typeof value !== wanted) throw new TypeError(`jpeg_encode: option "${key}" must be a ${wanted}`);
    if (wanted === 'number') {
      const range = RANGES[key as keyof MozJpegOptions];
      const n = value as number;
      if (!Number.isFinite(n) || (range && (n < range[0] || n > range[1]))) {
        const allowed = !range
          ? 'a finite number'
          : range[1] === Number.MAX_SAFE_INTEGER
            ? `at least ${range[0]}`
            : `from ${range[0]} to ${range[1]}`;
        throw new RangeError(`jpeg_encode: option "${key}" must be ${allowed}, got ${n}`);
      }
      if (key === 'color_space' && !COLOR_SPACES.has(n))
        throw new RangeError(`jpeg_encode: option "color_space" must be 1, 2 or 3, got ${n}`);
    }
    merged[key] = value;
  }
  return merged as unknown as MozJpegOptions;
}

// Records the image library shares between its modules.

/** Decoded pixels: rows from the top, RGBA bytes, not premultiplied. */
export interface RgbaImage {
  /** Pixels per row, a whole number of at least 1. */
  width: number;
  /** Number of rows, a whole number of at least 1. */
  height: number;
  /** Exactly width × height × 4 bytes: red, green, blue, alpha (255 is opaque). */
  data: Uint8ClampedArray;
}

/** What the two description operations report; fields in this order. */
export interface ImgInfo {
  image_data: RgbaImage;
  /** True when any pixel has an alpha below 255. */
  transparent: boolean;
  /** MIME type; "" when none was found. */
  type: string;
}

/** A width and height in whole pixels, each at least 1. */
export interface TargetSize {
  width: number;
  height: number;
}

/**
 * How a caller asks `resize_image` for a size.
 *
 * - a number: the longest side, proportions kept;
 * - `longest`: the same, as a field;
 * - `width` or `height` alone: that side, proportions kept;
 * - `width` and `height`: a box, fitted by `fit` ('contain' by default: the whole picture inside
 *   the box; 'cover': the smallest size that covers the box; 'exact': both sides as given);
 * - `allowUpscale` (default false): unless set, no side of the result grows beyond the picture's own.
 *
 * An empty record, null or undefined asks for the picture's own size.
 */
export type SizeRequest =
  | number
  | null
  | undefined
  | {
      width?: number;
      height?: number;
      longest?: number;
      fit?: 'contain' | 'cover' | 'exact';
      allowUpscale?: boolean;
    };

/** A recognised file format. */
export interface FileTypeResult {
  /** MIME type, such as "image/png". */
  mime: string;
  /** Usual file name extension without the dot, such as "png". */
  ext: string;
}

/** Raw file contents as the library accepts them. */
export type Bytes = ArrayBuffer | ArrayBufferView;

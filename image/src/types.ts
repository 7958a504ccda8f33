// Records the image library shares between its modules.

/** Decoded pixels: rows from the top, RGBA bytes, not premultiplied. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

export interface ImgInfo {
  image_data: RgbaImage;
  transparent: boolean;
  /** MIME type; "" when none was found. */
  type: string;
}

// The image library's whole outward surface; everything else in the library is internal.
import type { Bytes, ImgInfo, RgbaImage, SizeRequest } from './types.ts';
import {
  bytes_to_base64,
  check_rgba_image,
  context_2d,
  create_surface,
  data_url_type,
  decode_blob_image,
  decode_url_image,
  get_array_buffer_from_url,
  get_target_size,
  is_base64,
  is_transparent,
  read_pixels,
  to_image_data,
} from './utils.ts';
import { fileType } from './file-type/index.ts';

export type { Bytes, ImgInfo, RgbaImage, SizeRequest, TargetSize } from './types.ts';
export type { MozJpegOptions } from './processors/mozjpeg/options.ts';

/** Decodes a blob and reports its pixels, transparency and the type the blob declares. */
export async function get_file_img_info(blob: Blob): Promise<ImgInfo> {
  const image_data = await decode_blob_image(blob);
  return { image_data, transparent: is_transparent(image_data), type: blob.type };
}

/**
 * Describes a Base64 data URL (type from its head, nothing fetched) or a location (type from its
 * bytes; the location is then loaded again as a picture).
 */
export async function get_string_img_info(text: string): Promise<ImgInfo> {
  let type = '';
  if (is_base64(text)) {
    type = data_url_type(text);
  } else {
    type = fileType(await get_array_buffer_from_url(text))?.mime ?? '';
  }
  const image_data = await decode_url_image(text);
  return { image_data, transparent: is_transparent(image_data), type };
}

/** "data:" + type + ";base64," + the bytes in Base64; the type goes in unchanged, even when empty. */
export function get_base64_img_from_array_buffer(bytes: Bytes, type: string): string {
  return `data:${type};base64,${bytes_to_base64(bytes)}`;
}

/** A named file of exactly these bytes (type before name). */
export function get_file_from_array_buffer(bytes: Bytes, type: string, name: string): File {
  return new File([bytes as BlobPart], name, { type });
}

/** Scales a picture to the size that `get_target_size` gives; the same size returns the input itself. */
export function resize_image(image: RgbaImage, request: SizeRequest): RgbaImage {
  const target = get_target_size(image, request);
  if (target.width === image.width && target.height === image.height) return image;
  check_rgba_image(image);

  const source = context_2d(create_surface(image.width, image.height));
  if (!source) throw new Error('Canvas not initialized');
  source.clearRect(0, 0, image.width, image.height);
  source.putImageData(to_image_data(image), 0, 0);

  const destination = context_2d(create_surface(target.width, target.height));
  if (!destination) throw new Error('Could not create canvas context');
  // Default context settings: smoothing on, painting over a transparent surface.
  destination.drawImage(source.canvas, 0, 0, image.width, image.height, 0, 0, target.width, target.height);
  return read_pixels(destination, target.width, target.height);
}

export { jpeg_encode } from './processors/mozjpeg/encoder.ts';
export { quant_process } from './processors/imagequant/processor.ts';
export { optipng_compress } from './processors/optipng/encoder.ts';
export { imagedata_to_blob, blob_to_arrayBuffer } from './utils.ts';
export { set_path } from './path.ts';

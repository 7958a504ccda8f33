// The library's internal operations, gathered under one module path.
export { decode_blob_image, decode_url_image } from './utils/decode.ts';
export { is_transparent } from './utils/pixels.ts';
export {
  is_base64,
  data_url_type,
  bytes_to_base64,
  base64_to_bytes,
  base64_chunked,
  as_uint8,
} from './utils/base64.ts';
export { get_array_buffer_from_url } from './utils/fetch.ts';
export { get_target_size } from './utils/target-size.ts';
export { imagedata_to_blob, blob_to_arrayBuffer } from './utils/blob.ts';
export { check_rgba_image, context_2d, create_surface, read_pixels, to_image_data } from './utils/surface.ts';

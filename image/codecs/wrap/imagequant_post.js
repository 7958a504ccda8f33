// The module's two operations. `quantize` answers the remapped RGBA pixels as a view into module
// memory that stays valid only until `free_result`.
Module['quantize'] = function (pixels, width, height, maxColors, dither) {
  var size = width * height * 4;
  if (pixels.byteLength !== size) throw new Error('imagequant: expected ' + size + ' bytes of pixels, got ' + pixels.byteLength);
  var pointer = Module['_malloc'](size || 1);
  if (!pointer) throw new Error('imagequant: out of memory');
  Module['HEAPU8'].set(pixels, pointer);
  var output;
  try {
    output = Module['_imagequant_quantize_rgba'](pointer, width, height, maxColors, dither);
  } finally {
    Module['_free'](pointer);
  }
  if (!output) throw new Error('imagequant: ' + (UTF8ToString(Module['_imagequant_last_error']()) || 'failed'));
  // Read the heap after the call: memory may have grown and replaced the old view.
  return new Uint8ClampedArray(Module['HEAPU8'].buffer, output, size);
};

Module['free_result'] = function () {
  Module['_imagequant_free_result']();
};

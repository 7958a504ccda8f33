// The module's two operations. `compress` answers a view into module memory that stays valid
// only until `free_result`.
Module['compress'] = function (bytes, options) {
  var input = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes.buffer || bytes, bytes.byteOffset || 0, bytes.byteLength);
  var size = input.byteLength;
  var pointer = Module['_malloc'](size || 1);
  if (!pointer) throw new Error('optipng: out of memory');
  Module['HEAPU8'].set(input, pointer);
  var output;
  try {
    output = Module['_optipng_compress_buffer'](pointer, size, options['level']);
  } finally {
    Module['_free'](pointer);
  }
  if (!output) throw new Error('optipng: ' + (UTF8ToString(Module['_optipng_last_error']()) || 'failed'));
  // Read the heap after the call: memory may have grown and replaced the old view.
  return Module['HEAPU8'].subarray(output, output + Module['_optipng_result_size']());
};

Module['free_result'] = function () {
  Module['_optipng_free_result']();
};

// The module's operations. `compress` answers a view into module memory that stays valid only
// until `free_result`. `options.trials` (a bit mask, 0 or absent: all) runs only some of the
// level's trials; `best_trial` then says which trial the result came from.
Module['compress'] = function (bytes, options) {
  var input = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes.buffer || bytes, bytes.byteOffset || 0, bytes.byteLength);
  var size = input.byteLength;
  var pointer = Module['_malloc'](size || 1);
  if (!pointer) throw new Error('optipng: out of memory');
  Module['HEAPU8'].set(input, pointer);
  var output;
  try {
    output = Module['_optipng_compress_buffer'](pointer, size, options['level'], (options['trials'] || 0) >>> 0);
  } finally {
    Module['_free'](pointer);
  }
  if (!output) throw new Error('optipng: ' + (UTF8ToString(Module['_optipng_last_error']()) || 'failed'));
  // Read the heap after the call: memory may have grown and replaced the old view.
  return Module['HEAPU8'].subarray(output, output + Module['_optipng_result_size']());
};

// The trial the last `compress` chose: { index, strategy, idatSize }, or null when none ran.
Module['best_trial'] = function () {
  var index = Module['_optipng_best_trial']();
  if (index < 0) return null;
  return { index: index, strategy: Module['_optipng_best_strategy'](), idatSize: Module['_optipng_best_idat_size']() >>> 0 };
};

Module['free_result'] = function () {
  Module['_optipng_free_result']();
};

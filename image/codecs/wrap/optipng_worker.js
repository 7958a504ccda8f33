// Placed after the module's factory: when this file is started as a worker of the OptiPNG pool
// (image/src/processors/optipng/pool.ts), the worker serves trial runs. Imported as a module it
// does nothing.
//   pool -> worker: { wasm: WebAssembly.Module } (compiled once by the pool, so its code is shared),
//                   then jobs { id, bytes: ArrayBuffer, level, trials }
//   worker -> pool: { started: true }, { loaded: true } or { loaded: false, error },
//                   then per job { id, ok: true, output: ArrayBuffer, best } or { id, ok: false, error, fatal }
(function () {
  var ROLE = 'optipng';
  function serve(port, listen) {
    var codec;
    listen(function (message) {
      if (message['wasm']) {
        var compiled = message['wasm'];
        Module({
          'noInitialRun': true,
          'instantiateWasm': function (imports, done) {
            WebAssembly.instantiate(compiled, imports).then(
              function (instance) {
                done(instance, compiled);
              },
              function (error) {
                port.postMessage({ 'loaded': false, 'error': String((error && error.message) || error) });
              }
            );
            return {};
          }
        }).then(
          function (loaded) {
            codec = loaded;
            port.postMessage({ 'loaded': true });
          },
          function (error) {
            port.postMessage({ 'loaded': false, 'error': String((error && error.message) || error) });
          }
        );
        return;
      }
      var id = message['id'];
      try {
        var view = codec['compress'](new Uint8Array(message['bytes']), { 'level': message['level'], 'trials': message['trials'] });
        // Copy out before the release: the view points into module memory.
        var output = view.slice().buffer;
        var best = codec['best_trial']();
        codec['free_result']();
        port.postMessage({ 'id': id, 'ok': true, 'output': output, 'best': best }, [output]);
      } catch (error) {
        // A RuntimeError is an abort inside the module: this worker is of no further use.
        port.postMessage({
          'id': id,
          'ok': false,
          'error': String((error && error.message) || error),
          'fatal': !(error instanceof Error) || error.name === 'RuntimeError'
        });
      }
    });
    port.postMessage({ 'started': true });
  }
  if (typeof WorkerGlobalScope !== 'undefined' && self instanceof WorkerGlobalScope) {
    if (self.name === ROLE)
      serve(self, function (handle) {
        self.onmessage = function (event) { handle(event.data); };
      });
  } else if (typeof process === 'object' && process.versions && typeof process.versions.node === 'string') {
    // Node (tests, benchmarks): a worker thread started with workerData { role }.
    var threads = 'node:worker_threads';
    import(threads).then(function (wt) {
      if (wt.isMainThread || !wt.workerData || wt.workerData.role !== ROLE) return;
      serve(wt.parentPort, function (handle) {
        wt.parentPort.on('message', handle);
      });
    });
  }
})();

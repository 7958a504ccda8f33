// Lossless PNG front-end: optimises a PNG file with OptiPNG at level 2. When the codec module
// cannot be loaded the file goes back unchanged (and the next call tries to load it again).
// Where workers can be started the level's trials run side by side in a small pool, with the
// same result byte for byte; else (or with set_optipng_workers(0)) on the calling thread.
import type { Bytes } from '../../types.ts';
import { as_uint8 } from '../../utils.ts';
import { CodecLoadError, codec_slot } from '../init_wasm_module.ts';
import { OptiPngPool, PoolJobError, pool_supported } from './pool.ts';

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

/** Most workers a pool uses by default: level 2 has 8 trials, and a phone's cores are few. */
const DEFAULT_MAX_WORKERS = 4;

/** Where Worker exists: one per core, up to DEFAULT_MAX_WORKERS; elsewhere none. */
function default_workers(): number {
  if (typeof Worker !== 'function') return 0;
  const cores = typeof navigator === 'object' ? navigator.hardwareConcurrency : undefined;
  return Math.min(DEFAULT_MAX_WORKERS, cores || 2);
}

let pool_workers = default_workers();
let pool: Promise<OptiPngPool> | undefined;

/**
 * How many workers share a picture's trials (0 or 1: none, all on the calling thread). In Node
 * the pool uses worker threads. A running pool of another size is stopped.
 */
export function set_optipng_workers(count: number): void {
  if (!Number.isInteger(count) || count < 0)
    throw new RangeError(`optipng: the worker count must be a whole number of at least 0, got ${count}`);
  if (count !== pool_workers) close_optipng_pool();
  pool_workers = count;
}

/** Stops the pool's workers (the next pooled call starts new ones). */
export function close_optipng_pool(): void {
  const closing = pool;
  pool = undefined;
  void closing?.then(
    (running) => running.close(),
    () => {},
  );
}

/** The running pool, started on first use; a pool with a failed worker is replaced. */
async function shared_pool(): Promise<OptiPngPool> {
  const current = await pool;
  if (current && !current.failure) return current;
  const starting = OptiPngPool.start(pool_workers);
  pool = starting;
  try {
    return await starting;
  } catch (error) {
    if (pool === starting) pool = undefined;
    throw error;
  }
}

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
  if (pool_workers >= 2 && pool_supported()) {
    let running: OptiPngPool | undefined;
    try {
      running = await shared_pool();
    } catch (err) {
      if (err instanceof CodecLoadError) {
        console.log('init_optipng_compress err, return origin data;', err);
        return data;
      }
      // Workers refused here (a policy, a platform without them): this thread does the work.
      console.warn('optipng: no workers, optimising on this thread:', err);
      pool_workers = 0;
    }
    if (running) {
      try {
        return (await running.run(as_uint8(data), options.level)).output;
      } catch (err) {
        throw err instanceof PoolJobError ? new Error(err.message) : err;
      }
    }
  }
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

// The library's one loader of codec modules. A codec module is an emscripten ES module
// `<base>/<name>.js` whose default export is a factory, plus its wasm `<base>/<name>.wasm`. The wasm
// bytes are always handed in (`wasmBinary`): the glue is built for pages and workers and cannot read
// files by itself, and this way a failed fetch is reported here with its address.
import { get_path } from '../path.ts';

/** What an emscripten factory accepts from us. */
export interface ModuleOverrides {
  wasmBinary: ArrayBuffer;
  noInitialRun: boolean;
  locateFile(path: string): string;
}

export type ModuleFactory<M> = (overrides: ModuleOverrides) => Promise<M>;

/** A codec module could not be loaded; `cause` holds the underlying error. */
export class CodecLoadError extends Error {
  constructor(name: string, address: string, cause: unknown) {
    super(
      `Couldn't load codec module "${name}" from ${address}: ${cause instanceof Error ? cause.message : String(cause)}`,
      { cause },
    );
    this.name = 'CodecLoadError';
  }
}

const hasScheme = (text: string): boolean => /^[a-zA-Z][a-zA-Z\d+.-]*:/.test(text);
const inNode = (): boolean =>
  typeof process === 'object' && typeof process.versions?.node === 'string' && typeof window === 'undefined';

/** The base path as an absolute URL ending in "/": relative to the page (or worker), or in Node to the working folder. */
function base_url(base: string): URL {
  const folder = base === '' || base.endsWith('/') ? base : `${base}/`;
  if (hasScheme(folder)) return new URL(folder);
  if (typeof location === 'object' && location?.href) return new URL(folder, location.href);
  if (inNode()) return new URL(folder.replace(/\\/g, '/'), `file://${process.cwd().replace(/\\/g, '/')}/`);
  throw new Error(`the base path "${base}" is relative and there is no page address to resolve it against`);
}

/** The bytes at `url`: fetched, or in Node read from disk for a file URL. */
export async function read_bytes(url: URL): Promise<ArrayBuffer> {
  if (url.protocol === 'file:') {
    // Node only; a computed specifier keeps page bundlers from trying to resolve it.
    const fsModule = 'node:fs/promises';
    const { readFile } = (await import(fsModule)) as typeof import('node:fs/promises');
    const bytes = await readFile(url);
    return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  }
  const response = await fetch(url, { credentials: 'same-origin' });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return response.arrayBuffer();
}

/** The files of the codec module `name` under the current base path. */
export function codec_address(name: string): { base: URL; glue: URL; wasm: URL } {
  const base = base_url(get_path());
  return { base, glue: new URL(`${name}.js`, base), wasm: new URL(`${name}.wasm`, base) };
}

/** Loads the codec module `name` from under the current base path; fails with a CodecLoadError. */
export async function init_wasm_module<M>(name: string): Promise<M> {
  let address = `${name}.js`;
  try {
    const { base, glue, wasm } = codec_address(name);
    address = glue.href;
    const [loaded, wasmBinary] = await Promise.all([
      import(glue.href) as Promise<{ default?: unknown }>,
      read_bytes(wasm),
    ]);
    const factory = loaded.default;
    if (typeof factory !== 'function') throw new Error('the module has no factory as its default export');
    return await (factory as ModuleFactory<M>)({
      wasmBinary,
      noInitialRun: true,
      locateFile: (path) => new URL(path, base).href,
    });
  } catch (error) {
    throw error instanceof CodecLoadError ? error : new CodecLoadError(name, address, error);
  }
}

/** A module of one function that uses a SIMD instruction: it validates only where wasm SIMD runs. */
const SIMD_PROBE = new Uint8Array([
  0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 10, 1, 8, 0, 65, 0, 253, 15, 253, 98,
  11,
]);

/** Whether this engine runs wasm SIMD (codecs with a SIMD build pick it then). */
export function wasm_simd_supported(): boolean {
  try {
    return typeof WebAssembly === 'object' && WebAssembly.validate(SIMD_PROBE);
  } catch {
    return false;
  }
}

/** One codec's module as its front-end holds it: empty until a load succeeds, then kept. */
export interface CodecSlot<M> {
  readonly module: M | undefined;
  /** Loads through init_wasm_module; overlapping calls share one load, and a failed load leaves the slot empty. */
  load(): Promise<void>;
}

export function codec_slot<M>(name: string): CodecSlot<M> {
  let module: M | undefined;
  let loading: Promise<void> | undefined;
  return {
    get module() {
      return module;
    },
    load() {
      loading ??= init_wasm_module<M>(name)
        .then((loaded) => {
          module = loaded;
        })
        .finally(() => {
          loading = undefined;
        });
      return loading;
    },
  };
}

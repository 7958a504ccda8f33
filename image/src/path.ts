// The base path under which the codec modules are found: one text for the whole library, empty
// until the first set_path. Only init_wasm_module reads it, and only when a module load starts, so
// a module already loaded is never affected by a later set_path.
let basePath = '';

export function set_path(path: string): void {
  basePath = String(path);
}

export function get_path(): string {
  return basePath;
}

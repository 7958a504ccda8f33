// The base path under which codec modules are found. Read only by init_wasm_module.
let basePath = '';

export function set_path(path: string): void {
  basePath = path;
}

export function get_path(): string {
  return basePath;
}

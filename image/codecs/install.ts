// Puts the codec modules beside the built image library: <distDir>/image/codecs/ is the base path
// for set_path (served as /image/codecs/). libimagequant and OptiPNG come from wasm/ (built by
// build.sh and committed); mozjpeg's encoder comes from the @jsquash/jpeg package.
import { copyFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

/** The folder of mozjpeg's encoder glue and wasm inside the installed package. */
function mozjpegDir(): string {
  const require = createRequire(import.meta.url);
  return join(dirname(require.resolve('@jsquash/jpeg/package.json')), 'codec/enc');
}

/** Every file a base path must hold, with where it comes from. */
export function codecFiles(): { name: string; from: string }[] {
  const wasm = join(here, 'wasm');
  const moz = mozjpegDir();
  return [
    { name: 'mozjpeg_enc.js', from: join(moz, 'mozjpeg_enc.js') },
    { name: 'mozjpeg_enc.wasm', from: join(moz, 'mozjpeg_enc.wasm') },
    { name: 'imagequant.js', from: join(wasm, 'imagequant.js') },
    { name: 'imagequant.wasm', from: join(wasm, 'imagequant.wasm') },
    { name: 'imagequant_simd.js', from: join(wasm, 'imagequant_simd.js') },
    { name: 'imagequant_simd.wasm', from: join(wasm, 'imagequant_simd.wasm') },
    { name: 'optipng.js', from: join(wasm, 'optipng.js') },
    { name: 'optipng.wasm', from: join(wasm, 'optipng.wasm') },
  ];
}

/** Copies the codec modules to <distDir>/image/codecs and answers that folder. */
export function copyCodecs(distDir: string): string {
  const target = join(distDir, 'image', 'codecs');
  mkdirSync(target, { recursive: true });
  for (const file of codecFiles()) copyFileSync(file.from, join(target, file.name));
  return target;
}

// Writes the image library as one ES module at <distDir>/image/index.js, for pages to import;
// the codec modules go beside it under <distDir>/image/codecs, the base path to give `set_path`.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { copyCodecs } from './codecs/install.ts';

const here = dirname(fileURLToPath(import.meta.url));

export interface ImageLibraryBuildOptions {
  /** Keep the output readable (tests, debugging). */
  minify?: boolean;
}

export interface ImageLibraryOutput {
  /** The ES module bundle. */
  entry: string;
  /** Where the codec modules are written. */
  codecsDir: string;
}

/** The library bundle alone. */
export async function buildImageBundle(
  outFile: string,
  options: ImageLibraryBuildOptions = {},
): Promise<void> {
  await build({
    entryPoints: [join(here, 'src/index.ts')],
    outfile: outFile,
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    minify: options.minify ?? true,
    legalComments: 'none',
    charset: 'utf8',
    logLevel: 'warning',
  });
}

/** Prebuilt codec modules (image/codecs/build.sh writes them, reproducibly, into this folder). */
export const CODEC_MODULES_DIR = join(here, 'codecs/wasm');

/**
 * The codec modules (mozjpeg, libimagequant, OptiPNG) that the front-ends load on first use, copied
 * as they are. A codec whose module comes from elsewhere adds its files to `codecsDir` here.
 */
async function writeCodecModules(codecsDir: string): Promise<void> {
  mkdirSync(codecsDir, { recursive: true });
  if (existsSync(CODEC_MODULES_DIR)) cpSync(CODEC_MODULES_DIR, codecsDir, { recursive: true });
}

export async function buildImageLibrary(
  distDir: string,
  options: ImageLibraryBuildOptions = {},
): Promise<ImageLibraryOutput> {
  const outDir = join(distDir, 'image');
  mkdirSync(outDir, { recursive: true });
  const entry = join(outDir, 'index.js');
  const codecsDir = join(outDir, 'codecs');
  await buildImageBundle(entry, options);
  await writeCodecModules(codecsDir);
  copyCodecs(distDir); // codec engineer: all six codec files, mozjpeg's from @jsquash/jpeg included
  return { entry, codecsDir };
}

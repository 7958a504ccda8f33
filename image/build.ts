// Writes the image library as one ES module at <distDir>/image/index.js, for pages to import;
// the codec modules go beside it under <distDir>/image/codecs, the base path to give `set_path`,
// and again under <distDir>/image/codecs-<hash>, a folder named after its files, for the player.
import { build } from 'esbuild';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { copyHashedFolder } from '../shell/hashed-names.ts';
import { codecFiles, copyCodecs } from './codecs/install.ts';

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
  /** The same files in a folder named after their content: browsers may keep them for good. */
  hashedCodecsDir: string;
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

export async function buildImageLibrary(
  distDir: string,
  options: ImageLibraryBuildOptions = {},
): Promise<ImageLibraryOutput> {
  const outDir = join(distDir, 'image');
  mkdirSync(outDir, { recursive: true });
  const entry = join(outDir, 'index.js');
  await buildImageBundle(entry, options);
  // image/codecs/install.ts lists every codec file (mozjpeg, libimagequant, OptiPNG) and its source.
  const missing = codecFiles().filter((file) => !existsSync(file.from));
  if (missing.length > 0)
    throw new Error(
      `codec modules missing: ${missing.map((file) => file.from).join(', ')} ` +
        '(image/codecs/build.sh writes image/codecs/wasm/, npm ci installs @jsquash/jpeg)',
    );
  const codecsDir = copyCodecs(distDir);
  return { entry, codecsDir, hashedCodecsDir: join(outDir, copyHashedFolder(outDir, 'codecs')) };
}

// Writes the player's style sheets and scripts under <wwwDir>/static/{css,js}: the library script
// (the runtime), the main script (takes the run message), and the lazily loaded parts. Every file
// is named after its content ("player-lib-<hash>.js"), so browsers may keep it for good; the
// library script learns the lazy parts' names and the codecs' folder at build time.
import { build, type BuildOptions } from 'esbuild';
import { mkdirSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { INLINE_SCRIPT } from './inline.ts';
import { buildMediaWorker } from './media/build.ts';

export interface PlayerAssets {
  /** Paths relative to the www folder, in load order. */
  styleSheets: [string, string];
  scripts: [string, string];
  inlineScript: string;
}

export interface PlayerBuildOptions {
  /** Digest pinned for each catalogue extension type; the host runs only programs that match. */
  catalogueDigests: Record<string, string>;
  /** Photos larger than this many bytes are offered as a smaller copy before upload. */
  shrinkThresholdBytes?: number;
  /** Base path of the codec modules for the media worker; the media part's default when absent. */
  codecPath?: string;
  /** A cloud write or check that cannot reach the server fails after this many milliseconds. */
  cloudOfflineFailMs?: number;
  /** Bytes per request of a resumable upload (0: one request). */
  uploadChunkBytes?: number;
  /** Keep the output readable (tests, debugging). */
  minify?: boolean;
}

const here = dirname(fileURLToPath(import.meta.url));

const common: BuildOptions = {
  bundle: true,
  platform: 'browser',
  target: 'es2022',
  logLevel: 'warning',
  legalComments: 'none',
  charset: 'utf8',
  entryNames: '[name]-[hash]',
};

/** Builds named entries into `outdir` and answers the file written for each entry name. */
async function buildNamed(
  options: BuildOptions & { entryPoints: Record<string, string>; outdir: string },
): Promise<Record<string, string>> {
  const result = await build({ ...common, ...options, metafile: true });
  const written: Record<string, string> = {};
  for (const [output, meta] of Object.entries(result.metafile.outputs)) {
    if (!meta.entryPoint) continue;
    const name = Object.keys(options.entryPoints).find(
      (key) => resolve(options.entryPoints[key]) === resolve(meta.entryPoint!),
    );
    if (name) written[name] = basename(output);
  }
  for (const name of Object.keys(options.entryPoints))
    if (!written[name]) throw new Error(`the player build wrote no file for its entry ${name}`);
  return written;
}

export async function buildPlayerAssets(wwwDir: string, options: PlayerBuildOptions): Promise<PlayerAssets> {
  const jsDir = join(wwwDir, 'static/js');
  const lazyDir = join(jsDir, 'lazy');
  const cssDir = join(wwwDir, 'static/css');
  mkdirSync(lazyDir, { recursive: true });
  mkdirSync(cssDir, { recursive: true });
  const minify = options.minify ?? true;
  const [lazy, worker, main, css] = await Promise.all([
    buildNamed({
      minify,
      entryPoints: {
        media: join(here, 'lazy/media.ts'),
        camera: join(here, 'lazy/camera.ts'),
        digest: join(here, 'lazy/digest.ts'),
      },
      outdir: lazyDir,
      format: 'esm',
      splitting: true,
      chunkNames: 'chunk-[hash]',
    }),
    buildMediaWorker(lazyDir, { minify }),
    buildNamed({
      minify,
      entryPoints: { 'player-main': join(here, 'main.ts') },
      outdir: jsDir,
      format: 'iife',
    }),
    buildNamed({
      minify,
      entryPoints: {
        'player-build': join(here, 'styles/page.css'),
        'player-main': join(here, 'styles/widgets.css'),
      },
      outdir: cssDir,
    }),
  ]);
  // Last: it names the lazy files, so its own hash follows theirs.
  const lib = await buildNamed({
    minify,
    entryPoints: { 'player-lib': join(here, 'lib.ts') },
    outdir: jsDir,
    format: 'iife',
    globalName: 'PlayerRuntime',
    define: {
      __CATALOGUE_DIGESTS__: JSON.stringify(options.catalogueDigests),
      __SHRINK_THRESHOLD__: JSON.stringify(options.shrinkThresholdBytes ?? null),
      __CLOUD_OFFLINE_FAIL_MS__: JSON.stringify(options.cloudOfflineFailMs ?? null),
      __UPLOAD_CHUNK_BYTES__: JSON.stringify(options.uploadChunkBytes ?? null),
      __CODEC_PATH__: JSON.stringify(options.codecPath ?? null),
      __LAZY_FILES__: JSON.stringify({
        media: lazy.media,
        camera: lazy.camera,
        digest: lazy.digest,
        'media-worker': basename(worker),
      }),
    },
  });
  return {
    styleSheets: [`static/css/${css['player-build']}`, `static/css/${css['player-main']}`],
    scripts: [`static/js/${lib['player-lib']}`, `static/js/${main['player-main']}`],
    inlineScript: INLINE_SCRIPT,
  };
}

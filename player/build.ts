// Writes the player's style sheets and scripts under <wwwDir>/static/{css,js}: the library script
// (the runtime), the main script (takes the run message), and the lazily loaded parts.
import { build, type BuildOptions } from 'esbuild';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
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
};

export async function buildPlayerAssets(wwwDir: string, options: PlayerBuildOptions): Promise<PlayerAssets> {
  const jsDir = join(wwwDir, 'static/js');
  const cssDir = join(wwwDir, 'static/css');
  mkdirSync(jsDir, { recursive: true });
  mkdirSync(cssDir, { recursive: true });
  const minify = options.minify ?? true;
  await Promise.all([
    build({
      ...common,
      minify,
      entryPoints: [join(here, 'lib.ts')],
      outfile: join(jsDir, 'player-lib.js'),
      format: 'iife',
      globalName: 'PlayerRuntime',
      define: {
        __CATALOGUE_DIGESTS__: JSON.stringify(options.catalogueDigests),
        __SHRINK_THRESHOLD__: JSON.stringify(options.shrinkThresholdBytes ?? null),
      },
    }),
    build({
      ...common,
      minify,
      entryPoints: [join(here, 'main.ts')],
      outfile: join(jsDir, 'player-main.js'),
      format: 'iife',
    }),
    build({
      ...common,
      minify,
      entryPoints: { media: join(here, 'lazy/media.ts') },
      outdir: join(jsDir, 'lazy'),
      format: 'esm',
      splitting: true,
      chunkNames: 'chunk-[hash]',
    }),
    buildMediaWorker(join(jsDir, 'lazy'), { minify }), // the media script starts it from beside itself
    build({
      ...common,
      minify,
      entryPoints: {
        'player-build': join(here, 'styles/page.css'),
        'player-main': join(here, 'styles/widgets.css'),
      },
      outdir: cssDir,
    }),
  ]);
  return {
    styleSheets: ['static/css/player-build.css', 'static/css/player-main.css'],
    scripts: ['static/js/player-lib.js', 'static/js/player-main.js'],
    inlineScript: INLINE_SCRIPT,
  };
}

// Writes the media worker (an ES module with the image library and the codec front-ends) as
// <outDir>/media-worker.js, beside the lazily loaded media script that starts it.
import { build } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

export const MEDIA_WORKER_FILE = 'media-worker.js';

export async function buildMediaWorker(
  outDir: string,
  { minify = true }: { minify?: boolean } = {},
): Promise<string> {
  const outfile = join(outDir, MEDIA_WORKER_FILE);
  await build({
    entryPoints: [join(here, 'worker.ts')],
    outfile,
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    minify,
    legalComments: 'none',
    charset: 'utf8',
    logLevel: 'warning',
  });
  return outfile;
}

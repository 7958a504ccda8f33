// Writes the media worker (an ES module with the image library and the codec front-ends) as
// <outDir>/media-worker-<hash>.js, beside the lazily loaded media script that starts it.
import { build } from 'esbuild';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hashedName } from '../../shell/hashed-names.ts';

const here = dirname(fileURLToPath(import.meta.url));

export const MEDIA_WORKER_FILE = 'media-worker.js';

export async function buildMediaWorker(
  outDir: string,
  { minify = true }: { minify?: boolean } = {},
): Promise<string> {
  const result = await build({
    entryPoints: [join(here, 'worker.ts')],
    write: false,
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    minify,
    legalComments: 'none',
    charset: 'utf8',
    logLevel: 'warning',
  });
  // Named after its content, so a browser may keep it for good (see shell/hashed-names.ts).
  const { contents } = result.outputFiles[0];
  mkdirSync(outDir, { recursive: true });
  const outfile = join(outDir, hashedName(MEDIA_WORKER_FILE, contents));
  writeFileSync(outfile, contents);
  return outfile;
}

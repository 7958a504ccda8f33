// Brotli and gzip copies of the build's text assets, written beside each file as "<name>.br" and
// "<name>.gz"; the server sends the one a browser accepts (server/static.ts) and the file itself
// to a browser that accepts neither. Compressed once at build time, so at the strongest levels:
// brotli's highest quality, and zopfli for the gzip copies of text (zopfli.ts).
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { promisify } from 'node:util';
import { extname, join } from 'node:path';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { createGzipPool, type GzipPool } from './zopfli.ts';

/** Text (and wasm, which compresses about as well) that is worth compressing. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.svg', '.json', '.wasm', '.txt', '.map']);
export const COMPRESSED_EXTENSIONS = { br: '.br', gzip: '.gz' } as const;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

export interface CompressedCopies {
  files: number;
  bytes: number;
  brotliBytes: number;
  gzipBytes: number;
}

function compressible(path: string): boolean {
  return COMPRESSIBLE.has(extname(path).toLowerCase());
}

function filesUnder(dir: string): string[] {
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return []; // a folder this build does not write
  }
  return entries.flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * Codec modules, loaded only when a photo is prepared: zopfli would take seconds each for about
 * 5% on them, so zlib makes their gzip copies.
 */
function zopfliWorthIt(path: string): boolean {
  return extname(path).toLowerCase() !== '.wasm';
}

/** Runs `work` with a zopfli pool sized for `files` files, closed afterwards. */
async function withGzipPool<T>(files: number, work: (pool: GzipPool) => Promise<T>): Promise<T> {
  const pool = createGzipPool(files);
  try {
    return await work(pool);
  } finally {
    await pool.close();
  }
}

/**
 * Writes both copies of one file. A copy that would not be smaller is not written: the server
 * then falls back to the next encoding, or to the file itself.
 */
export async function compressFile(
  path: string,
  content: Buffer = readFileSync(path),
  pool?: GzipPool,
): Promise<CompressedCopies> {
  if (!pool && zopfliWorthIt(path)) return withGzipPool(1, (ownPool) => compressFile(path, content, ownPool));
  const [br, gz] = await Promise.all([
    brotli(content, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]:
          extname(path) === '.wasm' ? constants.BROTLI_MODE_GENERIC : constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
      },
    }),
    pool && zopfliWorthIt(path)
      ? pool.gzip(content)
      : gzipAsync(content, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  if (br.length < content.length) writeFileSync(path + COMPRESSED_EXTENSIONS.br, br);
  if (gz.length < content.length) writeFileSync(path + COMPRESSED_EXTENSIONS.gzip, gz);
  return {
    files: 1,
    bytes: content.length,
    brotliBytes: Math.min(br.length, content.length),
    gzipBytes: Math.min(gz.length, content.length),
  };
}

/**
 * Compresses every text asset under the folders; zlib's thread pool and the zopfli threads do
 * them side by side.
 */
export async function compressAssets(dirs: string[]): Promise<CompressedCopies> {
  const files = dirs.flatMap(filesUnder).filter(compressible);
  const results = await withGzipPool(files.filter(zopfliWorthIt).length, (pool) =>
    Promise.all(files.map((path) => compressFile(path, readFileSync(path), pool))),
  );
  return results.reduce(
    (sum, one) => ({
      files: sum.files + one.files,
      bytes: sum.bytes + one.bytes,
      brotliBytes: sum.brotliBytes + one.brotliBytes,
      gzipBytes: sum.gzipBytes + one.gzipBytes,
    }),
    { files: 0, bytes: 0, brotliBytes: 0, gzipBytes: 0 },
  );
}

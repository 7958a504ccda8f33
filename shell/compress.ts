// Brotli and gzip copies of the build's text assets, written beside each file as "<name>.br" and
// "<name>.gz"; the server sends the one a browser accepts (server/static.ts) and the file itself
// to a browser that accepts neither. Compressed once at build time, so at the strongest levels.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { promisify } from 'node:util';
import { extname, join } from 'node:path';
import { brotliCompress, constants, gzip } from 'node:zlib';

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
 * Writes both copies of one file. A copy that would not be smaller is not written: the server
 * then falls back to the next encoding, or to the file itself.
 */
export async function compressFile(
  path: string,
  content: Buffer = readFileSync(path),
): Promise<CompressedCopies> {
  const [br, gz] = await Promise.all([
    brotli(content, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]:
          extname(path) === '.wasm' ? constants.BROTLI_MODE_GENERIC : constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
      },
    }),
    gzipAsync(content, { level: constants.Z_BEST_COMPRESSION }),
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

/** Compresses every text asset under the folders; zlib's thread pool does them side by side. */
export async function compressAssets(dirs: string[]): Promise<CompressedCopies> {
  const files = dirs.flatMap(filesUnder).filter(compressible);
  const results = await Promise.all(files.map((path) => compressFile(path)));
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

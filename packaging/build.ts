// The packaging step (`npm run build`): writes the app into dist/www — the launch page, the
// bootstrap holding the project document, the device bridge, and the player's assets — plus the
// catalogue programs under dist/hosts and the image library under dist/image. Files the page
// loads are named after their content, but for the bootstrap, which keeps its own name
// (`entrypoint.js`) and is revalidated like the page; every text file gets brotli and gzip copies
// beside it.
import { createHmac, createHash, timingSafeEqual } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { buildCataloguePrograms } from '../extensions/index.ts';
import { buildImageLibrary } from '../image/build.ts';
import { buildPlayerAssets } from '../player/build.ts';
import { assertDocument } from '../shell/check.ts';
import { compressAssets, compressFile } from './compress.ts';
import { assembleDocument, type DocumentSettings } from './document.ts';
import { writeHashed } from '../shell/hashed-names.ts';
import { discardBuild, publishBuild, startBuild } from './publish.ts';
import { loadSecret, loadSettings, type Settings } from '../shell/settings.ts';
import { mintProjectToken } from '../shell/token.ts';
import type { ProjectDocument } from '../shell/types.ts';
import { launchPage } from './web/page.ts';
import { BRIDGE_SCRIPT_NAME, bridgeScript, ENTRYPOINT_SCRIPT_NAME, entrypointScript } from './web/scripts.ts';

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_DIST_DIR = join(REPO_ROOT, 'dist');

/** Folders and files whose change makes a build stale. */
const SOURCE_ROOTS = [
  'protocol',
  'shell',
  'packaging',
  'logic',
  'extensions',
  'player',
  'image',
  'package.json',
];
/** Folders under the source roots that hold no input of the build (scratch trees, outputs). */
const NOT_SOURCES = new Set(['node_modules', '.git', 'dist', 'build']);
const STAMP_NAME = 'build-stamp.json';
/** Raised when the form of the build output changes, so older outputs are rebuilt. */
const OUTPUT_FORMAT = 3;
/** The folders of the output the server serves. */
const SERVED_FOLDERS = ['www', 'hosts', 'image'];

export interface BuildOptions {
  /** Where to write; ./dist of the repository by default. Tests build into a temp folder. */
  outDir?: string;
  /** Receives one line per stage. */
  log?: (line: string) => void;
  /** Where the sources whose change makes a build stale live: the repository by default. */
  sourceRoot?: string;
  /** Photos larger than this are offered as a smaller copy; the player's default when absent. */
  shrinkThresholdBytes?: number;
  /** A cloud write or check that cannot reach the server fails after this; the player's default when absent. */
  cloudOfflineFailMs?: number;
  /** Bytes per request of the player's resumable uploads; the player's default when absent. */
  uploadChunkBytes?: number;
}

interface BuildStamp {
  settingsHash: string;
  /** An HMAC under the server secret: tells whether the token was signed with today's secret. */
  secretCheck: string;
}

/** The settings that go into the output; the secret is not among them. */
function buildSettings(
  settings: Settings,
): DocumentSettings & Pick<Settings, 'shrinkThresholdBytes' | 'cloudOfflineFailMs' | 'uploadChunkBytes'> {
  const {
    iconHost,
    staticHost,
    editorHost,
    mediaHost,
    projectNumber,
    sampleDownloadUrl,
    shrinkThresholdBytes,
    cloudOfflineFailMs,
    uploadChunkBytes,
  } = settings;
  return {
    iconHost,
    staticHost,
    editorHost,
    mediaHost,
    projectNumber,
    sampleDownloadUrl,
    shrinkThresholdBytes,
    cloudOfflineFailMs,
    uploadChunkBytes,
  };
}

function settingsHash(settings: Settings): string {
  return createHash('sha256')
    .update(JSON.stringify({ format: OUTPUT_FORMAT, ...buildSettings(settings) }))
    .digest('hex');
}

function secretCheck(secret: string, hash: string): string {
  return createHmac('sha256', secret).update(`build-stamp:${hash}`).digest('base64url');
}

/**
 * Writes the app for a finished document. It refuses a document that breaks an invariant
 * (DocumentInvariantError lists each) before it writes anything.
 */
export async function packageApp(doc: ProjectDocument, options: BuildOptions = {}): Promise<void> {
  assertDocument(doc);
  const log = options.log ?? (() => {});
  const distDir = resolve(options.outDir ?? DEFAULT_DIST_DIR);
  const wwwDir = join(distDir, 'www');
  // Start clean so no file of an older build is served with the new one (names carry hashes, so
  // older files would otherwise pile up).
  for (const folder of SERVED_FOLDERS) rmSync(join(distDir, folder), { recursive: true, force: true });
  rmSync(join(distDir, STAMP_NAME), { force: true });
  mkdirSync(wwwDir, { recursive: true });

  log('building the catalogue programs');
  const catalogueDigests = await buildCataloguePrograms(join(distDir, 'hosts'));
  log('building the image library');
  const image = await buildImageLibrary(distDir);
  log('building the player');
  const assets = await buildPlayerAssets(wwwDir, {
    catalogueDigests,
    shrinkThresholdBytes: options.shrinkThresholdBytes,
    cloudOfflineFailMs: options.cloudOfflineFailMs,
    uploadChunkBytes: options.uploadChunkBytes,
    codecPath: `/image/${basename(image.hashedCodecsDir)}/`,
  });

  log('writing the launch page and the bootstrap');
  const bootstrap = {
    bridge: writeHashed(wwwDir, BRIDGE_SCRIPT_NAME, bridgeScript()),
    entrypoint: ENTRYPOINT_SCRIPT_NAME,
  };
  writeFileSync(join(wwwDir, ENTRYPOINT_SCRIPT_NAME), entrypointScript(doc));
  const pagePath = join(wwwDir, 'index.html');
  const page = Buffer.from(launchPage(assets, bootstrap));
  const copies = await compressAssets(SERVED_FOLDERS.map((folder) => join(distDir, folder)));
  const kb = (bytes: number) => `${Math.round(bytes / 1024)} KB`;
  log(
    `compressed ${copies.files} files: ${kb(copies.bytes)}, ${kb(copies.brotliBytes)} brotli, ${kb(copies.gzipBytes)} gzip`,
  );
  await compressFile(pagePath, page); // its copies before the page itself
  // The page goes last: a build that stopped half-way has none and counts as missing.
  writeFileSync(pagePath, page);
}

/**
 * Builds the app from the settings: token, document, checks, then the files, into a fresh folder
 * that then replaces the app in `outDir` in one step (publish.ts).
 */
export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<void> {
  const secret = loadSecret(settings);
  const token = await mintProjectToken(settings.projectNumber, secret);
  const doc = assembleDocument(settings, token);
  const distDir = resolve(options.outDir ?? DEFAULT_DIST_DIR);
  const folder = startBuild(distDir);
  try {
    await packageApp(doc, {
      shrinkThresholdBytes: settings.shrinkThresholdBytes,
      cloudOfflineFailMs: settings.cloudOfflineFailMs,
      uploadChunkBytes: settings.uploadChunkBytes,
      ...options,
      outDir: folder,
    });
    const hash = settingsHash(settings);
    const stamp: BuildStamp = { settingsHash: hash, secretCheck: secretCheck(secret, hash) };
    writeFileSync(join(folder, STAMP_NAME), JSON.stringify(stamp, null, 2) + '\n', { mode: 0o600 });
    publishBuild(distDir, folder);
  } catch (error) {
    discardBuild(folder);
    throw error;
  }
  (options.log ?? (() => {}))(`app written to ${join(distDir, 'www')}`);
}

function newestSourceTime(path: string): number {
  let stats: ReturnType<typeof statSync>;
  try {
    stats = statSync(path);
  } catch {
    return 0;
  }
  if (!stats.isDirectory()) return path.endsWith('.test.ts') ? 0 : stats.mtimeMs;
  let newest = stats.mtimeMs;
  for (const name of readdirSync(path)) {
    if (!NOT_SOURCES.has(name)) newest = Math.max(newest, newestSourceTime(join(path, name)));
  }
  return newest;
}

/** Why the app in `distDir` was not built with these settings and this secret, if it was not. */
function stampMismatch(settings: Settings, distDir: string): string | undefined {
  let stamp: BuildStamp;
  try {
    stamp = JSON.parse(readFileSync(join(distDir, STAMP_NAME), 'utf8')) as BuildStamp;
  } catch {
    return 'the build stamp is missing';
  }
  const hash = settingsHash(settings);
  if (stamp.settingsHash !== hash) return 'the build settings changed';
  const expected = Buffer.from(secretCheck(loadSecret(settings), hash));
  const found = Buffer.from(String(stamp.secretCheck));
  if (expected.length !== found.length || !timingSafeEqual(expected, found))
    return 'the server secret changed';
  return undefined;
}

/** Whether the app in `distDir` was built with these settings and this secret, whatever its sources. */
export function builtFor(settings: Settings, distDir: string): boolean {
  return stampMismatch(settings, distDir) === undefined;
}

/** Why the app in `distDir` must be built again, or undefined when it is up to date. */
export function staleReason(settings: Settings, distDir: string, sourceRoot = REPO_ROOT): string | undefined {
  const page = join(distDir, 'www', 'index.html');
  if (!existsSync(page)) return 'no app has been built yet';
  const mismatch = stampMismatch(settings, distDir);
  if (mismatch) return mismatch;
  const built = statSync(page).mtimeMs;
  const newest = Math.max(...SOURCE_ROOTS.map((root) => newestSourceTime(join(sourceRoot, root))));
  if (newest > built) return 'sources changed since the last build';
  return undefined;
}

/** Builds the app when it is missing or stale; `npm start` calls this before serving. */
export async function ensureBuilt(settings: Settings, options: BuildOptions = {}): Promise<void> {
  const log = options.log ?? ((line: string) => console.log(`build: ${line}`));
  const reason = staleReason(settings, resolve(options.outDir ?? DEFAULT_DIST_DIR), options.sourceRoot);
  if (reason === undefined) return;
  log(`${reason}; building the app`);
  await buildApp(settings, { ...options, log });
}

// npm run build [-- --out DIR]
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const { values } = parseArgs({ options: { out: { type: 'string' } } });
  const settings = loadSettings();
  buildApp(settings, {
    outDir: values.out ?? settings.distDir,
    log: (line) => console.log(`build: ${line}`),
  }).catch((error: Error) => {
    console.error(`build failed: ${error.message}`);
    process.exitCode = 1;
  });
}

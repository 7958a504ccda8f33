// The catalogue programs that the static content host serves (build time, Node).
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, posix } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hashedName } from '../shell/hashed-names.ts';
import { SCREENSHOT_CATALOGUE_ID, SCREENSHOT_INSTANCE_TYPE } from './screenshot/declaration.ts';
import { CAPTURE_PARAMETERS, type CapturePin } from './screenshot/program.ts';
import { BEAUTIFIER_ICON_PATH, type ExtensionSettings } from './sources.ts';
import { PROGRAM_PARAMETERS, type CatalogueExtensionEntry } from './types.ts';

/** Path of the screenshot program on the static content host. */
export const SCREENSHOT_PROGRAM_PATH = '/wrenwork/extension-widgets/production/screenshot.js';

export function catalogueEntries(settings: ExtensionSettings): CatalogueExtensionEntry[] {
  return [
    {
      cdnUrl: `${settings.staticHost}${SCREENSHOT_PROGRAM_PATH}`,
      id: SCREENSHOT_CATALOGUE_ID,
      type: SCREENSHOT_INSTANCE_TYPE,
    },
  ];
}

/** "sha256-" and the Base64 of the SHA-256 of the bytes: the form the host checks against. */
export function sha256Pin(bytes: Uint8Array): string {
  return `sha256-${createHash('sha256').update(bytes).digest('base64')}`;
}

/**
 * The screenshot tool's capture code, written beside its program and fetched on the first
 * `getImage`, under a name with its content's hash ("screenshot-capture-<hash>.js"): the program's
 * address is fixed by the document, so it is asked for again on every start, but the capture file
 * it names may be kept for good.
 */
export const SCREENSHOT_CAPTURE_FILE = 'screenshot-capture.js';

export interface ScreenshotFiles {
  /** The start-up program in the program form; it carries the capture file's name and digest. */
  program: Uint8Array;
  /** The capture code: a body with CAPTURE_PARAMETERS that fills `exports.captureScreen`. */
  capture: Uint8Array;
  /** Where the capture file goes on the static host, beside the program. */
  capturePath: string;
}

/** Bundles one browser entry into a single minified script with `footer` appended. */
async function bundleScript(entry: string, globalName: string, footer: string): Promise<Uint8Array> {
  const result = await build({
    entryPoints: [fileURLToPath(new URL(entry, import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    globalName,
    footer: { js: footer },
    platform: 'browser',
    target: 'es2020',
    minify: true,
    // ASCII output: the fetched text and the hashed bytes are then the same thing.
    charset: 'ascii',
    legalComments: 'eof',
    logLevel: 'silent',
  });
  return result.outputFiles[0].contents;
}

/**
 * The screenshot tool's two files. The capture code is built first so that its digest goes into
 * the program's text before anyone computes the program's own digest.
 */
export async function bundleScreenshotFiles(): Promise<ScreenshotFiles> {
  const capture = await bundleScript(
    './screenshot/capture.ts',
    'screenshotCapture',
    `${CAPTURE_PARAMETERS[0]}.captureScreen = screenshotCapture.captureScreen;`,
  );
  const pin: CapturePin = { file: hashedName(SCREENSHOT_CAPTURE_FILE, capture), digest: sha256Pin(capture) };
  // The module's `install` is called with the program's own parameters, so the bundle runs
  // exactly like a code extension's program text.
  const program = await bundleScript(
    './screenshot/program.ts',
    'screenshotProgram',
    `screenshotProgram.install({ ${PROGRAM_PARAMETERS.join(', ')} }, ${JSON.stringify(pin)});`,
  );
  return { program, capture, capturePath: `${posix.dirname(SCREENSHOT_PROGRAM_PATH)}/${pin.file}` };
}

/**
 * Writes the catalogue programs (the screenshot tool's with its capture file) and extension pictures that the static content host serves
 * under `hostsDir` and returns the digest pinned for each catalogue type.
 */
export async function buildCataloguePrograms(hostsDir: string): Promise<Record<string, string>> {
  const { program, capture, capturePath } = await bundleScreenshotFiles();
  const programFile = join(hostsDir, SCREENSHOT_PROGRAM_PATH);
  mkdirSync(dirname(programFile), { recursive: true });
  // The capture file first: a program is never served without the file it pins.
  writeFileSync(join(hostsDir, capturePath), capture);
  writeFileSync(programFile, program);

  const iconFile = join(hostsDir, BEAUTIFIER_ICON_PATH);
  mkdirSync(dirname(iconFile), { recursive: true });
  copyFileSync(fileURLToPath(new URL('./beautifier/beautify-icon.png', import.meta.url)), iconFile);

  return { [SCREENSHOT_INSTANCE_TYPE]: sha256Pin(program) };
}

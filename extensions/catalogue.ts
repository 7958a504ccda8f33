// The catalogue programs that the static content host serves (build time, Node).
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SCREENSHOT_CATALOGUE_ID, SCREENSHOT_INSTANCE_TYPE } from './screenshot/declaration.ts';
import { BEAUTIFIER_ICON_PATH, type ExtensionSettings } from './sources.ts';
import { PROGRAM_PARAMETERS, type CatalogueExtensionEntry } from './types.ts';

/** Path of the screenshot program on the static content host. */
export const SCREENSHOT_PROGRAM_PATH = '/wrenwork/extension-widgets/production/screenshot.js';

export function catalogueEntries(settings: ExtensionSettings): CatalogueExtensionEntry[] {
  return [{ cdnUrl: `${settings.staticHost}${SCREENSHOT_PROGRAM_PATH}`, id: SCREENSHOT_CATALOGUE_ID, type: SCREENSHOT_INSTANCE_TYPE }];
}

/** "sha256-" and the Base64 of the SHA-256 of the bytes: the form the host checks against. */
export function sha256Pin(bytes: Uint8Array): string {
  return `sha256-${createHash('sha256').update(bytes).digest('base64')}`;
}

/** The screenshot program as one script in the program form (a body run with the host's arguments). */
export async function bundleScreenshotProgram(): Promise<Uint8Array> {
  const entry = fileURLToPath(new URL('./screenshot/program.ts', import.meta.url));
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    // The module's `install` is called with the program's own parameters, so the bundle runs
    // exactly like a code extension's program text.
    globalName: 'screenshotProgram',
    footer: { js: `screenshotProgram.install({ ${PROGRAM_PARAMETERS.join(', ')} });` },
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
 * Writes the catalogue programs and extension pictures that the static content host serves
 * under `hostsDir` and returns the digest pinned for each catalogue type.
 */
export async function buildCataloguePrograms(hostsDir: string): Promise<Record<string, string>> {
  const program = await bundleScreenshotProgram();
  const programFile = join(hostsDir, SCREENSHOT_PROGRAM_PATH);
  mkdirSync(dirname(programFile), { recursive: true });
  writeFileSync(programFile, program);

  const iconFile = join(hostsDir, BEAUTIFIER_ICON_PATH);
  mkdirSync(dirname(iconFile), { recursive: true });
  copyFileSync(fileURLToPath(new URL('./beautifier/beautify-icon.png', import.meta.url)), iconFile);

  return { [SCREENSHOT_INSTANCE_TYPE]: sha256Pin(program) };
}

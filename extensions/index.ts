// Public entry of the extensions. Placeholder bodies until the extensions land; the owner of
// extensions/ replaces them and keeps the signatures (or updates their callers).
import type { CatalogueExtensionEntry, UnsafeExtensionEntry } from './types.ts';

export interface ExtensionSettings {
  /** The tools widget's default download target. */
  sampleDownloadUrl: string;
  /** Address of the builder's static content host (catalogue programs live there). */
  staticHost: string;
}

/** The four code extensions in list order, each with its whole program text. */
export function unsafeExtensionEntries(_settings: ExtensionSettings): UnsafeExtensionEntry[] {
  return [];
}

export function catalogueEntries(settings: ExtensionSettings): CatalogueExtensionEntry[] {
  return [{ cdnUrl: `${settings.staticHost}/wrenwork/extension-widgets/production/screenshot.js`, id: 1007, type: 'EXTENSION_SCREENSHOT_WIDGET' }];
}

/** Parameter keys of a method of an extension instance type, in declared order. */
export function methodParamKeys(_instanceType: string, _methodKey: string): string[] {
  return [];
}

/**
 * Writes the catalogue programs that the static content host serves under `hostsDir`
 * (e.g. hostsDir/wrenwork/extension-widgets/production/screenshot.js) and returns the
 * digest pinned for each catalogue type ("sha256-" + base64 of the program bytes).
 */
export async function buildCataloguePrograms(_hostsDir: string): Promise<Record<string, string>> {
  return {};
}

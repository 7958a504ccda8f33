// Running a program text and checking what it exports; fetching a catalogue program and
// checking it against its pinned digest before it may run.
import { ExtensionError, EXTENSION_ERRORS } from './errors.ts';
import {
  PROGRAM_PARAMETERS,
  type CatalogueExtensionEntry,
  type ExtensionUtils,
  type ProgramExports,
  type WidgetBaseClass,
  type WidgetTypeDeclaration,
} from './types.ts';

/** The page objects a program receives. */
export interface ProgramPage {
  window: Window;
  document: Document;
  navigator: Navigator;
  console: Console;
}

export interface LoadedProgram {
  declaration: WidgetTypeDeclaration;
  widget: WidgetBaseClass;
}

export interface ProgramBases {
  VisibleWidget: WidgetBaseClass;
  InvisibleWidget: WidgetBaseClass;
}

/** Runs a program's top-level steps once and gives what it exported. */
export function runProgram(
  code: string,
  page: ProgramPage,
  utils: ExtensionUtils,
  bases: ProgramBases,
  name: string,
): LoadedProgram {
  const exports: ProgramExports = {};
  try {
    // The program text comes from the document the app was packaged with, or from a catalogue
    // program whose digest was checked first; nothing else reaches this point.
    const body = new Function(...PROGRAM_PARAMETERS, code);
    body.call(
      undefined,
      page.window,
      page.document,
      page.navigator,
      page.console,
      utils,
      bases.VisibleWidget,
      bases.InvisibleWidget,
      exports,
    );
  } catch (error) {
    throw new ExtensionError(
      EXTENSION_ERRORS.PROGRAM_FAILED,
      `extension ${name}: its program failed: ${messageOf(error)}`,
      { cause: error },
    );
  }
  if (typeof exports.widget !== 'function') {
    throw new ExtensionError(
      EXTENSION_ERRORS.PROGRAM_FAILED,
      `extension ${name}: its program exports no widget class`,
    );
  }
  return { declaration: checkDeclaration(exports.types, name), widget: exports.widget };
}

/** The parts of a declaration the host and the blocks rely on; a malformed one is refused. */
export function checkDeclaration(value: unknown, name: string): WidgetTypeDeclaration {
  const fail = (what: string): never => {
    throw new ExtensionError(EXTENSION_ERRORS.PROGRAM_FAILED, `extension ${name}: its declaration ${what}`);
  };
  if (typeof value !== 'object' || value === null) return fail('is missing');
  const d = value as Record<string, unknown>;
  if (typeof d.type !== 'string' || d.type === '') fail('has no type');
  if (typeof d.title !== 'string') fail('has no title');
  if (typeof d.isInvisibleWidget !== 'boolean') fail('does not say whether it is invisible');
  for (const list of ['properties', 'methods', 'events'] as const) {
    if (!Array.isArray(d[list])) fail(`has no ${list} list`);
    for (const entry of d[list] as unknown[]) {
      const e = entry as Record<string, unknown> | null;
      if (typeof e?.key !== 'string') fail(`has an entry of ${list} without a key`);
      if (list !== 'properties' && !Array.isArray(e!.params))
        fail(`has ${list} entry "${e!.key}" without params`);
    }
  }
  return value as WidgetTypeDeclaration;
}

/** A SHA-256 in script, for pages without the crypto service. */
export type ScriptSha256 = (bytes: Uint8Array) => Uint8Array;

/** Where checked texts come from. */
export interface ProgramSource {
  fetchText(url: string): Promise<string>;
  /**
   * Fetches a text that the browser itself checks against `integrity`, a Subresource Integrity
   * digest; rejects when the fetch fails and when the text does not match.
   */
  fetchWithIntegrity?(url: string, integrity: string): Promise<string>;
  /** Loads the script SHA-256 when it is first needed (it stays out of the start-up script). */
  loadScriptSha256?(): Promise<ScriptSha256>;
}

/** A pin the browser can check as it stands: one SHA-256 in Base64. */
const INTEGRITY_PIN = /^sha256-[A-Za-z0-9+/]{43}=$/;

/**
 * "sha256-" and the Base64 of the SHA-256 of the text's UTF-8 bytes. The page's crypto service
 * does it where there is one (secure pages); pages on plain http (a phone on the local network)
 * have none and use the script version, loaded on first use, which on a slow phone costs a few
 * tens of milliseconds.
 */
export async function sha256Digest(
  text: string,
  subtle: SubtleCrypto | null = globalThis.crypto?.subtle ?? null,
  loadScriptSha256?: () => Promise<ScriptSha256>,
): Promise<string> {
  const bytes = new TextEncoder().encode(text);
  let digest: Uint8Array;
  if (subtle) digest = new Uint8Array(await subtle.digest('SHA-256', bytes));
  else if (loadScriptSha256) digest = (await loadScriptSha256())(bytes);
  else throw new Error('this page has neither the crypto service nor a script SHA-256');
  let binary = '';
  for (const byte of digest) binary += String.fromCharCode(byte);
  return `sha256-${btoa(binary)}`;
}

/** Fetches a catalogue program and gives its text only when it matches the pinned digest. */
export async function fetchCheckedProgram(
  entry: CatalogueExtensionEntry,
  pinned: string | undefined,
  source: ProgramSource,
): Promise<string> {
  if (!pinned) {
    throw new ExtensionError(
      EXTENSION_ERRORS.NOT_PINNED,
      `catalogue extension ${entry.type}: no digest is pinned for it, so its program is not run`,
    );
  }
  return fetchChecked(entry.cdnUrl, pinned, source, `catalogue extension ${entry.type}: its program`);
}

/**
 * Fetches a text and gives it only when its digest is `pinned`; `what` names it in the errors
 * ("fetch-failed", "digest-mismatch"). Code fetched at run time goes through here before it runs.
 */
export async function fetchChecked(
  url: string,
  pinned: string,
  source: ProgramSource,
  what: string,
): Promise<string> {
  // Where it can, the browser checks the pin as it fetches, so no page hashes on the way to its
  // first screen, with a crypto service or without one.
  if (source.fetchWithIntegrity && INTEGRITY_PIN.test(pinned)) {
    try {
      return await source.fetchWithIntegrity(url, pinned);
    } catch {
      // A failed fetch or a text that does not match: the plain fetch below tells which.
    }
  }
  let text: string;
  try {
    text = await source.fetchText(url);
  } catch (error) {
    throw new ExtensionError(
      EXTENSION_ERRORS.FETCH_FAILED,
      `${what} could not be fetched from ${url}: ${messageOf(error)}`,
      { cause: error },
    );
  }
  // A digest that cannot be computed here counts as a mismatch: the text is not run unchecked.
  const actual = await sha256Digest(text, undefined, source.loadScriptSha256).catch(() => undefined);
  if (actual !== pinned) {
    throw new ExtensionError(
      EXTENSION_ERRORS.DIGEST_MISMATCH,
      `${what} at ${url} is not the one this app was built with (digest ${actual ?? 'not computable on this page'}, expected ${pinned}); it is not run`,
    );
  }
  return text;
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// The code extensions' program texts as the document carries them (build time, Node): read from
// their .js sources, settings written in at the marked place, declarations read by running them.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createWidgetBases } from './bases.ts';
import { runProgram, type ProgramPage } from './programs.ts';
import { instanceTypeOf, type UnsafeExtensionEntry, type WidgetTypeDeclaration } from './types.ts';

export interface ExtensionSettings {
  /** The tools widget's default download target. */
  sampleDownloadUrl: string;
  /** Address of the builder's static content host (catalogue programs and the beautifier's picture). */
  staticHost: string;
}

/** Where the static content host serves the beautifier's icon, which is also its default background. */
export const BEAUTIFIER_ICON_PATH = '/wrenwork/extension-assets/beautify-icon.png';

interface CodeProgram {
  folder: string;
  /** The JSON that goes between the settings markers; absent: the program has no marker. */
  settings?(settings: ExtensionSettings): Record<string, string>;
}

/** The code extensions in the order of `unsafeExtensionWidgetList`. */
const CODE_PROGRAMS: readonly CodeProgram[] = [
  { folder: 'beautifier', settings: (s) => ({ iconUrl: `${s.staticHost}${BEAUTIFIER_ICON_PATH}` }) },
  { folder: 'clipboard' },
  { folder: 'tools', settings: (s) => ({ sampleDownloadUrl: s.sampleDownloadUrl }) },
  { folder: 'dropdown' },
];

const SETTINGS_MARK = /\/\*<settings>\*\/[\s\S]*?\/\*<\/settings>\*\//g;

/** Writes `values` as the JSON literal between the program's settings markers. */
export function injectSettings(
  code: string,
  values: Record<string, string> | undefined,
  name: string,
): string {
  const marks = code.match(SETTINGS_MARK)?.length ?? 0;
  if (values === undefined) {
    if (marks !== 0) throw new Error(`extension program ${name} has a settings mark but takes no settings`);
    return code;
  }
  if (marks !== 1)
    throw new Error(`extension program ${name} needs exactly one settings mark, found ${marks}`);
  return code.replace(SETTINGS_MARK, () => `/*<settings>*/ ${JSON.stringify(values)} /*</settings>*/`);
}

export function programSource(folder: string): string {
  return readFileSync(fileURLToPath(new URL(`./${folder}/program.js`, import.meta.url)), 'utf8');
}

/** Reads a program's declaration by running its top-level steps away from any page. */
export function declarationOfProgram(code: string, name: string): WidgetTypeDeclaration {
  const quiet = { log() {}, info() {}, warn() {}, error() {}, debug() {} } as unknown as Console;
  const page = { window: {}, document: {}, navigator: {}, console: quiet } as unknown as ProgramPage;
  const bases = createWidgetBases();
  return runProgram(code, page, { isNativePlatform: () => false }, bases, name).declaration;
}

/** The four code extensions in list order, each with its whole program text. */
export function unsafeExtensionEntries(settings: ExtensionSettings): UnsafeExtensionEntry[] {
  return CODE_PROGRAMS.map((program) => {
    const code = injectSettings(programSource(program.folder), program.settings?.(settings), program.folder);
    return { code, type: instanceTypeOf(declarationOfProgram(code, program.folder).type) };
  });
}

/** Instance type → declaration of each code extension (declarations do not depend on the settings' values). */
export function codeDeclarations(settings: ExtensionSettings): Map<string, WidgetTypeDeclaration> {
  const map = new Map<string, WidgetTypeDeclaration>();
  for (const entry of unsafeExtensionEntries(settings))
    map.set(entry.type, declarationOfProgram(entry.code, entry.type));
  return map;
}

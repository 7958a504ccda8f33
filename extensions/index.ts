// Public entry of the extensions for the packaging step and the compiler (Node). The player
// uses extensions/host.ts instead.
import { paramKeysOf } from './blocks.ts';
import { SCREENSHOT_INSTANCE_TYPE, screenshotDeclaration } from './screenshot/declaration.ts';
import { codeDeclarations, type ExtensionSettings } from './sources.ts';
import type { WidgetTypeDeclaration } from './types.ts';

export type { ExtensionSettings } from './sources.ts';
export { unsafeExtensionEntries, BEAUTIFIER_ICON_PATH } from './sources.ts';
export { catalogueEntries, buildCataloguePrograms, SCREENSHOT_PROGRAM_PATH } from './catalogue.ts';
export { instanceTypeOf } from './types.ts';
export { blocksOf, methodBlock, methodBlockKind, orderedArguments, propertyBlocks } from './blocks.ts';

// Keys and parameters do not depend on the settings' values.
const PLACEHOLDER_SETTINGS: ExtensionSettings = { sampleDownloadUrl: '', staticHost: '' };
let declarations: Map<string, WidgetTypeDeclaration> | undefined;

/** Instance type → declaration, for the four code extensions and the screenshot tool. */
export function extensionDeclarations(
  settings: ExtensionSettings = PLACEHOLDER_SETTINGS,
): Map<string, WidgetTypeDeclaration> {
  const map = codeDeclarations(settings);
  map.set(SCREENSHOT_INSTANCE_TYPE, screenshotDeclaration);
  return map;
}

/** Parameter keys of a method of an extension instance type, in declared order. Unknown ones throw. */
export function methodParamKeys(instanceType: string, methodKey: string): string[] {
  declarations ??= extensionDeclarations();
  const declaration = declarations.get(instanceType);
  if (!declaration) throw new Error(`no extension of instance type ${instanceType}`);
  return paramKeysOf(declaration, methodKey);
}

// The widgets, cloud documents, variables and extension methods that the project's blocks name.
import type { WidgetTypeDeclaration } from '../../extensions/types.ts';
import { DROPDOWN_PLACEHOLDER } from '../workspace/types.ts';
import type { CloudDocument, ExtensionWidget } from '../workspace/vocabulary.ts';

export const UPLOAD_SCREEN = 'SCREEN_DWJihMOA3';
export const DOWNLOAD_SCREEN = 'SCREEN_iw4sefSsp';

/** Field "img" of this document is the scratch field every sent file passes through. */
export const SCRATCH_DOCUMENT: CloudDocument = {
  widgetId: 'CLOUD_STORAGE_WIDGET_ZIUkcX8qq',
  defaultKey: 'img',
};
/** The pickup registry: its keys are pickup numbers, so it declares none. */
export const PICKUP_REGISTRY: CloudDocument = {
  widgetId: 'CLOUD_STORAGE_WIDGET_HuplcGTEd',
  defaultKey: DROPDOWN_PLACEHOLDER,
};

export const FILE_VARIABLE = 'VARIABLE_AD-zgGjYU';
export const PICKUP_VARIABLE = 'VARIABLE_5Vn05U2fH';

/** Instance type → what its program declares; the project's method and property blocks come from it. */
export type ExtensionDeclarations = ReadonlyMap<string, WidgetTypeDeclaration>;

/** The extension widgets whose methods and properties the project's blocks use. */
const EXTENSION_INSTANCES = {
  beautifier: {
    id: 'UNSAFE_EXTENSION_WRENWORKBEAUTIFY_ikpHHXi7B',
    type: 'UNSAFE_EXTENSION_WRENWORKBEAUTIFY',
  },
  clipboard: {
    id: 'UNSAFE_EXTENSION_QJ_CLIPBOARD_WIDGET_o0IcR6wvG',
    type: 'UNSAFE_EXTENSION_QJ_CLIPBOARD_WIDGET',
  },
  screenshot: { id: 'EXTENSION_SCREENSHOT_WIDGET_X0aGfs0kq', type: 'EXTENSION_SCREENSHOT_WIDGET' },
  uploadTools: {
    id: 'UNSAFE_EXTENSION_TOOLS_KVQ_WIDGET_v3AOblj9p',
    type: 'UNSAFE_EXTENSION_TOOLS_KVQ_WIDGET',
  },
  downloadTools: {
    id: 'UNSAFE_EXTENSION_TOOLS_KVQ_WIDGET_ftcdhob5yq',
    type: 'UNSAFE_EXTENSION_TOOLS_KVQ_WIDGET',
  },
  dropdown: {
    id: 'UNSAFE_EXTENSION_SELECT_KVQ_WIDGET_wva-EB3Eu',
    type: 'UNSAFE_EXTENSION_SELECT_KVQ_WIDGET',
  },
};

export type ProjectExtensions = Record<keyof typeof EXTENSION_INSTANCES, ExtensionWidget>;

/** The project's extension widgets, each with its type's declaration. */
export function projectExtensions(declarations: ExtensionDeclarations): ProjectExtensions {
  const entries = Object.entries(EXTENSION_INSTANCES).map(([name, instance]) => {
    const declaration = declarations.get(instance.type);
    if (!declaration) throw new Error(`widget ${instance.id} needs the declaration of ${instance.type}`);
    return [name, { ...instance, declaration }];
  });
  return Object.fromEntries(entries) as ProjectExtensions;
}

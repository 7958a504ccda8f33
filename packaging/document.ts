// Assembles the project document from the project's records, the logic and the extensions.
import { compileBlockCode, projectWorkspaces, type CompileEnvironment } from '../logic/index.ts';
import {
  catalogueEntries,
  extensionDeclarations,
  methodParamKeys,
  unsafeExtensionEntries,
} from '../extensions/index.ts';
import { projectRecords } from '../shell/project/index.ts';
import type { Settings } from '../shell/settings.ts';
import type { ProjectDocument, WidgetRecord } from '../shell/types.ts';

export type DocumentSettings = Pick<
  Settings,
  'iconHost' | 'staticHost' | 'editorHost' | 'mediaHost' | 'projectNumber' | 'sampleDownloadUrl'
>;

/** The picture a fresh pickup number holds until a file arrives. */
export function waitingPictureUrl(settings: Pick<Settings, 'mediaHost'>): string {
  return `${settings.mediaHost}/media/waiting.png`;
}

/**
 * The lookup closes over the same widget map that goes into the document, so compiled code and
 * stored widgets agree on the database ids.
 */
function compileEnvironment(widgetMap: Record<string, WidgetRecord>): CompileEnvironment {
  return {
    cloudDbIdOf(widgetId) {
      const widget = widgetMap[widgetId];
      // An unknown id and a widget of another type fail alike, which stops the assembly before
      // code with a missing database id is produced. For CLOUD_STORAGE_WIDGET_HuplcGTEd the result
      // is '28671'.
      if (widget?.type !== 'CLOUD_STORAGE_WIDGET')
        throw new Error(`${widgetId} is not a cloud document widget of the project`);
      return widget.attributes.cloudDbId;
    },
    methodParamKeys,
  };
}

/** The whole document, its seventeen keys in stored order. `token` is the signed project token. */
export function assembleDocument(settings: DocumentSettings, token: string): ProjectDocument {
  // The records come first because compiling needs their widget map. The workspaces are both
  // compiled and stored, so blockCode and blockJsonMap describe the same logic.
  const records = projectRecords(settings);
  const blockJsonMap = projectWorkspaces({
    waitingPictureUrl: waitingPictureUrl(settings),
    extensions: extensionDeclarations(settings),
  });
  const blockCode = compileBlockCode(blockJsonMap, compileEnvironment(records.widgetMap));
  // The order of these properties is the stored key order, so a new or moved line changes the
  // document's layout. The first screen is the initial one, so screenList must not be empty.
  return {
    blockCode,
    blockJsonMap,
    iconFileMap: records.iconFileMap,
    variableMap: records.variableMap,
    version: 3,
    screenList: records.screenList,
    extensionWidgetList: catalogueEntries(settings),
    initialScreenId: records.screenList[0].id,
    apiToken: token,
    gridMap: {},
    imageFileMap: {},
    soundFileMap: {},
    fontFileMap: {},
    unsafeExtensionWidgetList: unsafeExtensionEntries(settings),
    widgetMap: records.widgetMap,
    id: settings.projectNumber,
    'x-tamarin-authorization': token,
  };
}

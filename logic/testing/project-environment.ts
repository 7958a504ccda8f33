// The compile environment of the project for tests: cloud database ids as the widget records give
// them, method parameters and blocks as the extensions' own declarations do.
import { extensionDeclarations, methodParamKeys } from '../../extensions/index.ts';
import type { CompileEnvironment } from '../compiler/context.ts';
import type { WorkspaceSettings } from '../project/index.ts';

const CLOUD_DB_IDS: Record<string, string> = {
  CLOUD_STORAGE_WIDGET_ZIUkcX8qq: '20879',
  CLOUD_STORAGE_WIDGET_HuplcGTEd: '28671',
};

export const projectEnvironment: CompileEnvironment = {
  cloudDbIdOf(widgetId) {
    const id = CLOUD_DB_IDS[widgetId];
    if (id === undefined) throw new Error(`${widgetId} is not a cloud document widget`);
    return id;
  },
  methodParamKeys,
};

export const TEST_SETTINGS: WorkspaceSettings = {
  waitingPictureUrl: 'http://127.0.0.1:8080/media/waiting.png',
  extensions: extensionDeclarations({
    sampleDownloadUrl: 'http://127.0.0.1:8080/samples/phoneModal.fbx',
    staticHost: 'http://127.0.0.1:8080',
  }),
};

/** Draws that give the digits in order (random whole numbers from 0 to 9). */
export function digitSource(digits: string): () => number {
  let index = 0;
  return () => {
    const digit = Number(digits[index++ % digits.length]);
    return (digit + 0.5) / 10;
  };
}

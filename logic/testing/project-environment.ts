// The compile environment of the project for tests: cloud database ids and method parameters as
// the widget records and extension declarations give them.
import type { CompileEnvironment } from '../compiler/context.ts';

const CLOUD_DB_IDS: Record<string, string> = {
  CLOUD_STORAGE_WIDGET_ZIUkcX8qq: '20879',
  CLOUD_STORAGE_WIDGET_HuplcGTEd: '28671',
};

const METHOD_PARAMS: Record<string, Record<string, string[]>> = {
  UNSAFE_EXTENSION_TOOLS_KVQ_WIDGET: {
    setDownload: ['url', 'fileName'],
    download: [],
    is_mobile: [],
    textSvg: [],
    textSvgData: [],
  },
  UNSAFE_EXTENSION_QJ_CLIPBOARD_WIDGET: { copy: ['text'], readcopy: [] },
  UNSAFE_EXTENSION_WRENWORKBEAUTIFY: { PhoneCase: ['is_dark'], light_and_dark: ['is_dark'] },
  EXTENSION_SCREENSHOT_WIDGET: { getImage: [] },
};

export const projectEnvironment: CompileEnvironment = {
  cloudDbIdOf(widgetId) {
    const id = CLOUD_DB_IDS[widgetId];
    if (id === undefined) throw new Error(`${widgetId} is not a cloud document widget`);
    return id;
  },
  methodParamKeys(widgetType, methodKey) {
    const params = METHOD_PARAMS[widgetType]?.[methodKey];
    if (params === undefined) throw new Error(`${widgetType} declares no method ${methodKey}`);
    return params;
  },
};

export const TEST_SETTINGS = {
  waitingPictureUrl: 'http://127.0.0.1:8080/media/waiting.png',
  sampleDownloadUrl: 'http://127.0.0.1:8080/samples/phoneModal.fbx',
};

/** Draws that give the digits in order (random whole numbers from 0 to 9). */
export function digitSource(digits: string): () => number {
  let index = 0;
  return () => {
    const digit = Number(digits[index++ % digits.length]);
    return (digit + 0.5) / 10;
  };
}

// The widgets, cloud documents, variables and extension methods that the project's blocks name.
import {
  DROPDOWN_PLACEHOLDER,
  booleanParam,
  stringParam,
  type CloudDocument,
  type ExtensionWidget,
  type MethodShape,
} from '../workspace/vocabulary.ts';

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

export const BEAUTIFIER: ExtensionWidget = {
  id: 'UNSAFE_EXTENSION_WRENWORKBEAUTIFY_ikpHHXi7B',
  type: 'UNSAFE_EXTENSION_WRENWORKBEAUTIFY',
};
export const CLIPBOARD: ExtensionWidget = {
  id: 'UNSAFE_EXTENSION_QJ_CLIPBOARD_WIDGET_o0IcR6wvG',
  type: 'UNSAFE_EXTENSION_QJ_CLIPBOARD_WIDGET',
};
export const SCREENSHOT: ExtensionWidget = {
  id: 'EXTENSION_SCREENSHOT_WIDGET_X0aGfs0kq',
  type: 'EXTENSION_SCREENSHOT_WIDGET',
};
export const UPLOAD_TOOLS: ExtensionWidget = {
  id: 'UNSAFE_EXTENSION_TOOLS_KVQ_WIDGET_v3AOblj9p',
  type: 'UNSAFE_EXTENSION_TOOLS_KVQ_WIDGET',
};
export const DOWNLOAD_TOOLS: ExtensionWidget = {
  id: 'UNSAFE_EXTENSION_TOOLS_KVQ_WIDGET_ftcdhob5yq',
  type: 'UNSAFE_EXTENSION_TOOLS_KVQ_WIDGET',
};
export const EXTENSION_DROPDOWN: ExtensionWidget = {
  id: 'UNSAFE_EXTENSION_SELECT_KVQ_WIDGET_wva-EB3Eu',
  type: 'UNSAFE_EXTENSION_SELECT_KVQ_WIDGET',
};

export const PHONE_CASE: MethodShape = {
  key: 'PhoneCase',
  params: [booleanParam('is_dark', true)],
  yieldsValue: false,
};
export const LIGHT_AND_DARK: MethodShape = {
  key: 'light_and_dark',
  params: [booleanParam('is_dark', true)],
  yieldsValue: false,
};
export const COPY: MethodShape = { key: 'copy', params: [stringParam('text', 'Hello~')], yieldsValue: false };
export const READ_COPY: MethodShape = { key: 'readcopy', params: [], yieldsValue: true };
export const GET_IMAGE: MethodShape = { key: 'getImage', params: [], yieldsValue: true };
export const DOWNLOAD: MethodShape = { key: 'download', params: [], yieldsValue: false };
/** The editor shows the tools widget's sample download address as the default address. */
export const setDownloadShape = (sampleDownloadUrl: string): MethodShape => ({
  key: 'setDownload',
  params: [stringParam('url', sampleDownloadUrl), stringParam('fileName', 'phoneModal.fbx')],
  yieldsValue: false,
});

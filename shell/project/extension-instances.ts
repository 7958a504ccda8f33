// Instance records of the four code extensions. Keys of declared properties that start with "__"
// stand in `size`, the others in `attributes`.
import type { ExtensionWidgetRecord, Position, Size } from '../types.ts';
import { NO_AREA, widgetRecord } from './record.ts';

export const TOOLS_TYPE = 'UNSAFE_EXTENSION_TOOLS_KVQ_WIDGET';
export const SELECT_TYPE = 'UNSAFE_EXTENSION_SELECT_KVQ_WIDGET';
export const CLIPBOARD_TYPE = 'UNSAFE_EXTENSION_QJ_CLIPBOARD_WIDGET';
export const BEAUTIFY_TYPE = 'UNSAFE_EXTENSION_WRENWORKBEAUTIFY';

/** The drop-down's default style text: two lines, no line break at the end. */
export const SELECT_DEFAULT_CSS = 'width: 100%,\nheight: 100%,';

/** The file name extensions offered by both drop-downs, as one comma-separated text. */
export const FILE_EXTENSION_OPTIONS = 'png,jpg,jpeg,svg,mp4,mp3,txt,exe,zip,html';

const OPAQUE = 100;

/** A hidden utility tools instance; it still renders its download link. */
export function toolsInstance(id: string): ExtensionWidgetRecord {
  return widgetRecord({
    visible: false,
    size: NO_AREA,
    animationRecord: {},
    attributes: { text: 'Hello world!' },
    id,
    position: { x: 133, y: 372 },
    isGlobalWidget: false,
    opacity: OPAQUE,
    title: '实用工具',
    type: TOOLS_TYPE,
  });
}

export function selectInstance(id: string): ExtensionWidgetRecord {
  const size: Size = { width: 142, height: 40 };
  return widgetRecord({
    visible: true,
    size,
    animationRecord: {},
    attributes: {
      css: SELECT_DEFAULT_CSS,
      options_list: FILE_EXTENSION_OPTIONS,
      disabled: false,
      value: 'png',
    },
    id,
    position: { x: 49, y: 593 },
    isGlobalWidget: false,
    opacity: OPAQUE,
    title: '下拉框',
    type: SELECT_TYPE,
  });
}

function globalInstance(
  id: string,
  type: ExtensionWidgetRecord['type'],
  title: string,
  position: Position,
): ExtensionWidgetRecord {
  return widgetRecord({
    visible: true,
    size: NO_AREA,
    animationRecord: {},
    attributes: {},
    id,
    position,
    isGlobalWidget: true,
    title,
    type,
  });
}

export function clipboardInstance(): ExtensionWidgetRecord {
  return globalInstance('UNSAFE_EXTENSION_QJ_CLIPBOARD_WIDGET_o0IcR6wvG', CLIPBOARD_TYPE, '剪切板', {
    x: 162,
    y: 256,
  });
}

export function beautifierInstance(): ExtensionWidgetRecord {
  return globalInstance('UNSAFE_EXTENSION_WRENWORKBEAUTIFY_ikpHHXi7B', BEAUTIFY_TYPE, 'Wrenwork界面美化', {
    x: 115,
    y: 273,
  });
}

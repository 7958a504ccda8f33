// The project's global widgets: six cloud document handles, the screenshot tool and two code
// extensions. None of them is listed by a screen.
import type { CloudFieldRecord, WidgetRecord, WidgetRecordOf, CloudStorageAttributes } from '../types.ts';
import { beautifierInstance, clipboardInstance } from './extension-instances.ts';
import { NO_AREA, widgetRecord } from './record.ts';

/** Document "28671": the pickup numbers are its keys. */
export const PICKUP_REGISTRY_WIDGET_ID = 'CLOUD_STORAGE_WIDGET_HuplcGTEd';
export const PICKUP_REGISTRY_DB = '28671';
/** Document "20879": its field "img" is the scratch field every sent file passes through. */
export const SCRATCH_DOCUMENT_WIDGET_ID = 'CLOUD_STORAGE_WIDGET_ZIUkcX8qq';

function textField(id: string, key: string): CloudFieldRecord {
  return { id, type: 'string', value: '', key };
}

function cloudDocument(
  id: string,
  title: string,
  attributes: CloudStorageAttributes,
  position = { x: 0, y: 0 },
): WidgetRecordOf<'CLOUD_STORAGE_WIDGET', CloudStorageAttributes> {
  return widgetRecord({
    visible: true,
    size: NO_AREA,
    animationRecord: {},
    attributes,
    id,
    position,
    isGlobalWidget: true,
    title,
    type: 'CLOUD_STORAGE_WIDGET',
  });
}

function cloudDocuments(): WidgetRecord[] {
  return [
    cloudDocument(
      PICKUP_REGISTRY_WIDGET_ID,
      '文件传输',
      { cloudDbId: PICKUP_REGISTRY_DB, fields: [], name: '文件传输' },
      { x: 80, y: 468 },
    ),
    cloudDocument(SCRATCH_DOCUMENT_WIDGET_ID, '云微数据库2', {
      cloudDbId: '20879',
      fields: [
        textField('4592544', 'TalkingRoom'),
        textField('4592545', 'Names'),
        textField('4592546', 'img'),
      ],
    }),
    cloudDocument('CLOUD_STORAGE_WIDGET_TleDnVsD3N', '云微数据库', { cloudDbId: '27290', fields: [] }),
    cloudDocument('CLOUD_STORAGE_WIDGET_kxx5m9ccC', '云微数据库1', {
      cloudDbId: '19105',
      fields: [textField('3968310', '账户')],
    }),
    // No block uses this document; its title and field keys are our own neutral choice.
    cloudDocument('CLOUD_STORAGE_WIDGET_5DS-TuKi_W', '游戏存档', {
      cloudDbId: '20780',
      fields: [textField('4571085', '昵称'), textField('4600904', '分数')],
    }),
    // No block uses this document either; the field's key is a nine-digit number of our choosing.
    cloudDocument('CLOUD_STORAGE_WIDGET_rbKv0kc_Rd', '自动更新', {
      cloudDbId: '20986',
      fields: [{ id: '9119925', type: 'none', value: '', key: '100000001' }],
    }),
  ];
}

function screenshotTool(): WidgetRecord {
  return widgetRecord({
    visible: true,
    size: NO_AREA,
    animationRecord: {},
    attributes: {},
    id: 'EXTENSION_SCREENSHOT_WIDGET_X0aGfs0kq',
    position: { x: 253, y: 294 },
    isGlobalWidget: true,
    title: '截图工具',
    type: 'EXTENSION_SCREENSHOT_WIDGET',
  });
}

export function globalWidgets(): WidgetRecord[] {
  return [...cloudDocuments(), screenshotTool(), beautifierInstance(), clipboardInstance()];
}

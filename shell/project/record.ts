// Builds widget records with their fields in the order that stored records carry them.
// JSON keeps insertion order, so every record of the project goes through here.
import type { Position, Size, WidgetRecordOf } from '../types.ts';

/** Inputs carry `contentTitle` after `position`; buttons and texts right after `id`. */
const CONTENT_TITLE_AFTER_POSITION = new Set(['INPUT_WIDGET']);

export function widgetRecord<T extends string, A>(fields: WidgetRecordOf<T, A>): WidgetRecordOf<T, A> {
  const late = CONTENT_TITLE_AFTER_POSITION.has(fields.type);
  const record: Record<string, unknown> = {
    visible: fields.visible,
    size: { width: fields.size.width, height: fields.size.height },
    animationRecord: fields.animationRecord,
    attributes: fields.attributes,
    id: fields.id,
  };
  if (fields.contentTitle !== undefined && !late) record.contentTitle = fields.contentTitle;
  record.position = { x: fields.position.x, y: fields.position.y };
  if (fields.contentTitle !== undefined && late) record.contentTitle = fields.contentTitle;
  record.isGlobalWidget = fields.isGlobalWidget;
  if (fields.opacity !== undefined) record.opacity = fields.opacity;
  record.title = fields.title;
  record.type = fields.type;
  if (fields.zIndex !== undefined) record.zIndex = fields.zIndex;
  return record as unknown as WidgetRecordOf<T, A>;
}

/** The same record placed at a stacking index. */
export function atZIndex<R extends WidgetRecordOf<string, unknown>>(record: R, zIndex: number): R {
  return widgetRecord({ ...record, zIndex }) as R;
}

export const NO_AREA: Size = { width: 0, height: 0 };

export function box(x: number, y: number, width: number, height: number): { position: Position; size: Size } {
  return { position: { x, y }, size: { width, height } };
}

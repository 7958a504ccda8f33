// Typed access to a built-in record's attributes; the registry picks the drawing module by type,
// so each module knows which attribute record it holds.
import type { BuiltInAttributes, BuiltInWidgetType, WidgetRecord } from '../../shell/types.ts';

export function attributesOf<T extends BuiltInWidgetType>(
  record: WidgetRecord,
  _type: T,
): BuiltInAttributes[T] {
  return record.attributes as unknown as BuiltInAttributes[T];
}

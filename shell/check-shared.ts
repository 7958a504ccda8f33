// Helpers shared by the document checks; they read broken documents without throwing.
import {
  BUILT_IN_WIDGET_TYPES,
  type ProjectDocument,
  type ScreenRecord,
  type WidgetRecord,
} from './types.ts';

export type Check = (doc: ProjectDocument) => string[];

/** A code: 64 symbols, "_" and "-" anywhere. */
const CODE = '[A-Za-z0-9_-]';
export const SCREEN_ID = new RegExp(`^SCREEN_${CODE}{9}$`);
export const ICON_ID = new RegExp(`^ICON_${CODE}{9}$`);
export const VARIABLE_ID = new RegExp(`^VARIABLE_${CODE}{9}$`);

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function entriesOf<T>(map: Record<string, T> | undefined): [string, T][] {
  return isObject(map) ? Object.entries(map as Record<string, T>) : [];
}

export function screensOf(doc: ProjectDocument): ScreenRecord[] {
  return Array.isArray(doc.screenList) ? doc.screenList.filter(isObject) : [];
}

export function widgetsOf(doc: ProjectDocument): [string, WidgetRecord][] {
  return entriesOf(doc.widgetMap).filter(([, w]) => isObject(w));
}

/** Widget types the document may use: the built-in ones and those its extension lists name. */
export function knownWidgetTypes(doc: ProjectDocument): Set<string> {
  const lists: unknown[] = [doc.extensionWidgetList, doc.unsafeExtensionWidgetList].flatMap(
    (list: unknown) => (Array.isArray(list) ? list : []),
  );
  return new Set<string>([
    ...BUILT_IN_WIDGET_TYPES,
    ...lists.filter(isObject).map((entry) => String(entry.type)),
  ]);
}

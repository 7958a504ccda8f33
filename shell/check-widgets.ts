// Invariants of widget records and of how screens list them.
import { isCodeExtensionType } from '../extensions/types.ts';
import type { ProjectDocument, WidgetRecord } from './types.ts';
import { isObject, knownWidgetTypes, screensOf, widgetsOf, type Check } from './check-shared.ts';

const WIDGET_CODE = /^[A-Za-z0-9_-]{9,10}$/;

/** Built-in kinds without area: listed in `invisibleWidgetIds`. */
const NO_AREA_TYPES = new Set(['CAMERA_WIDGET', 'AUDIO_WIDGET']);
const CONTENT_TITLE_TYPES = new Set(['NEW_BUTTON_WIDGET', 'TEXT_WIDGET', 'INPUT_WIDGET']);
const OPACITY_TYPES = new Set(['NEW_BUTTON_WIDGET', 'TEXT_WIDGET']);

function isExtensionInstance(widget: WidgetRecord): boolean {
  return typeof widget.type === 'string' && isCodeExtensionType(widget.type);
}

/** The field order a record of this type and placement must have. */
export function expectedFieldOrder(widget: WidgetRecord): string[] {
  const order = ['visible', 'size', 'animationRecord', 'attributes', 'id'];
  const titled = CONTENT_TITLE_TYPES.has(widget.type) && 'contentTitle' in widget;
  if (titled && widget.type !== 'INPUT_WIDGET') order.push('contentTitle');
  order.push('position');
  if (titled && widget.type === 'INPUT_WIDGET') order.push('contentTitle');
  order.push('isGlobalWidget');
  if ('opacity' in widget) order.push('opacity');
  order.push('title', 'type');
  if ('zIndex' in widget) order.push('zIndex');
  return order;
}

const records: Check = (doc) => {
  const problems: string[] = [];
  const known = knownWidgetTypes(doc);
  const icons = isObject(doc.iconFileMap) ? doc.iconFileMap : {};
  for (const [key, widget] of widgetsOf(doc)) {
    const name = `widgetMap["${key}"]`;
    if (widget.id !== key) problems.push(`${name}: id ${JSON.stringify(widget.id)} differs from its key`);
    if (!known.has(widget.type))
      problems.push(
        `${name}: type ${JSON.stringify(widget.type)} is neither built in nor named by an extension list`,
      );
    const prefix = `${widget.type}_`;
    if (
      typeof widget.id !== 'string' ||
      !widget.id.startsWith(prefix) ||
      !WIDGET_CODE.test(widget.id.slice(prefix.length))
    ) {
      problems.push(`${name}: id is not its type, "_" and a code of 9 or 10 characters`);
    }
    const fields = Object.keys(widget);
    const expected = expectedFieldOrder(widget);
    if (fields.join() !== expected.join())
      problems.push(`${name}: fields stand as ${fields.join(', ')}; expected ${expected.join(', ')}`);
    if (CONTENT_TITLE_TYPES.has(widget.type) !== 'contentTitle' in widget) {
      problems.push(`${name}: contentTitle belongs exactly to ${[...CONTENT_TITLE_TYPES].join(', ')}`);
    }
    const mayHaveOpacity =
      OPACITY_TYPES.has(widget.type) || (isExtensionInstance(widget) && widget.isGlobalWidget === false);
    if ('opacity' in widget && !mayHaveOpacity)
      problems.push(`${name}: carries opacity, which its type and placement do not`);
    const iconId = isObject(widget.attributes) ? widget.attributes.iconId : undefined;
    if (typeof iconId === 'string' && iconId !== '' && !Object.hasOwn(icons, iconId)) {
      problems.push(`${name}: iconId ${JSON.stringify(iconId)} is no key of iconFileMap`);
    }
  }
  return problems;
};

/** Where each widget id is listed: screen id and list name, once per listing. */
function listings(doc: ProjectDocument): Map<string, string[]> {
  const places = new Map<string, string[]>();
  for (const screen of screensOf(doc)) {
    for (const list of ['widgetIds', 'invisibleWidgetIds'] as const) {
      for (const id of Array.isArray(screen[list]) ? screen[list] : []) {
        places.set(id, [...(places.get(id) ?? []), `${screen.id}.${list}`]);
      }
    }
  }
  return places;
}

const rosters: Check = (doc) => {
  const problems: string[] = [];
  const widgets = new Map(widgetsOf(doc));
  const places = listings(doc);
  for (const [id, where] of places) {
    if (!widgets.has(id)) problems.push(`${where.join(', ')}: lists ${id}, which is no record of widgetMap`);
  }
  for (const [key, widget] of widgets) {
    const name = `widgetMap["${key}"]`;
    const where = places.get(key) ?? [];
    if (widget.isGlobalWidget === true) {
      if (where.length > 0) problems.push(`${name}: is global but listed by ${where.join(', ')}`);
      continue;
    }
    if (widget.isGlobalWidget !== false) problems.push(`${name}: isGlobalWidget is not a boolean`);
    if (where.length !== 1) {
      problems.push(
        `${name}: belongs to a screen but is listed ${where.length} times${where.length ? ` (${where.join(', ')})` : ''}`,
      );
      continue;
    }
    const list = NO_AREA_TYPES.has(widget.type) ? 'invisibleWidgetIds' : 'widgetIds';
    if (!where[0].endsWith(`.${list}`))
      problems.push(`${name}: is listed in ${where[0]}, but its kind belongs in ${list}`);
  }
  return problems;
};

const stacking: Check = (doc) => {
  const problems: string[] = [];
  const widgets = new Map(widgetsOf(doc));
  const stacked = new Set<string>();
  for (const screen of screensOf(doc)) {
    for (const [index, id] of (Array.isArray(screen.widgetIds) ? screen.widgetIds : []).entries()) {
      stacked.add(id);
      const widget = widgets.get(id);
      if (widget && widget.zIndex !== index) {
        problems.push(
          `widgetMap["${id}"]: zIndex is ${JSON.stringify(widget.zIndex)}, expected ${index} (its place in ${screen.id}.widgetIds)`,
        );
      }
    }
  }
  for (const [key, widget] of widgets) {
    if (stacked.has(key)) continue;
    // Invisible and global widgets occupy no area on any screen.
    if ('zIndex' in widget) problems.push(`widgetMap["${key}"]: has a zIndex but stands in no widgetIds`);
    if (!isObject(widget.size) || widget.size.width !== 0 || widget.size.height !== 0) {
      problems.push(`widgetMap["${key}"]: size must be 0 × 0 for a widget in no widgetIds`);
    }
  }
  return problems;
};

const cloudDocuments: Check = (doc) =>
  widgetsOf(doc)
    .filter(([, w]) => w.type === 'CLOUD_STORAGE_WIDGET')
    .flatMap(([key, w]) => {
      const attributes = isObject(w.attributes) ? w.attributes : {};
      const fields = Array.isArray(attributes.fields) ? attributes.fields : [];
      const bad =
        !/^\d+$/.test(String(attributes.cloudDbId)) ||
        !fields.every((f) => isObject(f) && /^\d+$/.test(String(f.id)));
      return bad ? [`widgetMap["${key}"]: cloudDbId and field ids must be decimal digits`] : [];
    });

export const widgetChecks: readonly Check[] = [records, rosters, stacking, cloudDocuments];

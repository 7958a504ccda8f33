// Creates widgets from their records: built-in types through the drawing registry, extension
// types through the extension host. Every created widget goes into the store.
import type { WidgetRecord } from '../../shell/types.ts';
import type { ExtensionHostFace, RenderEnvironment, WidgetView } from '../types.ts';
import { createBox } from './box.ts';
import { AREALESS_TYPES, rendererFor } from './registry.ts';
import type { WidgetStore } from './store.ts';

export interface WidgetFactoryOptions {
  store: WidgetStore;
  host: ExtensionHostFace;
  /** Instance types of the document's two extension lists. */
  extensionTypes: ReadonlySet<string>;
  env: RenderEnvironment;
}

export interface WidgetFactory {
  /**
   * Creates one widget. With a `screen` element and a stack index the widget gets a box on that
   * screen (if its kind occupies an area); without, it exists for the logic alone.
   */
  create(record: WidgetRecord, screen: HTMLElement | null, stackIndex: number | null): WidgetView;
}

/**
 * An extension's form control (the drop-down's list) bears the instance id and nothing else names
 * it; a label outside the box, which the extension's program owns, gives it the widget's title.
 * It follows the id, so it survives the program drawing its list again.
 */
function nameExtensionControl(record: WidgetRecord, box: HTMLElement): void {
  const control = box.querySelector(`#${CSS.escape(record.id)}`);
  if (!control?.matches('select, input, textarea') || !record.title) return;
  const label = document.createElement('label');
  label.className = 'player-unseen';
  label.htmlFor = record.id;
  label.textContent = record.title;
  box.after(label);
}

export function createWidgetFactory({
  store,
  host,
  extensionTypes,
  env,
}: WidgetFactoryOptions): WidgetFactory {
  return {
    create(record, screen, stackIndex) {
      const placed = screen !== null && stackIndex !== null;
      let view: WidgetView;
      if (extensionTypes.has(record.type)) {
        const box = placed ? createBox(record, stackIndex) : null;
        // The box is in the page before the instance renders, so its elements can be found by id.
        if (box) screen?.append(box);
        host.createInstance(record, box);
        if (box) nameExtensionControl(record, box);
        view = { record, box };
      } else {
        const renderer = rendererFor(record.type);
        if (renderer && placed) {
          const box = createBox(record, stackIndex);
          screen.append(box);
          view = renderer(record, box, env);
        } else {
          if (!renderer && !AREALESS_TYPES.has(record.type))
            console.warn(`widget ${record.id}: type ${record.type} is not drawn`);
          view = { record, box: null };
        }
      }
      store.add(view);
      return view;
    },
  };
}

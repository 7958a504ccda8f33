// The one owner of the app's widget views, by widget id.
import type { WidgetView } from '../types.ts';

/** A widget id that names no created widget: not in the document, or its screen not opened yet. */
export class UnknownWidgetError extends Error {
  constructor(readonly widgetId: string) {
    super(`widget ${widgetId} does not exist`);
    this.name = 'UnknownWidgetError';
  }
}

/** A widget used as a kind that it is not (a text service on an input, for example). */
export class WidgetKindError extends Error {
  constructor(
    readonly widgetId: string,
    readonly expected: string,
  ) {
    super(`widget ${widgetId} is not ${expected}`);
    this.name = 'WidgetKindError';
  }
}

export interface WidgetStore {
  add(view: WidgetView): void;
  has(widgetId: string): boolean;
  get(widgetId: string): WidgetView;
  /** The view when it is of the kind the guard accepts; otherwise a WidgetKindError. */
  expect<V extends WidgetView>(widgetId: string, guard: (view: WidgetView) => view is V, kind: string): V;
}

export function createWidgetStore(): WidgetStore {
  const views = new Map<string, WidgetView>();
  const get = (widgetId: string): WidgetView => {
    const view = views.get(widgetId);
    if (!view) throw new UnknownWidgetError(widgetId);
    return view;
  };
  return {
    add(view) {
      views.set(view.record.id, view);
    },
    has: (widgetId) => views.has(widgetId),
    get,
    expect(widgetId, guard, kind) {
      const view = get(widgetId);
      if (!guard(view)) throw new WidgetKindError(widgetId, kind);
      return view;
    },
  };
}

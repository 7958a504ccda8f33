// The two widget bases a program derives its class from. Each host makes its own pair, so a
// widget object reaches only the host that created it.
import type { WidgetBase, WidgetBaseClass, WidgetProps } from './types.ts';

/** What the host gives one widget object: its id and the three ways back to the host. */
export interface WidgetLink {
  readonly instanceId: string;
  update(object: WidgetBase, values: Record<string, unknown>): void;
  emit(eventKey: string, values: unknown[]): void;
  log(line: string): void;
}

export interface WidgetBases {
  VisibleWidget: WidgetBaseClass;
  InvisibleWidget: WidgetBaseClass;
  /** Runs `construct` with `link` as the link of the widget object it creates. */
  constructWith<T>(link: WidgetLink, construct: () => T): T;
  /** The link of an object made by these bases, if any. */
  linkOf(object: object): WidgetLink | undefined;
}

/** Members of the bases; a property update may not replace them. */
export const BASE_MEMBERS: ReadonlySet<string> = new Set([
  'constructor',
  '__proto__',
  'prototype',
  'widgetId',
  'setProps',
  'emit',
  'widgetLog',
  'render',
]);

export function createWidgetBases(): WidgetBases {
  // The link is held outside the object so a widget cannot swap or forge it.
  const links = new WeakMap<object, WidgetLink>();
  let pending: WidgetLink | null = null;

  function linkFor(object: object): WidgetLink {
    const link = links.get(object);
    if (!link) throw new Error('this widget object was not created by the extension host');
    return link;
  }

  class VisibleWidget implements WidgetBase {
    constructor(props: WidgetProps) {
      if (!pending) throw new Error('widget objects are created by the extension host');
      links.set(this, pending);
      pending = null;
      // The base keeps every value handed to it, so property reads see them from the start.
      for (const [key, value] of Object.entries(props ?? {})) {
        if (!BASE_MEMBERS.has(key)) (this as unknown as Record<string, unknown>)[key] = value;
      }
    }

    get widgetId(): string {
      return linkFor(this).instanceId;
    }

    setProps(values: Record<string, unknown>): void {
      linkFor(this).update(this, values);
    }

    emit(eventKey: string, ...values: unknown[]): void {
      linkFor(this).emit(eventKey, values);
    }

    widgetLog(line: string): void {
      linkFor(this).log(String(line));
    }

    render(): Node[] {
      return [];
    }
  }

  class InvisibleWidget extends VisibleWidget {}

  return {
    VisibleWidget,
    InvisibleWidget,
    constructWith<T>(link: WidgetLink, construct: () => T): T {
      pending = link;
      try {
        return construct();
      } finally {
        pending = null;
      }
    },
    linkOf: (object) => links.get(object),
  };
}

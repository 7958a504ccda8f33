// Screens: each is drawn on its first opening with its widgets in roster order, and kept, so a
// screen shows what the logic last gave it when the app comes back to it.
import type { ScreenRecord, WidgetRecord } from '../../shell/types.ts';
import { cssColour } from './colour.ts';
import type { WidgetFactory } from './factory.ts';

export function drawScreen(
  screen: ScreenRecord,
  widgetMap: Record<string, WidgetRecord>,
  factory: WidgetFactory,
  onWidgetFailure: (widgetId: string, error: unknown) => void,
): HTMLElement {
  const element = document.createElement('div');
  element.className = 'player-screen';
  element.dataset.screenId = screen.id;
  element.style.width = `${screen.size?.width ?? 360}px`;
  element.style.height = `${screen.size?.height ?? 640}px`;
  element.style.backgroundColor = cssColour(screen.backgroundColor, '#ffffff');
  if (screen.backgroundImage) {
    element.style.backgroundImage = `url(${JSON.stringify(screen.backgroundImage)})`;
    element.style.backgroundSize = screen.backgroundImageResizeMode || 'cover';
  }
  const create = (id: string, stackIndex: number | null): void => {
    const record = widgetMap[id];
    try {
      if (!record) throw new Error(`screen ${screen.id} lists widget ${id}, which the document lacks`);
      factory.create(record, stackIndex === null ? null : element, stackIndex);
    } catch (error) {
      // One broken widget leaves the rest of the screen usable.
      onWidgetFailure(id, error);
    }
  };
  for (const [index, id] of screen.widgetIds.entries()) create(id, index);
  for (const id of screen.invisibleWidgetIds ?? []) create(id, null);
  return element;
}

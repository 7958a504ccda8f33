// A widget's box on its screen: placed, sized and stacked from its record.
import type { WidgetRecord } from '../../shell/types.ts';

/**
 * Creates the box of a widget that occupies an area. `stackIndex` is the widget's index in its
 * screen's roster, which is its z-index. A hidden widget's box is created but not shown.
 */
export function createBox(record: WidgetRecord, stackIndex: number): HTMLElement {
  const box = document.createElement('div');
  box.className = 'widget-box';
  box.dataset.widgetId = record.id;
  box.dataset.widgetType = record.type;
  const style = box.style;
  style.left = `${record.position.x}px`;
  style.top = `${record.position.y}px`;
  style.width = `${record.size.width}px`;
  style.height = `${record.size.height}px`;
  style.zIndex = String(stackIndex);
  // `opacity` is a percentage wherever records carry it.
  if (typeof record.opacity === 'number' && record.opacity < 100)
    style.opacity = String(Math.max(0, record.opacity) / 100);
  if (!record.visible) box.hidden = true;
  return box;
}

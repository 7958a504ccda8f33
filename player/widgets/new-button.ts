// NEW_BUTTON_WIDGET: a template shape (rounded rectangle or circle) with its label and/or icon.
import type { WidgetRenderer } from '../types.ts';
import { attributesOf } from './attributes.ts';
import { cssColour } from './colour.ts';
import { iconImage } from './icon.ts';

/** The label's size: a share of the box height, within the record's font size settings. */
function labelSize(height: number, min: number, max: number): number {
  // A box 50 high wants 20px. One 200 high wants 80 and is cut to 60 when the record sets no
  // maximum; one 20 high wants 8 and is raised to 12 when it sets no minimum. A limit of 0 counts
  // as unset, and the minimum wins if it exceeds the maximum.
  const wanted = Math.round(height * 0.4);
  return Math.max(min || 12, Math.min(max || 60, wanted));
}

const JUSTIFY: Record<string, string> = { left: 'flex-start', center: 'center', right: 'flex-end' };

export const drawNewButton: WidgetRenderer = (record, box, env) => {
  const attributes = attributesOf(record, 'NEW_BUTTON_WIDGET');
  const shape = attributes.templateMode === 'CIRCLE_FILL' ? 'circle' : 'rect';
  const button = document.createElement('button');
  button.type = 'button';
  button.className = `w-newbutton w-newbutton--${shape}`;
  const style = button.style;
  style.backgroundColor = cssColour(attributes.backgroundColor);
  style.color = cssColour(attributes.textColor, '#32383e');
  style.fontFamily = attributes.fontFamily || 'sans-serif';
  style.fontSize = `${labelSize(record.size.height, attributes.allowMinFontSize, attributes.maxFontSize)}px`;
  style.justifyContent = JUSTIFY[attributes.textAlign] ?? 'center';
  const icon = attributes.iconVisible ? env.icon(attributes.iconId) : undefined;
  if (icon) {
    button.append(iconImage(icon.url, 'w-newbutton__icon'));
  }
  if (attributes.textVisible && attributes.text) {
    const label = document.createElement('span');
    label.className = 'w-newbutton__label';
    label.textContent = attributes.text;
    button.append(label);
  } else {
    // An icon alone ("刷新" both to go to the download screen and to leave it) names nothing.
    button.setAttribute(
      'aria-label',
      env.purposes.buttonName(record.id) ?? (record.contentTitle || record.title || attributes.text),
    );
  }
  button.addEventListener('click', () => env.pressed(record.id));
  box.append(button);
  return { record, box };
};

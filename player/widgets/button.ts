// BUTTON_WIDGET: an icon button filled with its colour, in the size class of its record.
import type { WidgetRenderer } from '../types.ts';
import { attributesOf } from './attributes.ts';
import { cssColour } from './colour.ts';
import { iconImage } from './icon.ts';

export const drawButton: WidgetRenderer = (record, box, env) => {
  const attributes = attributesOf(record, 'BUTTON_WIDGET');
  const button = document.createElement('button');
  button.type = 'button';
  const mode = (attributes.mode || 'CONTAINED_ICON').toLowerCase().replace(/_/g, '-');
  button.className = `w-button w-button--${(attributes.sizeType || 'MEDIUM').toLowerCase()} w-button--${mode}`;
  button.style.setProperty('--fill', cssColour(attributes.color, '#148cef'));
  button.disabled = attributes.disabled === true;
  const icon = env.icon(attributes.iconId);
  if (icon) {
    button.append(iconImage(icon.url));
    // The label "按钮" is the same on every record and the icon is named after its picture ("编辑_2"
    // takes screenshots): what the press does names the button, else the builder's name for it.
    button.setAttribute('aria-label', env.purposes.buttonName(record.id) ?? record.title ?? attributes.text);
  } else {
    button.textContent = attributes.text;
  }
  button.addEventListener('click', () => env.pressed(record.id));
  box.append(button);
  return { record, box };
};

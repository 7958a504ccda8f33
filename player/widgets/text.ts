// TEXT_WIDGET: a label; its text is replaced by the logic.
import type { TextView, WidgetRenderer } from '../types.ts';
import { attributesOf } from './attributes.ts';
import { cssColour } from './colour.ts';

/**
 * Builds a frame div around one span, appends it to the given box and returns a view whose setText
 * closes over that span, so new text leaves the frame and its styles alone.
 */
export const drawText: WidgetRenderer = (record, box): TextView => {
  const attributes = attributesOf(record, 'TEXT_WIDGET');
  const frame = document.createElement('div');
  frame.className = 'w-text';
  const style = frame.style;
  style.backgroundColor = cssColour(attributes.backgroundColor);
  style.color = cssColour(attributes.color, '#111111');
  style.fontFamily = attributes.fontFamily || 'sans-serif';
  // With `||`, a size of 0 falls back as well as a missing one: both give 16px.
  style.fontSize = `${attributes.fontSize || 16}px`;
  style.textAlign = attributes.textAlign || 'center';
  style.justifyContent = attributes.justifyContent || 'flex-start';
  style.overflow = attributes.overflow || 'hidden';
  const content = document.createElement('span');
  content.className = 'w-text__content';
  content.textContent = attributes.content;
  frame.append(content);
  box.append(frame);
  return {
    record,
    box,
    setText(text) {
      content.textContent = text;
    },
  };
};

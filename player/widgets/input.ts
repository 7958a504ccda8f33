// INPUT_WIDGET: a one-line input with its mode's look, a focus effect and an error state.
import type { InputView, WidgetRenderer } from '../types.ts';
import { attributesOf } from './attributes.ts';
import { cssColour } from './colour.ts';

/**
 * Builds the field and its error line inside the box, then returns functions that close over both
 * elements. The text lives in the input element alone, so reading it gives whatever was typed or
 * set last.
 */
export const drawInput: WidgetRenderer = (record, box, env): InputView => {
  const attributes = attributesOf(record, 'INPUT_WIDGET');
  // The mode becomes a class suffix: OUTLINED_FLAT gives w-input--outlined-flat.
  const mode = (attributes.mode || 'OUTLINED_FLAT').toLowerCase().replace(/_/g, '-');
  const frame = document.createElement('div');
  frame.className = `w-input w-input--${mode}`;
  const style = frame.style;
  // Colours go in as custom properties on the frame, which its children inherit. An empty or
  // unreadable colour falls back to the second argument.
  style.setProperty('--accent', cssColour(attributes.color, '#148cef'));
  style.setProperty('--fill', cssColour(attributes.backgroundColor, '#148cef'));
  style.setProperty('--value', cssColour(attributes.valueColor, '#333333'));
  style.setProperty('--placeholder', cssColour(attributes.placeholderColor, '#c1c1c1'));
  const input = document.createElement('input');
  input.type = 'text';
  input.className = 'w-input__field';
  input.placeholder = attributes.placeholder ?? '';
  input.value = attributes.value ?? '';
  input.disabled = attributes.disabled === true;
  input.autocomplete = 'off';
  // The placeholder goes once something is typed; the name stays.
  const name = attributes.placeholder || record.contentTitle || record.title;
  if (name) input.setAttribute('aria-label', name);
  // Cloud keys are the app's pickup numbers: a phone offers its number pad. Pasted text still goes in.
  if (env.purposes.isKeyInput(record.id)) input.inputMode = 'numeric';
  // A size of 0 counts as unset here and gives 16px.
  input.style.fontSize = `${attributes.fontSize || 16}px`;
  input.style.fontFamily = attributes.fontFamily || 'sans-serif';
  input.style.textAlign = attributes.textAlign || 'left';
  const error = document.createElement('div');
  error.className = 'w-input__error';
  error.setAttribute('role', 'alert');
  // Derived from the record's id, so that each input's aria-describedby finds its own error line.
  error.id = `${record.id}__error`;
  error.hidden = true;
  input.setAttribute('aria-describedby', error.id);
  frame.append(input, error);
  box.append(frame);
  return {
    record,
    box,
    readText: () => input.value,
    // Setting the value from code fires no input event.
    setText(text) {
      input.value = text;
    },
    // Only null closes the error; an empty string still marks the field invalid. The class,
    // aria-invalid and the message change together, so the look and what a screen reader is told
    // agree.
    setError(message) {
      const open = message !== null;
      frame.classList.toggle('is-error', open);
      input.setAttribute('aria-invalid', String(open));
      error.textContent = open ? message : '';
      error.hidden = !open;
    },
  };
};

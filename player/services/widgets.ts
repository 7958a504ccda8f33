// Widget services: pictures, texts and inputs, each looked up by id in the widget store.
import type { PlayerServices } from '../../logic/runtime/services.ts';
import { isInputView, isPictureView, isTextView } from '../types.ts';
import type { WidgetStore } from '../widgets/store.ts';

/**
 * Carries out the logic's calls on pictures, texts and inputs. Each call asks the store for the
 * view by id afresh, passing the type guard for the kind it needs, so no view is held here between
 * calls.
 */
type WidgetServices = Pick<
  PlayerServices,
  'setImagePicture' | 'setTextContent' | 'readInputText' | 'setInputContent' | 'setInputError'
>;

export function createWidgetServices(store: WidgetStore): WidgetServices {
  const picture = (id: string) => store.expect(id, isPictureView, 'a picture');
  const text = (id: string) => store.expect(id, isTextView, 'a text');
  const input = (id: string) => store.expect(id, isInputView, 'an input');
  return {
    setImagePicture: (id, file) => picture(id).setPicture(String(file)),
    setTextContent: (id, content) => text(id).setText(String(content)),
    readInputText: (id) => input(id).readText(),
    setInputContent: (id, content) => input(id).setText(String(content)),
    setInputError(id, state, message) {
      // Any state but 'open' clears the error and ignores the message. 'open' without a message
      // passes '', which still shows the error, since only null removes it.
      input(id).setError(state === 'open' ? String(message ?? '') : null);
    },
  };
}

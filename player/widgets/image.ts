// IMAGE_WIDGET: a picture frame; the logic replaces its picture by file references.
import type { PictureView, WidgetRenderer } from '../types.ts';
import { attributesOf } from './attributes.ts';
import { cssColour } from './colour.ts';

export const drawImage: WidgetRenderer = (record, box): PictureView => {
  const attributes = attributesOf(record, 'IMAGE_WIDGET');
  const frame = document.createElement('div');
  frame.className = 'w-image';
  frame.style.backgroundColor = cssColour(attributes.backgroundColor);
  frame.style.borderRadius = `${attributes.borderRadius || 0}px`;
  const image = document.createElement('img');
  image.alt = '';
  image.draggable = false;
  image.style.objectFit = attributes.resizeMode || 'contain';
  // A reference that names no picture (the number 0, an expired file) shows an empty frame
  // rather than the browser's broken-picture sign.
  image.addEventListener('error', () => frame.classList.add('is-empty'));
  image.addEventListener('load', () => frame.classList.remove('is-empty'));
  const setPicture = (file: string): void => {
    const address = String(file ?? '');
    if (address === '') {
      image.removeAttribute('src');
      frame.classList.add('is-empty');
      return;
    }
    frame.classList.remove('is-empty');
    image.src = address;
  };
  setPicture(attributes.fileId);
  frame.append(image);
  box.append(frame);
  return { record, box, setPicture };
};

// Drawing modules keyed by built-in widget type. Types without area draw nothing and have none.
import type { BuiltInWidgetType } from '../../shell/types.ts';
import type { WidgetRenderer } from '../types.ts';
import { drawButton } from './button.ts';
import { drawImage } from './image.ts';
import { drawInput } from './input.ts';
import { drawNewButton } from './new-button.ts';
import { drawText } from './text.ts';

export const WIDGET_RENDERERS: Partial<Record<BuiltInWidgetType, WidgetRenderer>> = {
  BUTTON_WIDGET: drawButton,
  NEW_BUTTON_WIDGET: drawNewButton,
  INPUT_WIDGET: drawInput,
  TEXT_WIDGET: drawText,
  IMAGE_WIDGET: drawImage,
};

/** Built-in types that hold no box: they exist for the logic alone. */
export const AREALESS_TYPES: ReadonlySet<string> = new Set<BuiltInWidgetType>([
  'CAMERA_WIDGET',
  'AUDIO_WIDGET',
  'CLOUD_STORAGE_WIDGET',
]);

export function rendererFor(type: string): WidgetRenderer | undefined {
  return (WIDGET_RENDERERS as Record<string, WidgetRenderer | undefined>)[type];
}

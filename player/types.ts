// Records the player's own modules share. The document records live in shell/types.ts; these are
// the player's views of widgets and the narrow faces of its collaborators.
import type { ExtensionHost } from '../extensions/host.ts';
import type { WidgetRecord } from '../shell/types.ts';
import type { WidgetPurposes } from './widgets/purposes.ts';

/** A drawn or undrawn widget as the player holds it. The player owns every view. */
export interface WidgetView {
  readonly record: WidgetRecord;
  /** The widget's box on its screen; null for widgets without area (camera, audio, cloud, globals). */
  readonly box: HTMLElement | null;
}

/** A widget whose picture can be replaced (IMAGE_WIDGET). */
export interface PictureView extends WidgetView {
  setPicture(file: string): void;
}

/** A widget that shows a text (TEXT_WIDGET). */
export interface TextView extends WidgetView {
  setText(text: string): void;
}

/** A one-line input (INPUT_WIDGET). */
export interface InputView extends WidgetView {
  readText(): string;
  setText(text: string): void;
  /** A message shows the error state; null removes it. */
  setError(message: string | null): void;
}

export function isPictureView(view: WidgetView): view is PictureView {
  return typeof (view as Partial<PictureView>).setPicture === 'function';
}

export function isTextView(view: WidgetView): view is TextView {
  return typeof (view as Partial<TextView>).setText === 'function' && !isInputView(view);
}

export function isInputView(view: WidgetView): view is InputView {
  return typeof (view as Partial<InputView>).readText === 'function';
}

/** What a drawing module needs from the rest of the player. */
export interface RenderEnvironment {
  /** An icon of `iconFileMap`; undefined for the empty or an unknown id. */
  icon(iconId: string): { url: string; name: string } | undefined;
  /** A built-in button was pressed (BUTTON_WIDGET: "press"; NEW_BUTTON_WIDGET: "onButtonPress"). */
  pressed(widgetId: string): void;
  /** What the screens' programs do with each widget, for its accessible name and keyboard. */
  purposes: WidgetPurposes;
}

/** Draws one built-in widget type into its box. */
export type WidgetRenderer = (record: WidgetRecord, box: HTMLElement, env: RenderEnvironment) => WidgetView;

/** The part of the extension host (extensions/host.ts) that the player uses. */
export type ExtensionHostFace = Pick<
  ExtensionHost,
  'loadPrograms' | 'createInstance' | 'callMethod' | 'readProperty' | 'onEvent'
>;

/** Overlay messages over the app screen. */
export interface Notices {
  /** A short-lived notice, e.g. a failure text. */
  toast(text: string): void;
  /** A visible progress card; update with 0..1 (and the bytes, for size, speed and time left), close when done. */
  progress(label: string, options?: ProgressOptions): ProgressHandle;
  /** Work without a measure of its progress: the label and a moving bar until closed. */
  busy(label: string): { close(): void };
  /** While true, a small status says the cloud connection is being restored. */
  connectionLost(lost: boolean): void;
}

export interface ProgressOptions {
  /** Offers a cancel button on the card, which calls this (once). */
  cancel?: () => void;
}

export interface ProgressHandle {
  /** `sent` of `total` bytes, when known, give the card its sizes, speed and time left. */
  update(fraction: number, sent?: number, total?: number): void;
  close(): void;
}

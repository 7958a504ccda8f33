// Records of the project document (document format version 3).
// One exported type per stored record; the code that writes a record and the code that reads it share it.
// Field order in each interface is the order in which the records carry their fields.

import type { ScreenWorkspace } from '../logic/workspace/types.ts';
import type {
  CatalogueExtensionEntry,
  CodeExtensionType,
  UnsafeExtensionEntry,
} from '../extensions/types.ts';

export type { ScreenWorkspace, CatalogueExtensionEntry, UnsafeExtensionEntry };

/** "#rrggbb", "#rrggbbaa" or "transparent". */
export type Colour = string;

export interface Size {
  width: number;
  height: number;
}

export interface Position {
  x: number;
  y: number;
}

export interface IconFileRecord {
  cdnUrl: string;
  name: string;
  id: string;
  md5: string;
}

export interface ScreenRecord {
  backgroundColor: Colour;
  size: Size;
  backgroundImageResizeMode: string;
  /** Stacking order, bottom-most first. */
  widgetIds: string[];
  backgroundImage: string;
  id: string;
  position: Position;
  title: string;
  type: 'SCREEN';
  invisibleWidgetIds: string[];
}

/** Display mode → interaction → effect name. */
export type AnimationRecord = Record<string, Record<string, string>>;

export interface ButtonAttributes {
  iconId: string;
  sizeType: 'MEDIUM' | 'LARGE';
  mode: string;
  color: Colour;
  name: string;
  disabled: boolean;
  text: string;
}

export interface NewButtonAttributes {
  iconId: string;
  backgroundColor: Colour;
  backgroundMode: string;
  textVisible: boolean;
  textAlign: string;
  backgroundImage: string;
  allowMaxFontSize: number;
  ButtonTextGroup: string;
  textColor: Colour;
  templateMode: 'RECTANGLE_FILL' | 'CIRCLE_FILL';
  fontFamily: string;
  iconVisible: boolean;
  ButtonBackground: string;
  ButtonIconGroup: string;
  imageResizeMode: string;
  iconColor: Colour;
  maxFontSize: number;
  allowMinFontSize: number;
  text: string;
}

export interface InputAttributes {
  sizeType: string;
  backgroundColor: Colour;
  backgroundMode: string;
  color: Colour;
  textAlign: string;
  backgroundImage: string;
  templateMode: string;
  valueColor: Colour;
  mode: string;
  fontFamily: string;
  placeholderColor: Colour;
  imageResizeMode: string;
  disabled: boolean;
  fontSize: number;
  placeholder: string;
  value: string;
}

export interface TextAttributes {
  backgroundColor: Colour;
  fontFamily: string;
  overflow: string;
  color: Colour;
  textAlign: string;
  fontSize: number;
  sizeAdaptive: number;
  justifyContent: string;
  content: string;
}

export interface ImageAttributes {
  backgroundColor: Colour;
  borderRadius: number;
  resizeMode: string;
  fileId: string;
}

export interface AudioAttributes {
  audioRate: number;
  audioVolume: number;
  fileId: string;
}

export interface CloudFieldRecord {
  id: string;
  type: 'string' | 'none';
  value: string;
  key: string;
}

export interface CloudStorageAttributes {
  cloudDbId: string;
  fields: CloudFieldRecord[];
  name?: string;
}

/** Built-in widget types and the attribute record each carries. */
export interface BuiltInAttributes {
  BUTTON_WIDGET: ButtonAttributes;
  NEW_BUTTON_WIDGET: NewButtonAttributes;
  INPUT_WIDGET: InputAttributes;
  TEXT_WIDGET: TextAttributes;
  IMAGE_WIDGET: ImageAttributes;
  CAMERA_WIDGET: Record<string, never>;
  AUDIO_WIDGET: AudioAttributes;
  CLOUD_STORAGE_WIDGET: CloudStorageAttributes;
  EXTENSION_SCREENSHOT_WIDGET: Record<string, never>;
}

export type BuiltInWidgetType = keyof BuiltInAttributes;

export const BUILT_IN_WIDGET_TYPES: readonly BuiltInWidgetType[] = [
  'BUTTON_WIDGET',
  'NEW_BUTTON_WIDGET',
  'INPUT_WIDGET',
  'TEXT_WIDGET',
  'IMAGE_WIDGET',
  'CAMERA_WIDGET',
  'AUDIO_WIDGET',
  'CLOUD_STORAGE_WIDGET',
  'EXTENSION_SCREENSHOT_WIDGET',
];

/** Values of an extension instance's declared properties (keys not starting with "__"). */
export type ExtensionAttributes = Record<string, string | number | boolean | string[]>;

/**
 * One value of `widgetMap`. `contentTitle` stands after `id` on buttons and texts and after
 * `position` on inputs; `opacity` and `zIndex` only where their types and placements carry them.
 */
export interface WidgetRecordOf<T extends string, A> {
  visible: boolean;
  size: Size;
  animationRecord: AnimationRecord;
  attributes: A;
  id: string;
  contentTitle?: string;
  position: Position;
  isGlobalWidget: boolean;
  opacity?: number;
  title: string;
  type: T;
  zIndex?: number;
}

export type BuiltInWidgetRecord = {
  [T in BuiltInWidgetType]: WidgetRecordOf<T, BuiltInAttributes[T]>;
}[BuiltInWidgetType];

export type ExtensionWidgetRecord = WidgetRecordOf<CodeExtensionType, ExtensionAttributes>;

export type WidgetRecord = BuiltInWidgetRecord | ExtensionWidgetRecord;

/** The whole app, seventeen top-level keys in this order. */
export interface ProjectDocument {
  blockCode: string;
  blockJsonMap: Record<string, ScreenWorkspace>;
  iconFileMap: Record<string, IconFileRecord>;
  variableMap: Record<string, number>;
  version: 3;
  screenList: ScreenRecord[];
  extensionWidgetList: CatalogueExtensionEntry[];
  initialScreenId: string;
  apiToken: string;
  gridMap: Record<string, never>;
  imageFileMap: Record<string, never>;
  soundFileMap: Record<string, never>;
  fontFileMap: Record<string, never>;
  unsafeExtensionWidgetList: UnsafeExtensionEntry[];
  widgetMap: Record<string, WidgetRecord>;
  id: string;
  'x-tamarin-authorization': string;
}

export const DOCUMENT_KEYS = [
  'blockCode',
  'blockJsonMap',
  'iconFileMap',
  'variableMap',
  'version',
  'screenList',
  'extensionWidgetList',
  'initialScreenId',
  'apiToken',
  'gridMap',
  'imageFileMap',
  'soundFileMap',
  'fontFileMap',
  'unsafeExtensionWidgetList',
  'widgetMap',
  'id',
  'x-tamarin-authorization',
] as const satisfies readonly (keyof ProjectDocument)[];

/** The message the bootstrap posts to its own window. */
export interface RunMessage {
  type: 'run';
  options: ProjectDocument;
}

// One factory per block type of the project, for writing block programs compactly. Each factory
// knows its block's fields, mutation and inputs with their editor defaults. A value argument that
// is left out keeps the default shadow (which then gets a record); a real block covers it.
import type { BlockSpec, InputSpec, ShadowDefault } from './builder.ts';

// Placeholder of a drop-down on which no option is chosen.
export const DROPDOWN_PLACEHOLDER = 'DROPDOWN_PLACEHOLDER_OPTION_VALUE';

const shadowBlock = (type: string, fields: Record<string, string>, numberFields?: string[]): BlockSpec => ({
  type,
  output: true,
  shadow: true,
  fields,
  mutation: null,
  inputs: [],
  ...(numberFields ? { numberFields } : {}),
});

const block = (
  type: string,
  output: boolean,
  fields: Record<string, string>,
  inputs: InputSpec[],
  mutation: [string, string][] | null = null,
): BlockSpec => ({
  type,
  output,
  shadow: false,
  fields,
  mutation,
  inputs,
});

const valueInput = (name: string, fallback: ShadowDefault, given?: BlockSpec): InputSpec => ({
  kind: 'value',
  name,
  fallback,
  block: given,
});
const chainInput = (name: string, chain: BlockSpec[]): InputSpec => ({ kind: 'statement', name, chain });
const labelInput = (name: string): InputSpec => ({ kind: 'label', name });

const textDefault = (value: string): ShadowDefault => ({
  form: 'shadow',
  type: 'text',
  fields: { TEXT: value },
});
const numberDefault = (value: number, allowText = false): ShadowDefault => ({
  form: 'shadow',
  type: 'math_number',
  fields: { NUM: String(value) },
  numberFields: ['NUM'],
  ...(allowText ? { allowText } : {}),
});
const EMPTY_CONDITION: ShadowDefault = { form: 'empty', type: 'logic_empty', fields: {} };

// Placement and storage details.

/** Fixes the block's id where the project names it. */
export const withId = (spec: BlockSpec, id: string): BlockSpec => ({ ...spec, id });
/** A root's canvas place, or the old place a plugged-in block kept. */
export const at = (location: [number, number], spec: BlockSpec): BlockSpec => ({ ...spec, location });
/** A shadow whose mark-up the editor did not update when its record changed. */
export const staleMarkup = (shadow: BlockSpec, markupFields: Record<string, string>): BlockSpec => ({
  ...shadow,
  markupFields,
});
/** The order in which the block's input entries are stored. */
export const storedInOrder = (spec: BlockSpec, connectionOrder: string[]): BlockSpec => ({
  ...spec,
  connectionOrder,
});

// Literals: shadows.

export const text = (value: string): BlockSpec => shadowBlock('text', { TEXT: value });
export const multilineText = (value: string): BlockSpec => shadowBlock('text_multiline', { TEXT: value });
export const number = (value: number): BlockSpec =>
  shadowBlock('math_number', { NUM: String(value) }, ['NUM']);
export const truth = (value: boolean): BlockSpec =>
  shadowBlock('widget_boolean', { BOOL: value ? 'TRUE' : 'FALSE' });
export const screen = (screenId: string): BlockSpec => shadowBlock('screen_input', { SCREEN_ID: screenId });
export const docKey = (key: string): BlockSpec =>
  shadowBlock('cloud_document_all_key_field_dropdown', { DOC_KEYS: key });

// Triggers.

export const onScreenOpen = (...chain: BlockSpec[]): BlockSpec =>
  block('screen_on_open', false, {}, [chainInput('DO', chain)]);

export const onButtonPress = (buttonId: string, ...chain: BlockSpec[]): BlockSpec =>
  block('button_on_press', false, { PRESS_EVENT: 'press', WIDGET_ID: buttonId }, [chainInput('DO', chain)]);

export const onNewButtonPress = (widgetId: string, ...chain: BlockSpec[]): BlockSpec =>
  block(
    'widget_event',
    false,
    { WIDGET_ID: widgetId, PARAM_pressType: 'Press' },
    [labelInput('WIDGET_ID_CONTAINER'), chainInput('DO', chain)],
    [
      ['event', 'onButtonPress'],
      ['widget_type', 'NEW_BUTTON_WIDGET'],
      ['is_any_widget', 'false'],
    ],
  );

export const onBackground = (...chain: BlockSpec[]): BlockSpec =>
  block('app_on_switch_background', false, { APP_STATE: 'background' }, [chainInput('DO', chain)]);

// Screens.

export const navigateTo = (target: BlockSpec, defaultScreenId = target.fields.SCREEN_ID ?? ''): BlockSpec =>
  block('new_screen_navigate_to', false, {}, [
    valueInput(
      'SCREEN_ID',
      { form: 'shadow', type: 'screen_input', fields: { SCREEN_ID: defaultScreenId } },
      target,
    ),
  ]);

// Built-in widgets.

export const setTextContent = (widgetId: string, content?: BlockSpec): BlockSpec =>
  block('text_widget_set_content', false, { WIDGET_ID: widgetId }, [
    valueInput('CONTENT', { form: 'shadow', type: 'text_multiline', fields: { TEXT: '文本' } }, content),
  ]);

export const inputText = (widgetId: string): BlockSpec =>
  block('input_get_text', true, { WIDGET_ID: widgetId, TEXT: 'inputContent' }, []);

export const setInputContent = (widgetId: string, content?: BlockSpec): BlockSpec =>
  block('input_set_content', false, { WIDGET_ID: widgetId, TYPE: 'value' }, [
    valueInput('CONTENT', textDefault(''), content),
  ]);

export const showInputError = (widgetId: string, message?: BlockSpec): BlockSpec =>
  block('input_set_error_message', false, { WIDGET_ID: widgetId, ERROR_SWITCH: 'open' }, [
    valueInput('CONTENT', textDefault('输入错误'), message),
  ]);

export const clearInputError = (widgetId: string): BlockSpec =>
  block('input_set_error_message', false, { WIDGET_ID: widgetId, ERROR_SWITCH: 'close' }, []);

export const setPicture = (widgetId: string, file: BlockSpec, defaultPicture: string): BlockSpec =>
  block('image_set_file_id', false, { WIDGET_ID: widgetId }, [
    valueInput(
      'IMAGE_FILE_ID_SHADOW',
      { form: 'shadow', type: 'image_file_list_dropdown', fields: { IMAGE_FILE_ID: defaultPicture } },
      file,
    ),
  ]);

// Extension widgets.

export interface ExtensionWidget {
  id: string;
  /** The instance type, as in the widget record. */
  type: string;
}

export interface MethodShape {
  key: string;
  /** Declared parameters in order, each with the default its input shows. */
  params: { key: string; fallback: ShadowDefault }[];
  /** The method declares a result: its block is a value block. */
  yieldsValue: boolean;
}

export const stringParam = (key: string, defaultValue: string) => ({
  key,
  fallback: textDefault(defaultValue),
});
export const booleanParam = (key: string, defaultValue: boolean) => ({
  key,
  fallback: {
    form: 'shadow',
    type: 'widget_boolean',
    fields: { BOOL: defaultValue ? 'TRUE' : 'FALSE' },
  } satisfies ShadowDefault,
});

export const callMethod = (
  widget: ExtensionWidget,
  method: MethodShape,
  args: Record<string, BlockSpec | undefined> = {},
): BlockSpec =>
  block(
    'widget_method',
    method.yieldsValue,
    { WIDGET_ID: widget.id },
    [
      labelInput('WIDGET_ID_CONTAINER'),
      ...method.params.map((param) => valueInput(`PARAM_${param.key}`, param.fallback, args[param.key])),
    ],
    [
      ['method', method.key],
      ['widget_type', widget.type],
      ['is_any_widget', 'false'],
    ],
  );

export const readProperty = (widget: ExtensionWidget, propertyKey: string): BlockSpec =>
  block(
    'widget_get',
    true,
    { WIDGET_ID: widget.id },
    [labelInput('WIDGET_ID_CONTAINER')],
    [
      ['property', propertyKey],
      ['widget_type', widget.type],
      ['is_any_widget', 'false'],
    ],
  );

// Cloud documents.

export interface CloudDocument {
  widgetId: string;
  /** What the key drop-down of a new block shows: a declared key, or the placeholder. */
  defaultKey: string;
}

const keyInput = (doc: CloudDocument, key?: BlockSpec): InputSpec =>
  valueInput(
    'DOC_KEYS_WRAPPER',
    { form: 'shadow', type: 'cloud_document_all_key_field_dropdown', fields: { DOC_KEYS: doc.defaultKey } },
    key,
  );

export const setCloudField = (
  doc: CloudDocument,
  key?: BlockSpec,
  value?: BlockSpec,
  message?: BlockSpec,
): BlockSpec =>
  block('cloud_document_set_field_item', false, { WIDGET_ID: doc.widgetId }, [
    keyInput(doc, key),
    valueInput('VALUE', textDefault('0'), value),
    valueInput('MESSAGE', textDefault('无法设置该值'), message),
  ]);

export const getCloudField = (doc: CloudDocument, key?: BlockSpec, message?: BlockSpec): BlockSpec =>
  block('cloud_document_get_field_item', true, { WIDGET_ID: doc.widgetId }, [
    keyInput(doc, key),
    valueInput('MESSAGE', textDefault('无法获取值'), message),
  ]);

export const checkCloudKey = (doc: CloudDocument, key?: BlockSpec, message?: BlockSpec): BlockSpec =>
  block('cloud_document_check_if_field_key_exists', true, { WIDGET_ID: doc.widgetId }, [
    keyInput(doc, key),
    valueInput('MESSAGE', textDefault('无法判断键是否存在'), message),
  ]);

export const removeCloudKey = (doc: CloudDocument, key?: BlockSpec, message?: BlockSpec): BlockSpec =>
  block('cloud_document_remove_field_item', false, { WIDGET_ID: doc.widgetId }, [
    keyInput(doc, key),
    valueInput('MESSAGE', textDefault('无法删除键和值'), message),
  ]);

// Camera.

const cameraBlock = (type: string, valueInputName: 'PHOTO' | 'VIDEO', chain: BlockSpec[]): BlockSpec =>
  block(type, false, {}, [
    valueInput(valueInputName, { form: 'shadow', type: `${type}_value`, fields: {} }),
    chainInput('DO', chain),
  ]);

export const choosePhoto = (...chain: BlockSpec[]): BlockSpec =>
  cameraBlock('camera_get_camera_choose_photo', 'PHOTO', chain);
export const takePhoto = (...chain: BlockSpec[]): BlockSpec =>
  cameraBlock('camera_get_camera_take_photo', 'PHOTO', chain);
export const takeVideo = (...chain: BlockSpec[]): BlockSpec =>
  cameraBlock('camera_get_camera_take_video', 'VIDEO', chain);

export const chosenPhoto = (): BlockSpec => block('camera_get_camera_choose_photo_value', true, {}, []);
export const takenPhoto = (): BlockSpec => block('camera_get_camera_take_photo_value', true, {}, []);
export const recordedVideo = (): BlockSpec => block('camera_get_camera_take_video_value', true, {}, []);

// Control.

export const ifThenElse = (condition: BlockSpec, then: BlockSpec[], otherwise: BlockSpec[]): BlockSpec =>
  block(
    'controls_if',
    false,
    {},
    [
      valueInput('IF0', EMPTY_CONDITION, condition),
      chainInput('DO0', then),
      labelInput('ELSE_TEXT'),
      chainInput('ELSE', otherwise),
    ],
    [['else', '1']],
  );

export const ifThen = (condition: BlockSpec, then: BlockSpec[]): BlockSpec =>
  block('controls_if', false, {}, [
    valueInput('IF0', EMPTY_CONDITION, condition),
    chainInput('DO0', then),
    labelInput('EXTRA_ADD_ELSE'),
  ]);

export const repeatForever = (...chain: BlockSpec[]): BlockSpec =>
  block('loop_infinitely', false, {}, [chainInput('DO', chain)]);

export const breakLoop = (): BlockSpec => block('break_loop', false, {}, []);

// Maths.

export const equals = (a?: BlockSpec, b?: BlockSpec): BlockSpec =>
  block('math_compare', true, { OP: 'EQ' }, [
    valueInput('A', numberDefault(0), a),
    valueInput('B', numberDefault(0), b),
  ]);

export const randomWholeNumber = (from?: BlockSpec, to?: BlockSpec): BlockSpec =>
  block('math_random_integer', true, {}, [
    valueInput('INPUT_A', numberDefault(0), from),
    valueInput('INPUT_B', numberDefault(9), to),
  ]);

// Texts.

export const joinTexts = (...items: (BlockSpec | undefined)[]): BlockSpec =>
  block(
    'text_join',
    true,
    {},
    [
      labelInput('TITLE_HEAD'),
      ...items.map((item, index) => valueInput(`ADD${index}`, textDefault('ab'), item)),
      labelInput('TITLE_TAIL'),
      labelInput('MUTATE_BUTTON'),
    ],
    [['items', String(items.length)]],
  );

export const convertToText = (original?: BlockSpec): BlockSpec =>
  block('text_convert_type', true, { TYPE: 'string' }, [
    valueInput('ORIGINAL_VALUE', textDefault('123'), original),
  ]);

// Variables.

export const variable = (variableId: string): BlockSpec =>
  block('variables_get', true, { VAR: variableId }, []);

export const setVariable = (variableId: string, value?: BlockSpec): BlockSpec =>
  block('variables_set', false, { VAR: variableId }, [valueInput('VALUE', numberDefault(0, true), value)]);

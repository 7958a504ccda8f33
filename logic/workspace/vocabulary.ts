// One factory per block type of the project, for writing block programs compactly. Each factory
// knows its block's fields, mutation and inputs with their editor defaults. A value argument that
// is left out keeps the default shadow (which then gets a record); a real block covers it.
import {
  methodBlock,
  methodOf,
  paramInputName,
  propertyBlocks,
  type WidgetBlockTemplate,
} from '../../extensions/blocks.ts';
import type { WidgetTypeDeclaration } from '../../extensions/types.ts';
import type { BlockPlan, InputPlan, ShadowDefault } from './builder.ts';

/**
 * `numberFields` is left out when not given. Where it is given, the builder writes `constraints`
 * for those fields in the mark-up and, on screens that record precision, a precision of 0 in the
 * record.
 */
const shadowBlock = (type: string, fields: Record<string, string>, numberFields?: string[]): BlockPlan => ({
  type,
  output: true,
  shadow: true,
  fields,
  mutation: null,
  inputs: [],
  ...(numberFields ? { numberFields } : {}),
});

/**
 * Leaves id and location unset, so the builder derives the id from the block's place and stores
 * [0, 0] unless `withId` or `at` adds them. The order of `inputs` becomes the order of the
 * `shadows` members, and of the connections too when no `connectionOrder` is set. A null mutation
 * is stored as "".
 */
const block = (
  type: string,
  output: boolean,
  fields: Record<string, string>,
  inputs: InputPlan[],
  mutation: [string, string][] | null = null,
): BlockPlan => ({
  type,
  output,
  shadow: false,
  fields,
  mutation,
  inputs,
});

/**
 * What `given` holds decides the stored mark-up. Undefined makes the builder turn the fallback
 * into a shadow with a record; a shadow replaces the fallback's type and fields in the mark-up; a
 * real block leaves the fallback there under a separate id.
 */
const valueInput = (name: string, fallback: ShadowDefault, given?: BlockPlan): InputPlan => ({
  kind: 'value',
  name,
  fallback,
  block: given,
});
/**
 * An empty chain is valid: the input still gets its "" member in `shadows`, but no connection
 * entry.
 */
const chainInput = (name: string, chain: BlockPlan[]): InputPlan => ({ kind: 'statement', name, chain });
/**
 * A label never holds a block, yet its name has to appear among the `shadows` members, which is
 * where the tree reader takes a block's input names from.
 */
const labelInput = (name: string): InputPlan => ({ kind: 'label', name });

const textDefault = (value: string): ShadowDefault => ({
  form: 'shadow',
  type: 'text',
  fields: { TEXT: value },
});
/**
 * `allowText` matters only together with `numberFields`: the mark-up writer adds `allow_text` just
 * to fields named there.
 */
const numberDefault = (value: number, allowText = false): ShadowDefault => ({
  form: 'shadow',
  type: 'math_number',
  fields: { NUM: String(value) },
  numberFields: ['NUM'],
  ...(allowText ? { allowText } : {}),
});
/**
 * The form "empty" is written as an `empty` element that is not editable and has no field
 * children, so `fields` stays empty.
 */
const EMPTY_CONDITION: ShadowDefault = { form: 'empty', type: 'logic_empty', fields: {} };

// Placement and storage details.

/** Fixes the block's id where the project names it. */
export const withId = (plan: BlockPlan, id: string): BlockPlan => ({ ...plan, id });
/** A root's canvas place, or the old place a plugged-in block kept. */
export const at = (location: [number, number], plan: BlockPlan): BlockPlan => ({ ...plan, location });
/** A shadow whose mark-up the editor did not update when its record changed. */
export const staleMarkup = (shadow: BlockPlan, markupFields: Record<string, string>): BlockPlan => ({
  ...shadow,
  markupFields,
});
/** The order in which the block's input entries are stored. */
export const storedInOrder = (plan: BlockPlan, connectionOrder: string[]): BlockPlan => ({
  ...plan,
  connectionOrder,
});

// Literals: shadows.

export const text = (value: string): BlockPlan => shadowBlock('text', { TEXT: value });
export const multilineText = (value: string): BlockPlan => shadowBlock('text_multiline', { TEXT: value });
/**
 * Naming NUM as a number field gives its mark-up the whole number constraints. number(9) holds the
 * text "9", since record fields are strings.
 */
export const number = (value: number): BlockPlan =>
  shadowBlock('math_number', { NUM: String(value) }, ['NUM']);
/**
 * The field holds the upper-case words as text, not a boolean.
 */
export const truth = (value: boolean): BlockPlan =>
  shadowBlock('widget_boolean', { BOOL: value ? 'TRUE' : 'FALSE' });
export const screen = (screenId: string): BlockPlan => shadowBlock('screen_input', { SCREEN_ID: screenId });
export const docKey = (key: string): BlockPlan =>
  shadowBlock('cloud_document_all_key_field_dropdown', { DOC_KEYS: key });

// Triggers.

export const onScreenOpen = (...chain: BlockPlan[]): BlockPlan =>
  block('screen_on_open', false, {}, [chainInput('DO', chain)]);

/**
 * Usable as a root because its type is in TRIGGER_TYPES; the validator rejects a block without
 * parent of any other type.
 */
export const onButtonPress = (buttonId: string, ...chain: BlockPlan[]): BlockPlan =>
  block('button_on_press', false, { PRESS_EVENT: 'press', WIDGET_ID: buttonId }, [chainInput('DO', chain)]);

/**
 * The label stands before DO so that `shadows` lists the two in that order, and the mutation pairs
 * are written as attributes in the order given here.
 */
export const onNewButtonPress = (widgetId: string, ...chain: BlockPlan[]): BlockPlan =>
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

export const onBackground = (...chain: BlockPlan[]): BlockPlan =>
  block('app_on_switch_background', false, { APP_STATE: 'background' }, [chainInput('DO', chain)]);

// Screens.

export const navigateTo = (target: BlockPlan, defaultScreenId = target.fields.SCREEN_ID ?? ''): BlockPlan =>
  block('new_screen_navigate_to', false, {}, [
    valueInput(
      'SCREEN_ID',
      { form: 'shadow', type: 'screen_input', fields: { SCREEN_ID: defaultScreenId } },
      target,
    ),
  ]);

// Built-in widgets.

export const setTextContent = (widgetId: string, content?: BlockPlan): BlockPlan =>
  block('text_widget_set_content', false, { WIDGET_ID: widgetId }, [
    valueInput('CONTENT', { form: 'shadow', type: 'text_multiline', fields: { TEXT: '文本' } }, content),
  ]);

export const inputText = (widgetId: string): BlockPlan =>
  block('input_get_text', true, { WIDGET_ID: widgetId, TEXT: 'inputContent' }, []);

export const setInputContent = (widgetId: string, content?: BlockPlan): BlockPlan =>
  block('input_set_content', false, { WIDGET_ID: widgetId, TYPE: 'value' }, [
    valueInput('CONTENT', textDefault(''), content),
  ]);

/**
 * Opening and closing share one block type, told apart by ERROR_SWITCH. Only this form has a
 * CONTENT input.
 */
export const showInputError = (widgetId: string, message?: BlockPlan): BlockPlan =>
  block('input_set_error_message', false, { WIDGET_ID: widgetId, ERROR_SWITCH: 'open' }, [
    valueInput('CONTENT', textDefault('输入错误'), message),
  ]);

/**
 * Without inputs the record's `shadows` is {}, so the rebuilt node has no message, not even a
 * default one.
 */
export const clearInputError = (widgetId: string): BlockPlan =>
  block('input_set_error_message', false, { WIDGET_ID: widgetId, ERROR_SWITCH: 'close' }, []);

/**
 * `defaultPicture` reaches the stored mark-up only when `file` is a real block that covers the
 * default. A shadow passed as `file` is written with its own fields instead.
 */
export const setPicture = (widgetId: string, file: BlockPlan, defaultPicture: string): BlockPlan =>
  block('image_set_file_id', false, { WIDGET_ID: widgetId }, [
    valueInput(
      'IMAGE_FILE_ID_SHADOW',
      { form: 'shadow', type: 'image_file_list_dropdown', fields: { IMAGE_FILE_ID: defaultPicture } },
      file,
    ),
  ]);

// Extension widgets: their blocks come from what the type's program declares.

export interface ExtensionWidget {
  id: string;
  /** The instance type, as in the widget record. */
  type: string;
  declaration: WidgetTypeDeclaration;
}

/** A block plan from a block a declaration gives; `given` covers value inputs by input name. */
const declaredBlock = (
  template: WidgetBlockTemplate,
  given: Record<string, BlockPlan | undefined>,
): BlockPlan =>
  block(
    template.type,
    template.is_output,
    template.fields,
    template.inputs.map((input) => {
      // Labels are settled first, so the demand for a default below does not apply to them.
      if (input.kind === 'label') return labelInput(input.name);
      // A default is needed even when `given` covers the input, because the builder writes the
      // covered default's mark-up too.
      if (!input.shadow) throw new Error(`input ${input.name} of ${template.type} has no default to build`);
      const fallback: ShadowDefault = {
        form: 'shadow',
        type: input.shadow.type,
        fields: { ...input.shadow.fields },
      };
      // The lookup runs over the template's inputs, so a name in `given` that matches none of them
      // is dropped without an error. Callers have to check their names beforehand, as `callMethod`
      // does.
      return valueInput(input.name, fallback, given[input.name]);
    }),
    Object.entries(template.mutation),
  );

/** A method block; `args` covers parameters by their keys, the others keep their defaults. */
export const callMethod = (
  widget: ExtensionWidget,
  methodKey: string,
  args: Record<string, BlockPlan | undefined> = {},
): BlockPlan => {
  const method = methodOf(widget.declaration, methodKey);
  // Catches a mistyped key, which `declaredBlock` would otherwise ignore, leaving the parameter at
  // its default. If a method declares only the key a, then args with a and b leave ["b"] here and
  // throw. A key whose plan is undefined is checked as well.
  const undeclared = Object.keys(args).filter((key) => !method.params.some((param) => param.key === key));
  if (undeclared.length > 0)
    throw new Error(`method "${methodKey}" of ${widget.type} has no parameters ${undeclared.join(', ')}`);
  // Renames parameter keys to the input names that `declaredBlock` looks up. An undefined plan
  // stays undefined and so keeps the default.
  const given = Object.fromEntries(Object.entries(args).map(([key, plan]) => [paramInputName(key), plan]));
  return declaredBlock(methodBlock(widget.type, widget.id, method), given);
};

export const readProperty = (widget: ExtensionWidget, propertyKey: string): BlockPlan => {
  const property = widget.declaration.properties.find((entry) => entry.key === propertyKey);
  // An unknown key leaves `property` undefined, which passes through the && and ends in the same
  // error as a property that yields no blocks.
  const blocks = property && propertyBlocks(widget.type, widget.id, property);
  if (!blocks) throw new Error(`${widget.type} gives no block for property "${propertyKey}"`);
  // Nothing is covered, so a value input of the read block, if it has one, keeps its declared
  // default.
  return declaredBlock(blocks.read, {});
};

// Cloud documents.

export interface CloudDocument {
  widgetId: string;
  /** What the key drop-down of a new block shows: a declared key, or the placeholder. */
  defaultKey: string;
}

/**
 * Shared by the cloud document blocks so that their key inputs store the same default. With a
 * default key of "a", leaving `key` out stores a shadow holding "a"; docKey("b") stores "b" in its
 * place; a real block such as `variable` covers "a", which stays in the mark-up.
 */
const keyInput = (doc: CloudDocument, key?: BlockPlan): InputPlan =>
  valueInput(
    'DOC_KEYS_WRAPPER',
    { form: 'shadow', type: 'cloud_document_all_key_field_dropdown', fields: { DOC_KEYS: doc.defaultKey } },
    key,
  );

/**
 * The arguments are positional, so undefined has to stand in for a default that is followed by a
 * given one: setCloudField(doc, docKey("a"), undefined, text("x")) keeps the value "0", which is a
 * text shadow and not a number.
 */
export const setCloudField = (
  doc: CloudDocument,
  key?: BlockPlan,
  value?: BlockPlan,
  message?: BlockPlan,
): BlockPlan =>
  block('cloud_document_set_field_item', false, { WIDGET_ID: doc.widgetId }, [
    keyInput(doc, key),
    valueInput('VALUE', textDefault('0'), value),
    valueInput('MESSAGE', textDefault('无法设置该值'), message),
  ]);

/**
 * An output block, unlike setting and removing: it belongs in a value input, not in a chain.
 */
export const getCloudField = (doc: CloudDocument, key?: BlockPlan, message?: BlockPlan): BlockPlan =>
  block('cloud_document_get_field_item', true, { WIDGET_ID: doc.widgetId }, [
    keyInput(doc, key),
    valueInput('MESSAGE', textDefault('无法获取值'), message),
  ]);

/**
 * Also an output block, so it can serve directly as the condition of `ifThen` or `ifThenElse`.
 */
export const checkCloudKey = (doc: CloudDocument, key?: BlockPlan, message?: BlockPlan): BlockPlan =>
  block('cloud_document_check_if_field_key_exists', true, { WIDGET_ID: doc.widgetId }, [
    keyInput(doc, key),
    valueInput('MESSAGE', textDefault('无法判断键是否存在'), message),
  ]);

/**
 * A statement for a chain; it yields no value that tells whether the key was there.
 */
export const removeCloudKey = (doc: CloudDocument, key?: BlockPlan, message?: BlockPlan): BlockPlan =>
  block('cloud_document_remove_field_item', false, { WIDGET_ID: doc.widgetId }, [
    keyInput(doc, key),
    valueInput('MESSAGE', textDefault('无法删除键和值'), message),
  ]);

// Camera.

const cameraBlock = (type: string, valueInputName: 'PHOTO' | 'VIDEO', chain: BlockPlan[]): BlockPlan =>
  block(type, false, {}, [
    valueInput(valueInputName, { form: 'shadow', type: `${type}_value`, fields: {} }),
    chainInput('DO', chain),
  ]);

/**
 * The input's shadow type is the block type plus "_value", here
 * camera_get_camera_choose_photo_value. No block is ever passed for that input, so its default
 * always gets a record.
 */
export const choosePhoto = (...chain: BlockPlan[]): BlockPlan =>
  cameraBlock('camera_get_camera_choose_photo', 'PHOTO', chain);
export const takePhoto = (...chain: BlockPlan[]): BlockPlan =>
  cameraBlock('camera_get_camera_take_photo', 'PHOTO', chain);
/**
 * The input is named VIDEO here, so code that reads the camera blocks' inputs cannot rely on PHOTO
 * alone.
 */
export const takeVideo = (...chain: BlockPlan[]): BlockPlan =>
  cameraBlock('camera_get_camera_take_video', 'VIDEO', chain);

/**
 * Has the same type as the shadow inside `choosePhoto`, but as a real block, for plugging into
 * other blocks' value inputs. The type strings must stay in step with the suffix that
 * `cameraBlock` appends.
 */
export const chosenPhoto = (): BlockPlan => block('camera_get_camera_choose_photo_value', true, {}, []);
export const takenPhoto = (): BlockPlan => block('camera_get_camera_take_photo_value', true, {}, []);
export const recordedVideo = (): BlockPlan => block('camera_get_camera_take_video_value', true, {}, []);

// Control.

export const ifThenElse = (condition: BlockPlan, then: BlockPlan[], otherwise: BlockPlan[]): BlockPlan =>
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

/**
 * The same block type as `ifThenElse`, but with no mutation and no ELSE input; EXTRA_ADD_ELSE
 * stands where the other form has its two else members. Passing an empty `otherwise` to
 * `ifThenElse` is therefore stored differently from this.
 */
export const ifThen = (condition: BlockPlan, then: BlockPlan[]): BlockPlan =>
  block('controls_if', false, {}, [
    valueInput('IF0', EMPTY_CONDITION, condition),
    chainInput('DO0', then),
    labelInput('EXTRA_ADD_ELSE'),
  ]);

/**
 * `chain` becomes the loop's body under DO; statements that follow the loop belong beside it in
 * the outer chain.
 */
export const repeatForever = (...chain: BlockPlan[]): BlockPlan =>
  block('loop_infinitely', false, {}, [chainInput('DO', chain)]);

export const breakLoop = (): BlockPlan => block('break_loop', false, {}, []);

// Maths.

export const equals = (a?: BlockPlan, b?: BlockPlan): BlockPlan =>
  block('math_compare', true, { OP: 'EQ' }, [
    valueInput('A', numberDefault(0), a),
    valueInput('B', numberDefault(0), b),
  ]);

/**
 * With both bounds left out, the shadows hold "0" and "9", the range of a single decimal digit.
 * The given bounds are not compared here.
 */
export const randomWholeNumber = (from?: BlockPlan, to?: BlockPlan): BlockPlan =>
  block('math_random_integer', true, {}, [
    valueInput('INPUT_A', numberDefault(0), from),
    valueInput('INPUT_B', numberDefault(9), to),
  ]);

// Texts.

export const joinTexts = (...items: (BlockPlan | undefined)[]): BlockPlan =>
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

/**
 * TYPE is fixed to "string", so this factory builds no other conversion. The default "123" is a
 * text shadow.
 */
export const convertToText = (original?: BlockPlan): BlockPlan =>
  block('text_convert_type', true, { TYPE: 'string' }, [
    valueInput('ORIGINAL_VALUE', textDefault('123'), original),
  ]);

// Variables.

export const variable = (variableId: string): BlockPlan =>
  block('variables_get', true, { VAR: variableId }, []);

/**
 * The permission for text comes from the fallback, even when a shadow is passed: number(5) is
 * written with both `constraints` and `allow_text` on NUM. text("x") gets neither, because it
 * names no number fields.
 */
export const setVariable = (variableId: string, value?: BlockPlan): BlockPlan =>
  block('variables_set', false, { VAR: variableId }, [valueInput('VALUE', numberDefault(0, true), value)]);

// Built-in and extension widgets: press and event triggers, texts, inputs, pictures, methods and
// properties.
import { isCodeExtensionType } from '../../../extensions/types.ts';
import type { BlockNode } from '../../workspace/tree.ts';
import { DROPDOWN_PLACEHOLDER } from '../../workspace/types.ts';
import { literal, type BlockCompiler, type Generator } from '../context.ts';

/** The widget a block names in `WIDGET_ID`; a widget given by an input is not supported. */
function namedWidget(block: BlockNode, c: BlockCompiler): string {
  // An absent attribute and the text "false" both mean that the widget is named by the field; any
  // other text is refused, because WIDGET_ID would then not tell which widget is meant.
  if (block.mutation.is_any_widget !== undefined && block.mutation.is_any_widget !== 'false') {
    c.fail(block, 'a widget given by an input (is_any_widget) is not supported');
  }
  return c.field(block, 'WIDGET_ID');
}

/**
 * The widget id goes into the registration as buttonId, next to the handler, so a press can be
 * matched to its button without running the body.
 */
export const button_on_press: Generator = (block, c) => {
  const pressEvent = c.field(block, 'PRESS_EVENT');
  if (pressEvent !== 'press') c.fail(block, `press event ${JSON.stringify(pressEvent)} is not "press"`);
  return { trigger: { members: [['buttonId', literal(namedWidget(block, c))]], body: c.chain(block, 'DO') } };
};

/**
 * Registers the handler under a widget and event key. The event key comes from the mutation, while
 * its parameters come from the block's fields.
 */
export const widget_event: Generator = (block, c) => {
  const widgetId = namedWidget(block, c);
  const eventKey = block.mutation.event;
  if (!eventKey) c.fail(block, 'its mutation names no event');
  // The PARAM_ prefix stays on the names, so a field PARAM_pressType holding Press becomes
  // "PARAM_pressType": "Press". Values are written as text literals even when they look like
  // numbers or truth values.
  const params = Object.entries(block.fields)
    .filter(([name]) => name.startsWith('PARAM_'))
    .map(([name, value]) => `${literal(name)}: ${literal(value)}`);
  return {
    trigger: {
      members: [
        ['widgetId', literal(widgetId)],
        ['eventKey', literal(eventKey)],
        ['params', `{ ${params.join(', ')} }`],
      ],
      body: c.chain(block, 'DO'),
    },
  };
};

/**
 * The content is wrapped in $text, so a number or a variable reaches the service as text.
 */
export const text_widget_set_content: Generator = (block, c) => ({
  lines: [
    `${c.step(block, `$services.setTextContent(${literal(namedWidget(block, c))}, $text(${c.value(block, 'CONTENT')}), scope)`)};`,
  ],
});

/**
 * Reading is a plain expression with no run.step around it, so unlike the setters it needs no
 * await and gets no scope.
 */
export const input_get_text: Generator = (block, c) => {
  const what = c.field(block, 'TEXT');
  if (what !== 'inputContent') c.fail(block, `reading ${JSON.stringify(what)} of an input is not supported`);
  return { expression: `$services.readInputText(${literal(namedWidget(block, c))})` };
};

export const input_set_content: Generator = (block, c) => {
  const what = c.field(block, 'TYPE');
  if (what !== 'value') c.fail(block, `setting ${JSON.stringify(what)} of an input is not supported`);
  return {
    lines: [
      `${c.step(block, `$services.setInputContent(${literal(namedWidget(block, c))}, $text(${c.value(block, 'CONTENT')}), scope)`)};`,
    ],
  };
};

/**
 * The switch decides the shape of the call: "open" reads the CONTENT input and passes it as text,
 * while "close" leaves that input unread, so it may be empty.
 */
export const input_set_error_message: Generator = (block, c) => {
  const widget = literal(namedWidget(block, c));
  const state = c.field(block, 'ERROR_SWITCH');
  if (state === 'open') {
    return {
      lines: [
        `${c.step(block, `$services.setInputError(${widget}, "open", $text(${c.value(block, 'CONTENT')}), scope)`)};`,
      ],
    };
  }
  // undefined fills the message position so that scope remains the fourth argument, as in the
  // "open" call.
  if (state === 'close')
    return { lines: [`${c.step(block, `$services.setInputError(${widget}, "close", undefined, scope)`)};`] };
  return c.fail(block, `error switch ${JSON.stringify(state)} is neither "open" nor "close"`);
};

export const image_set_file_id: Generator = (block, c) => ({
  lines: [
    `${c.step(block, `$services.setImagePicture(${literal(namedWidget(block, c))}, ${c.value(block, 'IMAGE_FILE_ID_SHADOW')}, scope)`)};`,
  ],
});

export const image_file_list_dropdown: Generator = (block, c) => {
  const picture = c.field(block, 'IMAGE_FILE_ID');
  if (picture === DROPDOWN_PLACEHOLDER) c.fail(block, 'no picture is chosen');
  return { expression: literal(picture) };
};

/**
 * The field holds upper-case text, which is mapped to a bare JavaScript true or false; a quoted
 * "FALSE" would count as true in a condition.
 */
export const widget_boolean: Generator = (block, c) => {
  const value = c.field(block, 'BOOL');
  if (value !== 'TRUE' && value !== 'FALSE')
    c.fail(block, `truth value ${JSON.stringify(value)} is neither "TRUE" nor "FALSE"`);
  return { expression: value === 'TRUE' ? 'true' : 'false' };
};

/**
 * Builds a positional call from named inputs. The environment's declared parameter list decides
 * the order, not the order in which the block stores its inputs.
 */
export const widget_method: Generator = (block, c) => {
  const widgetId = namedWidget(block, c);
  const { method, widget_type: widgetType } = block.mutation;
  if (!method || !widgetType) c.fail(block, 'its mutation names no method or widget type');
  let declared: string[];
  try {
    declared = c.env.methodParamKeys(widgetType, method);
  } catch (error) {
    return c.fail(block, `method ${method} of ${widgetType}: ${(error as Error).message}`);
  }
  // Only inputs with the prefix are parameters; cutting it off makes PARAM_text comparable with
  // the declared key text.
  const stored = block.inputNames
    .filter((name) => name.startsWith('PARAM_'))
    .map((name) => name.slice('PARAM_'.length));
  // This catches inputs the method does not declare, which the mapping below would silently drop.
  // The opposite case, a declared key without a filled input, fails in value.
  const undeclared = stored.filter((key) => !declared.includes(key));
  if (undeclared.length > 0) c.fail(block, `inputs ${undeclared.join(', ')} are no parameters of ${method}`);
  // With declared keys [a, b] and inputs stored as PARAM_b, PARAM_a, the arguments still come out
  // as a, then b.
  const args = declared.map((key) => c.value(block, `PARAM_${key}`));
  // Catalogue extensions are reached through the player's main interface, code extensions through its extension interface.
  const service = isCodeExtensionType(widgetType) ? 'callExtensionMethod' : 'callCatalogueMethod';
  const call = c.step(
    block,
    `$services.${service}(${literal(widgetId)}, ${literal(method)}, [${args.join(', ')}], scope)`,
  );
  // One block type serves both uses: with an output it fills a value input, without one it stands
  // in a chain as a statement ending in a semicolon.
  return block.isOutput ? { expression: call } : { lines: [`${call};`] };
};

/**
 * The property name is fixed by the mutation at compile time, while its value is read when the
 * generated code runs.
 */
export const widget_get: Generator = (block, c) => {
  const property = block.mutation.property;
  if (!property) c.fail(block, 'its mutation names no property');
  return {
    expression: `$services.readExtensionProperty(${literal(namedWidget(block, c))}, ${literal(property)})`,
  };
};

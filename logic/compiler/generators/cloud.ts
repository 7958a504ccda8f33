// Cloud documents: the services receive the widget's cloud database id, then the key, the value
// (for setting) and the failure text.
import type { BlockNode } from '../../workspace/tree.ts';
import { DROPDOWN_PLACEHOLDER } from '../../workspace/types.ts';
import { literal, type BlockCompiler, type Generator } from '../context.ts';

/**
 * Resolves the widget in WIDGET_ID to its cloud database id while compiling, so the generated call
 * carries a fixed literal such as "20879" and the widget id itself does not appear in it.
 */
function cloudDbId(block: BlockNode, c: BlockCompiler): string {
  const widgetId = c.field(block, 'WIDGET_ID');
  try {
    return literal(c.env.cloudDbIdOf(widgetId));
  } catch (error) {
    // An error thrown by the environment knows nothing of the block; passing its message through
    // fail turns it into a CompileError that names the screen and block.
    return c.fail(block, `cloud document ${widgetId}: ${(error as Error).message}`);
  }
}

/**
 * The inputs become code text before step wraps them, so a value that is itself a step lands
 * inside this call's argument list and is awaited before the service is called.
 */
export const cloud_document_set_field_item: Generator = (block, c) => {
  const args = [
    cloudDbId(block, c),
    c.value(block, 'DOC_KEYS_WRAPPER'),
    c.value(block, 'VALUE'),
    c.value(block, 'MESSAGE'),
  ];
  return { lines: [`${c.step(block, `$services.setCloudField(${args.join(', ')}, scope)`)};`] };
};

/**
 * Gives an expression, not lines, so it can fill a value input. The text starts with await and
 * must therefore end up inside an async function.
 */
export const cloud_document_get_field_item: Generator = (block, c) => {
  const args = [cloudDbId(block, c), c.value(block, 'DOC_KEYS_WRAPPER'), c.value(block, 'MESSAGE')];
  return { expression: c.step(block, `$services.getCloudField(${args.join(', ')}, scope)`) };
};

export const cloud_document_check_if_field_key_exists: Generator = (block, c) => {
  const args = [cloudDbId(block, c), c.value(block, 'DOC_KEYS_WRAPPER'), c.value(block, 'MESSAGE')];
  return { expression: c.step(block, `$services.checkCloudKey(${args.join(', ')}, scope)`) };
};

export const cloud_document_remove_field_item: Generator = (block, c) => {
  const args = [cloudDbId(block, c), c.value(block, 'DOC_KEYS_WRAPPER'), c.value(block, 'MESSAGE')];
  return { lines: [`${c.step(block, `$services.removeCloudKey(${args.join(', ')}, scope)`)};`] };
};

export const cloud_document_all_key_field_dropdown: Generator = (block, c) => {
  const key = c.field(block, 'DOC_KEYS');
  // Stops an unchosen dropdown from compiling into a literal that would pass for a real key.
  if (key === DROPDOWN_PLACEHOLDER) c.fail(block, 'no key is chosen');
  return { expression: literal(key) };
};

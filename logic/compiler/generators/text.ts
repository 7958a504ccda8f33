// Texts: literals, joining and conversion.
import { literal, type Generator } from '../context.ts';

export const text: Generator = (block, c) => ({ expression: literal(c.field(block, 'TEXT')) });

export const text_multiline: Generator = (block, c) => ({ expression: literal(c.field(block, 'TEXT')) });

/**
 * The mutation holds the number of inputs, not their names: items "2" reads ADD0 and ADD1. No
 * items attribute gives $join([]), and a counted input that is empty fails in value.
 */
export const text_join: Generator = (block, c) => {
  const count = Number(block.mutation.items ?? '0');
  if (!Number.isInteger(count) || count < 0)
    c.fail(block, `items ${JSON.stringify(block.mutation.items)} is not a count`);
  const items = Array.from({ length: count }, (_, index) => c.value(block, `ADD${index}`));
  return { expression: `$join([${items.join(', ')}])` };
};

/**
 * Conversion to string is the one case supported; another type stops the compilation instead of
 * passing the value through unconverted.
 */
export const text_convert_type: Generator = (block, c) => {
  const type = c.field(block, 'TYPE');
  if (type !== 'string') c.fail(block, `conversion to ${JSON.stringify(type)} is not supported`);
  return { expression: `$text(${c.value(block, 'ORIGINAL_VALUE')})` };
};

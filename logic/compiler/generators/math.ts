// Numbers, random whole numbers and comparisons.
import { literal, type Generator } from '../context.ts';

const OPERATORS = new Set(['EQ', 'NEQ', 'LT', 'LTE', 'GT', 'GTE']);

export const math_number: Generator = (block, c) => {
  const text = c.field(block, 'NUM');
  const value = Number(text);
  // Number('') and Number('  ') both give 0, so blank text needs its own test; the finite test
  // turns away NaN ("abc") and Infinity.
  if (text.trim() === '' || !Number.isFinite(value)) c.fail(block, `${JSON.stringify(text)} is not a number`);
  // Writes the parsed number, not the stored text, so "007" becomes 7 and "1e3" becomes 1000.
  return { expression: Object.is(value, -0) ? '0' : String(value) };
};

export const math_random_integer: Generator = (block, c) => ({
  expression: `$random(${c.value(block, 'INPUT_A')}, ${c.value(block, 'INPUT_B')})`,
});

export const math_compare: Generator = (block, c) => {
  const operator = c.field(block, 'OP');
  if (!OPERATORS.has(operator)) c.fail(block, `operator ${JSON.stringify(operator)} is not supported`);
  // The operator travels as text, as in $compare("EQ", a, 0), and $compare picks the comparison at
  // run time.
  return { expression: `$compare(${literal(operator)}, ${c.value(block, 'A')}, ${c.value(block, 'B')})` };
};

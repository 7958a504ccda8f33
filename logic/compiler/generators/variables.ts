// Project variables: the logic owns them; values are stored unchanged.
import { literal, type Generator } from '../context.ts';

export const variables_get: Generator = (block, c) => ({
  expression: `$variable(${literal(c.field(block, 'VAR'))})`,
});

export const variables_set: Generator = (block, c) => ({
  lines: [`$setVariable(${literal(c.field(block, 'VAR'))}, ${c.value(block, 'VALUE')});`],
});

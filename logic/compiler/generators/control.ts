// Conditions and loops. They run inline, without a context of their own.
import { indent, type Generator } from '../context.ts';

export const controls_if: Generator = (block, c) => {
  const hasElse = block.mutation.else === '1';
  if (block.mutation.elseif !== undefined && block.mutation.elseif !== '0')
    c.fail(block, 'else-if branches are not supported');
  const lines = [`if ($truth(${c.value(block, 'IF0')})) {`, ...indent(c.chain(block, 'DO0'))];
  if (hasElse) lines.push('} else {', ...indent(c.chain(block, 'ELSE')));
  lines.push('}');
  return { lines };
};

// The empty condition is never true.
export const logic_empty: Generator = () => ({ expression: 'false' });

export const loop_infinitely: Generator = (block, c) => ({
  // Each pass first lets the run be stopped and the page breathe.
  lines: ['for (;;) {', '  await run.pass();', ...indent(c.inLoop(() => c.chain(block, 'DO'))), '}'],
});

export const break_loop: Generator = (block, c) => {
  if (c.loopDepth === 0) c.fail(block, 'it stands in no loop');
  return { lines: ['break;'] };
};

// Workspaces → `blockCode`: the strictness directive, fixed support routines, then one statement
// that registers every trigger's handler. The runtime (logic/runtime) evaluates it.
import { rebuildTrees, type BlockNode } from '../workspace/tree.ts';
import type { ScreenWorkspace } from '../workspace/types.ts';
import { validateProjectIds } from '../workspace/validate.ts';
import {
  CompileError,
  indent,
  literal,
  type BlockCompiler,
  type CompileEnvironment,
  type Generated,
} from './context.ts';
import { GENERATORS } from './registry.ts';

export { CompileError, type CompileEnvironment } from './context.ts';

/** Names under which blockCode reaches the runtime's value routines; no project logic. */
const SUPPORT_ROUTINES = [
  'const $join = $logic.join;',
  'const $text = $logic.toText;',
  'const $random = $logic.randomInteger;',
  'const $compare = $logic.compare;',
  'const $truth = $logic.isTrue;',
  'const $variable = $logic.variable;',
  'const $setVariable = $logic.setVariable;',
];

/**
 * Walks one screen's block trees. It hands itself to the generators, which call back into value
 * and chain for their children, so the tree is compiled by recursion. loopDepth and cameras
 * describe the place reached in that recursion, not the whole screen.
 */
class ScreenCompiler implements BlockCompiler {
  loopDepth = 0;
  /**
   * A stack with the innermost camera handler last; its length also supplies the number in the
   * next parameter name.
   */
  private readonly cameras: { type: string; param: string }[] = [];

  constructor(
    readonly screenId: string,
    readonly env: CompileEnvironment,
  ) {}

  fail(block: BlockNode, message: string): never {
    throw new CompileError(this.screenId, block.id, block.type, message);
  }

  generate(block: BlockNode): Generated {
    const generator = GENERATORS.get(block.type);
    if (!generator) this.fail(block, `unknown block type ${block.type}`);
    return generator(block, this);
  }

  /**
   * Tests for undefined only, so an empty text counts as a present field.
   */
  field(block: BlockNode, name: string): string {
    const value = block.fields[name];
    if (value === undefined) this.fail(block, `it has no field ${name}`);
    return value;
  }

  value(block: BlockNode, inputName: string): string {
    const child = block.values.get(inputName);
    if (!child) this.fail(block, `its input ${inputName} holds no value`);
    const generated = this.generate(child);
    // The error is raised on the child, since it is the misplaced block, and the message names the
    // parent that holds it.
    if (!('expression' in generated))
      this.fail(child, `it gives no value, but fills the value input ${inputName} of ${block.id}`);
    return generated.expression;
  }

  /**
   * An absent input gives no lines, so an empty body is allowed here, whereas value insists on a
   * child.
   */
  chain(block: BlockNode, inputName: string): string[] {
    const lines: string[] = [];
    for (const statement of block.statements.get(inputName) ?? []) {
      const generated = this.generate(statement);
      if (!('lines' in generated))
        this.fail(statement, `it is no statement, but stands in the chain ${inputName} of ${block.id}`);
      lines.push(...generated.lines);
    }
    return lines;
  }

  /**
   * The result is an expression without a semicolon, so it can be nested in another call;
   * generators that need a statement add the semicolon themselves. The arrow function declares its
   * own scope, so a nested step uses its own and not the outer one.
   */
  step(block: BlockNode, call: string): string {
    return `await run.step(${literal(block.id)}, ${literal(block.type)}, async (scope) => ${call})`;
  }

  inLoop(body: () => string[]): string[] {
    this.loopDepth++;
    // The finally restores the depth even when a generator throws.
    try {
      return body();
    } finally {
      this.loopDepth--;
    }
  }

  inCameraHandler(cameraType: string, body: (fileParam: string) => string[]): string[] {
    // Numbering by depth keeps nested parameters apart: the outer handler gets file1, one inside
    // it file2. Handlers that follow each other both get file1, because the first has been popped.
    const param = `file${this.cameras.length + 1}`;
    // A loop outside the handler's function cannot be left from inside it.
    const outerLoops = this.loopDepth;
    this.cameras.push({ type: cameraType, param });
    // Starting again from zero makes break_loop fail here unless a loop begins inside the handler;
    // break cannot cross a function boundary in JavaScript.
    this.loopDepth = 0;
    try {
      return body(param);
    } finally {
      this.cameras.pop();
      this.loopDepth = outerLoops;
    }
  }

  fileOf(block: BlockNode, cameraType: string): string {
    // Searching from the end makes the nearest camera block of the type win; camera blocks of
    // other types in between are passed over.
    const camera = [...this.cameras].reverse().find((entry) => entry.type === cameraType);
    if (!camera) this.fail(block, `it stands outside a ${cameraType} block`);
    return camera.param;
  }

  /**
   * Turns one root into the lines of an object literal. The common members come first, then the
   * trigger's own, and the body is indented twice to sit inside the handler.
   */
  registration(root: BlockNode): string[] {
    const generated = this.generate(root);
    if (!('trigger' in generated)) this.fail(root, 'a root must be a trigger block');
    const members: [string, string][] = [
      ['trigger', literal(root.type)],
      ['screenId', literal(this.screenId)],
      ['blockId', literal(root.id)],
      ...generated.trigger.members,
    ];
    return [
      '{',
      ...indent(members.map(([name, value]) => `${name}: ${value},`)),
      '  handler: async (run) => {',
      ...indent(indent(generated.trigger.body)),
      '  },',
      '},',
    ];
  }
}

export function compileBlockCode(
  workspaces: Record<string, ScreenWorkspace>,
  env: CompileEnvironment,
): string {
  // Ids are checked across all screens before any tree is built.
  validateProjectIds(workspaces);
  const registrations: string[] = [];
  for (const [screenId, workspace] of Object.entries(workspaces)) {
    const compiler = new ScreenCompiler(screenId, env);
    // Registrations keep the order of the screens and of the roots within them, so the same input
    // order gives the same text.
    for (const root of rebuildTrees(screenId, workspace).roots)
      registrations.push(...compiler.registration(root));
  }
  // The strictness directive must come first to take effect, and the constants must stand before
  // the handlers that use them. The empty last entry ends the text with a newline.
  return [
    "'use strict';",
    ...SUPPORT_ROUTINES,
    '$logic.register([',
    ...indent(registrations),
    ']);',
    '',
  ].join('\n');
}

// What a block generator sees while it writes its block: the inputs worked out as code, the
// environment, and the enclosing loops and camera handlers.
import type { BlockNode } from '../workspace/tree.ts';

export interface CompileEnvironment {
  /** The `cloudDbId` attribute of a cloud storage widget. */
  cloudDbIdOf(widgetId: string): string;
  /** Parameter keys of an extension method, in declared order. */
  methodParamKeys(widgetType: string, methodKey: string): string[];
}

export class CompileError extends Error {
  constructor(
    readonly screenId: string,
    readonly blockId: string,
    readonly blockType: string,
    message: string,
  ) {
    super(`${screenId}: ${blockType} block ${blockId}: ${message}`);
    this.name = 'CompileError';
  }
}

/** A trigger's registration: its own members (literals) and its handler's body. */
export interface TriggerCode {
  members: [string, string][];
  body: string[];
}

export type Generated = { expression: string } | { lines: string[] } | { trigger: TriggerCode };

export type Generator = (block: BlockNode, compiler: BlockCompiler) => Generated;

/** A JavaScript literal for a text. */
export const literal = (text: string): string => JSON.stringify(text);

export const indent = (lines: string[]): string[] => lines.map((line) => (line === '' ? line : `  ${line}`));

export interface BlockCompiler {
  readonly screenId: string;
  readonly env: CompileEnvironment;
  /** The code of a value input; a clear error when the input holds nothing. */
  value(block: BlockNode, inputName: string): string;
  /** The lines of a statement input's chain; none when it is empty. */
  chain(block: BlockNode, inputName: string): string[];
  /** A step under the block's own context; `call` uses `scope` and may await value steps. */
  step(block: BlockNode, call: string): string;
  /** Lines inside a loop body: `break` is allowed there. */
  inLoop(body: () => string[]): string[];
  readonly loopDepth: number;
  /** Lines inside a camera file handler, whose file parameter is returned by `fileOf`. */
  inCameraHandler(cameraType: string, body: (fileParam: string) => string[]): string[];
  /** The file parameter of the innermost enclosing camera block of that type. */
  fileOf(block: BlockNode, cameraType: string): string;
  field(block: BlockNode, name: string): string;
  fail(block: BlockNode, message: string): never;
}

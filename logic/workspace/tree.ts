// The block trees of a stored workspace: each root with its inputs and statement chains. A shadow
// record's field values win over the mark-up that names it; a default that a real block covers
// plays no part.
import { readMutationMarkup, readShadowMarkup } from './markup.ts';
import type { BlockRecord, ScreenWorkspace } from './types.ts';
import { validateWorkspace } from './validate.ts';

export interface BlockNode {
  id: string;
  type: string;
  isShadow: boolean;
  /** The block yields a value (`is_output`). */
  isOutput: boolean;
  fields: Record<string, string>;
  /** Attributes of the mutation mark-up; {} when the block has none. */
  mutation: Record<string, string>;
  /** Every input the block has (its `shadows` members), value, statement and label alike. */
  inputNames: string[];
  /** Value inputs that hold a block. */
  values: Map<string, BlockNode>;
  /** Statement inputs that hold a chain, first statement first. */
  statements: Map<string, BlockNode[]>;
  /** False for a default rebuilt from mark-up alone (no record stands behind it). */
  fromRecord: boolean;
}

export interface ScreenTrees {
  screenId: string;
  /** The trigger blocks in stored order. */
  roots: BlockNode[];
}

export function rebuildTrees(screenId: string, workspace: ScreenWorkspace): ScreenTrees {
  validateWorkspace(screenId, workspace);
  const { blocks, connections } = workspace;

  const nextOf = (id: string): string | undefined =>
    Object.entries(connections[id]).find(([, entry]) => entry.type === 'next')?.[0];

  const chainFrom = (firstId: string): BlockNode[] => {
    const chain: BlockNode[] = [];
    for (let id: string | undefined = firstId; id !== undefined; id = nextOf(id))
      chain.push(nodeOf(blocks[id]));
    return chain;
  };

  const nodeOf = (record: BlockRecord): BlockNode => {
    const node: BlockNode = {
      id: record.id,
      type: record.type,
      isShadow: record.is_shadow,
      isOutput: record.is_output,
      fields: { ...record.fields },
      mutation: readMutationMarkup(record.mutation),
      inputNames: Object.keys(record.shadows),
      values: new Map(),
      statements: new Map(),
      fromRecord: true,
    };
    for (const [childId, entry] of Object.entries(connections[record.id])) {
      if (entry.type !== 'input') continue;
      if (entry.input_type === 'statement') node.statements.set(entry.input_name, chainFrom(childId));
      else node.values.set(entry.input_name, nodeOf(blocks[childId]));
    }
    // A value input that lost its shadow record still has the editor's default.
    for (const [name, markup] of Object.entries(record.shadows)) {
      if (markup === '' || node.values.has(name) || node.statements.has(name)) continue;
      const shadow = readShadowMarkup(markup);
      node.values.set(name, {
        id: shadow.id,
        type: shadow.type,
        isShadow: true,
        isOutput: true,
        fields: shadow.fields,
        mutation: {},
        inputNames: [],
        values: new Map(),
        statements: new Map(),
        fromRecord: false,
      });
    }
    return node;
  };

  const roots = Object.values(blocks)
    .filter((record) => record.parent_id === undefined)
    .map(nodeOf);
  return { screenId, roots };
}

// Turns block programs written as nested plans into the stored workspace: records with all members
// in stored order, connections, and the default mark-up of every input (covered or not).
import { blockIdFor } from './ids.ts';
import { writeMutationMarkup, writeShadowMarkup } from './markup.ts';
import type { BlockRecord, ConnectionEntry, FieldConstraint, ScreenWorkspace } from './types.ts';

/** The default shadow that the editor puts into a value input. */
export interface ShadowDefault {
  form: 'shadow' | 'empty';
  type: string;
  fields: Record<string, string>;
  numberFields?: string[];
  /** Set on the number default of a `variables_set` value, which also accepts text. */
  allowText?: boolean;
}

export type InputPlan =
  | { kind: 'value'; name: string; fallback: ShadowDefault; block?: BlockPlan }
  | { kind: 'statement'; name: string; chain: BlockPlan[] }
  | { kind: 'label'; name: string };

export interface BlockPlan {
  type: string;
  output: boolean;
  shadow: boolean;
  fields: Record<string, string>;
  /** Mutation attributes in stored order; null when the block has no mutation. */
  mutation: [string, string][] | null;
  inputs: InputPlan[];
  /** An id the project fixes; otherwise one is derived from the block's place. */
  id?: string;
  /** Roots always; a plugged-in block only where it kept its old canvas place. */
  location?: [number, number];
  /** A shadow whose mark-up still holds older field values than its record. */
  markupFields?: Record<string, string>;
  numberFields?: string[];
  /** Order of this block's input entries in `connections`; its next entry always comes last. */
  connectionOrder?: string[];
}

export interface ScreenPlan {
  screenId: string;
  /** This screen's number shadows record their precision in `field_constraints`. */
  recordsNumberPrecision: boolean;
  roots: BlockPlan[];
}

/** A shadow plan from a default, for inputs that keep their default. */
export function shadowFromDefault(fallback: ShadowDefault): BlockPlan {
  return {
    type: fallback.type,
    output: true,
    shadow: true,
    fields: { ...fallback.fields },
    mutation: null,
    inputs: [],
    numberFields: fallback.numberFields,
  };
}

export function buildWorkspace(plan: ScreenPlan): ScreenWorkspace {
  const blocks: Record<string, BlockRecord> = {};
  const connections: Record<string, Record<string, ConnectionEntry>> = {};

  const idOf = (block: BlockPlan, path: string): string => block.id ?? blockIdFor(path);

  const emit = (block: BlockPlan, path: string, parentId: string | undefined): string => {
    const id = idOf(block, path);
    const fieldConstraints: Record<string, FieldConstraint> = {};
    if (plan.recordsNumberPrecision && block.shadow) {
      for (const name of block.numberFields ?? []) fieldConstraints[name] = { precision: 0 };
    }
    const record: BlockRecord = {
      visible: 'visible',
      collapsed: false,
      editable: true,
      deletable: true,
      field_constraints: fieldConstraints,
      type: block.type,
      is_output: block.output,
      mutation: block.mutation ? writeMutationMarkup(block.mutation) : '',
      movable: true,
      ...(parentId === undefined ? {} : { parent_id: parentId }),
      field_extra_attr: {},
      is_shadow: block.shadow,
      shadows: {},
      disabled: false,
      location: block.location ?? [0, 0],
      id,
      fields: { ...block.fields },
    };
    blocks[id] = record;
    const entries: [string, string, ConnectionEntry][] = [];
    connections[id] = {};

    for (const input of block.inputs) {
      if (input.kind === 'label') {
        record.shadows[input.name] = '';
      } else if (input.kind === 'statement') {
        record.shadows[input.name] = '';
        let previous: string | undefined;
        input.chain.forEach((statement, index) => {
          const statementPath = `${path}.${input.name}[${index}]`;
          if (previous === undefined) {
            const childId = emit(statement, statementPath, id);
            entries.push([
              input.name,
              childId,
              { input_name: input.name, input_type: 'statement', type: 'input' },
            ]);
            previous = childId;
          } else {
            const childId = emit(statement, statementPath, previous);
            connections[previous][childId] = { type: 'next' };
            previous = childId;
          }
        });
      } else {
        const childPath = `${path}.${input.name}`;
        const child = input.block ?? shadowFromDefault(input.fallback);
        const childId = idOf(child, childPath);
        record.shadows[input.name] = child.shadow
          ? writeShadowMarkup({
              form: input.fallback.form,
              type: child.type,
              id: childId,
              fields: child.markupFields ?? child.fields,
              numberFields: child.numberFields,
              allowText: input.fallback.allowText,
            })
          : writeShadowMarkup({ ...input.fallback, id: blockIdFor(`${childPath}~covered`) });
        emit(child, childPath, id);
        entries.push([input.name, childId, { input_name: input.name, input_type: 'value', type: 'input' }]);
      }
    }
    const order = block.connectionOrder;
    if (order) entries.sort((a, b) => order.indexOf(a[0]) - order.indexOf(b[0]));
    for (const [, childId, entry] of entries) connections[id][childId] = entry;
    return id;
  };

  for (const [index, root] of plan.roots.entries()) emit(root, `${plan.screenId}#${index}`, undefined);
  return { comments: {}, blocks, connections };
}

// Which blocks a declaration gives, and how a method block's inputs become the call's arguments.
// Pure functions over declarations; the workspace and the compiler build on them.
import type {
  EventDeclaration,
  MethodDeclaration,
  ParamDeclaration,
  PropertyDeclaration,
  WidgetTypeDeclaration,
} from './types.ts';

/** How a block plugs in: a value block yields a result, a statement block stands in a chain. */
export const BLOCK_KINDS = {
  /** `is_output` true: the method declares `valueType`. */
  VALUE: 'value',
  /** `is_output` false: no `valueType`; a result, if any, is dropped. */
  STATEMENT: 'statement',
} as const;
export type BlockKind = (typeof BLOCK_KINDS)[keyof typeof BLOCK_KINDS];

export function methodBlockKind(method: MethodDeclaration): BlockKind {
  return method.valueType === undefined ? BLOCK_KINDS.STATEMENT : BLOCK_KINDS.VALUE;
}

/** The method block's input for a parameter. */
export function paramInputName(paramKey: string): string {
  return `PARAM_${paramKey}`;
}

export interface ShadowTemplate {
  type: string;
  fields: Record<string, string>;
}

/** The default shadow of a parameter's input. */
export function paramShadow(param: ParamDeclaration): ShadowTemplate {
  const value = param.defaultValue;
  switch (param.valueType) {
    case 'boolean':
      return { type: 'widget_boolean', fields: { BOOL: value === true ? 'TRUE' : 'FALSE' } };
    case 'number':
      return { type: 'math_number', fields: { NUM: String(typeof value === 'number' ? value : 0) } };
    default:
      return { type: 'text', fields: { TEXT: value === undefined ? '' : String(value) } };
  }
}

export interface BlockInputTemplate {
  name: string;
  /** Label inputs only shape the block; value inputs hold one value block. */
  kind: 'label' | 'value';
  shadow?: ShadowTemplate;
}

export interface WidgetBlockTemplate {
  type: 'widget_method' | 'widget_get' | 'widget_set' | 'widget_event';
  is_output: boolean;
  /** Mutation attributes in stored order. */
  mutation: Record<string, string>;
  fields: Record<string, string>;
  inputs: BlockInputTemplate[];
  color?: string;
  icon?: string;
  /** The property keys a set or read block works on, in order. */
  keys?: string[];
}

const WIDGET_ID_CONTAINER: BlockInputTemplate = { name: 'WIDGET_ID_CONTAINER', kind: 'label' };

/** The `widget_method` block of one method of one instance. */
export function methodBlock(
  instanceType: string,
  instanceId: string,
  method: MethodDeclaration,
): WidgetBlockTemplate {
  const block: WidgetBlockTemplate = {
    type: 'widget_method',
    is_output: methodBlockKind(method) === BLOCK_KINDS.VALUE,
    mutation: { method: method.key, widget_type: instanceType, is_any_widget: 'false' },
    fields: { WIDGET_ID: instanceId },
    inputs: [
      WIDGET_ID_CONTAINER,
      ...method.params.map((p) => ({
        name: paramInputName(p.key),
        kind: 'value' as const,
        shadow: paramShadow(p),
      })),
    ],
  };
  if (method.blockOptions?.color) block.color = method.blockOptions.color;
  if (method.blockOptions?.icon) block.icon = method.blockOptions.icon;
  return block;
}

/** The read and set blocks of a property, or null when it makes none (`generateBlock` false). */
export function propertyBlocks(
  instanceType: string,
  instanceId: string,
  property: PropertyDeclaration,
): { read: WidgetBlockTemplate; set: WidgetBlockTemplate } | null {
  if (property.blockOptions?.generateBlock === false) return null;
  const make = (type: 'widget_get' | 'widget_set', keys: string[]): WidgetBlockTemplate => ({
    type,
    is_output: type === 'widget_get',
    mutation: { property: property.key, widget_type: instanceType, is_any_widget: 'false' },
    fields: { WIDGET_ID: instanceId },
    inputs:
      type === 'widget_get'
        ? [WIDGET_ID_CONTAINER]
        : [WIDGET_ID_CONTAINER, ...keys.map((k) => ({ name: k, kind: 'value' as const }))],
    keys,
  });
  return {
    read: make('widget_get', property.blockOptions?.getter?.keys ?? [property.key]),
    set: make('widget_set', property.blockOptions?.setter?.keys ?? [property.key]),
  };
}

/** The generic event block of one event of one instance. */
export function eventBlock(
  instanceType: string,
  instanceId: string,
  event: EventDeclaration,
): WidgetBlockTemplate {
  return {
    type: 'widget_event',
    is_output: false,
    mutation: { event: event.key, widget_type: instanceType, is_any_widget: 'false' },
    fields: { WIDGET_ID: instanceId },
    inputs: [WIDGET_ID_CONTAINER],
  };
}

/** Every block a declaration gives for one instance: methods, then properties, then events. */
export function blocksOf(
  declaration: WidgetTypeDeclaration,
  instanceType: string,
  instanceId: string,
): WidgetBlockTemplate[] {
  const blocks = declaration.methods.map((m) => methodBlock(instanceType, instanceId, m));
  for (const property of declaration.properties) {
    const made = propertyBlocks(instanceType, instanceId, property);
    if (made) blocks.push(made.read, made.set);
  }
  for (const event of declaration.events) blocks.push(eventBlock(instanceType, instanceId, event));
  return blocks;
}

/** A declared method; an undeclared one throws. */
export function methodOf(declaration: WidgetTypeDeclaration, methodKey: string): MethodDeclaration {
  const method = declaration.methods.find((m) => m.key === methodKey);
  if (!method) throw new Error(`extension type ${declaration.type} declares no method "${methodKey}"`);
  return method;
}

/** Parameter keys of a declared method, in declared order. */
export function paramKeysOf(declaration: WidgetTypeDeclaration, methodKey: string): string[] {
  return methodOf(declaration, methodKey).params.map((p) => p.key);
}

/**
 * A method block's input values as call arguments: in the order the declaration lists the
 * parameters, whatever order the inputs are stored in. A missing input is an error.
 */
export function orderedArguments(
  declaration: WidgetTypeDeclaration,
  methodKey: string,
  inputs: Record<string, unknown>,
): unknown[] {
  return paramKeysOf(declaration, methodKey).map((key) => {
    const name = paramInputName(key);
    if (!(name in inputs))
      throw new Error(`method "${methodKey}" of ${declaration.type} needs input ${name}`);
    return inputs[name];
  });
}

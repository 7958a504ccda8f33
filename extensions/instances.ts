// The widget objects of the extension instances: one per instance record, rendered into the box
// the player made for it, with its method calls, property reads and updates.
import { BASE_MEMBERS, type WidgetBases, type WidgetLink } from './bases.ts';
import { ExtensionError, EXTENSION_ERRORS } from './errors.ts';
import type { LoadedProgram } from './programs.ts';
import type { ProgramRegistry } from './registry.ts';
import type { WidgetBase, WidgetProps, WidgetTypeDeclaration } from './types.ts';
import type { WidgetRecord } from '../shell/types.ts';

interface Instance {
  record: WidgetRecord;
  box: HTMLElement | null;
  program: LoadedProgram;
  object: WidgetBase | null;
  ready: boolean;
}

export interface InstanceTableOptions {
  registry: ProgramRegistry;
  bases: WidgetBases;
  /** The page's Node class: a rendering must be a list of its elements. */
  Node: typeof Node;
  /** Where a widget's emit and log go. */
  emit(instanceId: string, eventKey: string, values: unknown[]): void;
  log(instanceId: string, line: string): void;
}

export class InstanceTable {
  private readonly instances = new Map<string, Instance>();
  /** Instance id → type, for instances of a type whose program failed: their calls report the load error. */
  private readonly failedInstances = new Map<string, string>();

  constructor(private readonly options: InstanceTableOptions) {}

  /** One widget object for an instance record; `box` is the element the player made (null for invisible types). */
  create(record: WidgetRecord, box: HTMLElement | null): void {
    if (this.instances.has(record.id)) {
      throw new ExtensionError(
        EXTENSION_ERRORS.DUPLICATE_INSTANCE,
        `extension widget ${record.id} exists already`,
      );
    }
    const { registry, bases } = this.options;
    const program = registry.program(record.type);
    if (!program) {
      if (registry.failure(record.type)) {
        this.failedInstances.set(record.id, record.type);
        return;
      }
      throw new ExtensionError(
        EXTENSION_ERRORS.UNKNOWN_TYPE,
        `no extension program for type ${record.type} (widget ${record.id})`,
      );
    }
    if (!program.declaration.isInvisibleWidget && !box) {
      throw new ExtensionError(
        EXTENSION_ERRORS.NO_BOX,
        `extension widget ${record.id} is visible and needs a box`,
      );
    }
    const instance: Instance = { record, box, program, object: null, ready: false };
    const link: WidgetLink = {
      instanceId: record.id,
      update: (object, values) => this.store(instance, object, values),
      emit: (eventKey, values) => this.options.emit(record.id, eventKey, values),
      log: (line) => this.options.log(record.id, line),
    };
    const Widget = program.widget;
    const props = constructionProps(program.declaration, record);
    instance.object = bases.constructWith(link, () => new Widget(props));
    instance.ready = true;
    this.instances.set(record.id, instance);
    this.render(instance);
  }

  remove(instanceId: string): void {
    this.instances.delete(instanceId);
    this.failedInstances.delete(instanceId);
  }

  /** Calls a method with its arguments in declared order and waits for its result. */
  async callMethod(instanceId: string, methodKey: string, args: unknown[]): Promise<unknown> {
    const instance = this.instanceOf(instanceId);
    const method = instance.program.declaration.methods.find((m) => m.key === methodKey);
    const operation = (instance.object as unknown as Record<string, unknown>)[methodKey];
    if (!method || typeof operation !== 'function') {
      throw new ExtensionError(
        EXTENSION_ERRORS.UNKNOWN_METHOD,
        `extension widget ${instanceId} has no method "${methodKey}"`,
      );
    }
    if (args.length !== method.params.length) {
      throw new ExtensionError(
        EXTENSION_ERRORS.WRONG_ARGUMENTS,
        `method "${methodKey}" of ${instanceId} takes ${method.params.length} argument(s) (${method.params.map((p) => p.key).join(', ')}), got ${args.length}`,
      );
    }
    return await operation.apply(instance.object, args);
  }

  readProperty(instanceId: string, key: string): unknown {
    const object = this.instanceOf(instanceId).object as unknown as Record<string, unknown>;
    const value = object[key];
    return typeof value === 'function' ? undefined : value;
  }

  setProperties(instanceId: string, values: Record<string, unknown>): void {
    const instance = this.instanceOf(instanceId);
    this.store(instance, instance.object!, values);
  }

  private instanceOf(instanceId: string): Instance {
    const instance = this.instances.get(instanceId);
    if (instance) return instance;
    const failedType = this.failedInstances.get(instanceId);
    if (failedType !== undefined) throw this.options.registry.failure(failedType)!;
    throw new ExtensionError(EXTENSION_ERRORS.UNKNOWN_INSTANCE, `no extension widget "${instanceId}"`);
  }

  private render(instance: Instance): void {
    if (instance.program.declaration.isInvisibleWidget || !instance.box || !instance.object) return;
    const nodes: unknown = instance.object.render();
    if (!Array.isArray(nodes) || !nodes.every((n) => n instanceof this.options.Node)) {
      throw new ExtensionError(
        EXTENSION_ERRORS.BAD_RENDERING,
        `extension widget ${instance.record.id}: its rendering is not a list of page elements`,
      );
    }
    instance.box.replaceChildren(...(nodes as Node[]));
  }

  private store(instance: Instance, object: WidgetBase, values: Record<string, unknown>): void {
    const target = object as unknown as Record<string, unknown>;
    for (const key of Object.keys(values)) {
      if (BASE_MEMBERS.has(key) || typeof target[key] === 'function') {
        throw new ExtensionError(
          EXTENSION_ERRORS.RESERVED_KEY,
          `extension widget ${instance.record.id}: a property update may not replace "${key}"`,
        );
      }
    }
    Object.assign(target, values);
    // The size pair lives in the record's box; a set block of the size resizes the box.
    if (instance.box && typeof values.__width === 'number') instance.box.style.width = `${values.__width}px`;
    if (instance.box && typeof values.__height === 'number')
      instance.box.style.height = `${values.__height}px`;
    if (instance.ready) this.render(instance);
  }
}

/**
 * What a widget's constructor receives: each declared property's default, overlaid by the
 * record's attributes, and `__width`/`__height` from the record's size.
 */
export function constructionProps(declaration: WidgetTypeDeclaration, record: WidgetRecord): WidgetProps {
  const props: WidgetProps = {};
  for (const property of declaration.properties) {
    if (!property.key.startsWith('__')) props[property.key] = property.defaultValue;
  }
  Object.assign(props, record.attributes as Record<string, unknown>);
  props.__width = record.size.width;
  props.__height = record.size.height;
  return props;
}

// The extension host: runs the extension programs once, creates one widget object per instance
// record, renders visible widgets into their boxes, carries method calls, property reads and
// updates, events and the widget log. Written against the page's DOM; the player owns the boxes.
//
// Ownership: the host owns the widget objects and their registry; the player owns the boxes and
// the block handlers it registers here.
import { BASE_MEMBERS, createWidgetBases, type WidgetLink } from './bases.ts';
import { ExtensionError, EXTENSION_ERRORS } from './errors.ts';
import {
  fetchChecked,
  fetchCheckedProgram,
  messageOf,
  runProgram,
  type LoadedProgram,
  type ProgramPage,
} from './programs.ts';
import {
  instanceTypeOf,
  type CatalogueExtensionEntry,
  type ExtensionUtils,
  type UnsafeExtensionEntry,
  type WidgetBase,
  type WidgetProps,
  type WidgetTypeDeclaration,
} from './types.ts';
import type { WidgetRecord } from '../shell/types.ts';

export interface ExtensionHostOptions {
  /** The page: its document, location, navigator and console are handed to the programs. */
  window: Window & typeof globalThis;
  /** true inside the phone app, false in a browser. */
  isNativePlatform(): boolean;
  /** Catalogue type → "sha256-<base64>" of its program, pinned when the app was built. */
  pinnedDigests: Record<string, string>;
  /** Fetches a catalogue program; defaults to the page's fetch without credentials. */
  fetchText?(url: string): Promise<string>;
  /** The player's file store upload; gives the stored file's reference. */
  uploadFile?(file: Blob, name: string): Promise<string>;
  /** A second sink for widget log lines (they are also kept in `widgetLog`). */
  log?(widgetName: string, line: string): void;
}

export interface WidgetLogLine {
  /** The instance id of the widget that wrote the line. */
  widget: string;
  line: string;
}

/** A type whose program could not be loaded, and why; its widgets' calls fail with `error`. */
export interface ExtensionLoadFailure {
  type: string;
  error: ExtensionError;
}

export type EventHandler = (...values: unknown[]) => void;
export type AnyEventListener = (instanceId: string, eventKey: string, values: unknown[]) => void;

export interface ExtensionHost {
  /** Runs every code program and every checked catalogue program once. Never rejects for one bad program. */
  loadPrograms(
    unsafe: UnsafeExtensionEntry[],
    catalogue: CatalogueExtensionEntry[],
  ): Promise<ExtensionLoadFailure[]>;
  /** One widget object for an instance record; `box` is the element the player made (null for invisible types). */
  createInstance(record: WidgetRecord, box: HTMLElement | null): void;
  /** Forgets an instance (its screen is gone); its box is the player's to remove. */
  removeInstance(instanceId: string): void;
  /** Calls a method with its arguments in declared order and waits for its result. */
  callMethod(instanceId: string, methodKey: string, args: unknown[]): Promise<unknown>;
  /** The property's current value, at once. */
  readProperty(instanceId: string, key: string): unknown;
  /** A set block: stores the values on the object and renders again; fires no event. */
  setProperties(instanceId: string, values: Record<string, unknown>): void;
  /** Handlers for one instance's event; the result removes the handler. */
  onEvent(instanceId: string, eventKey: string, handler: EventHandler): () => void;
  /** One listener for every event of every instance. */
  onEvent(listener: AnyEventListener): () => void;
  /** The declaration of a loaded instance type. */
  declarationOf(instanceType: string): WidgetTypeDeclaration | undefined;
  readonly widgetLog: readonly WidgetLogLine[];
}

interface Instance {
  record: WidgetRecord;
  box: HTMLElement | null;
  program: LoadedProgram;
  object: WidgetBase | null;
  ready: boolean;
}

export function createExtensionHost(options: ExtensionHostOptions): ExtensionHost {
  const win = options.window;
  const page: ProgramPage = {
    window: win,
    document: win.document,
    navigator: win.navigator,
    console: win.console,
  };
  const fetchText =
    options.fetchText ??
    (async (url: string) => {
      const response = await win.fetch(url, { credentials: 'omit' });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      return response.text();
    });
  const utils: ExtensionUtils = {
    isNativePlatform: () => options.isNativePlatform() === true,
    // Programs that load more code later check it with the host's own fetch and digest.
    fetchChecked: (url, pinned, what) => fetchChecked(url, pinned, fetchText, what),
  };
  if (options.uploadFile) utils.uploadFile = options.uploadFile;

  const bases = createWidgetBases();
  const programs = new Map<string, LoadedProgram>();
  const failures = new Map<string, ExtensionError>();
  const instances = new Map<string, Instance>();
  const handlers = new Map<string, EventHandler[]>();
  const anyListeners: AnyEventListener[] = [];
  const widgetLog: WidgetLogLine[] = [];

  function load(
    type: string,
    code: string,
    name: string,
    expectDeclaredType: boolean,
    programUtils: ExtensionUtils = utils,
  ): void {
    const program = runProgram(code, page, programUtils, bases, name);
    if (expectDeclaredType && instanceTypeOf(program.declaration.type) !== type) {
      throw new ExtensionError(
        EXTENSION_ERRORS.TYPE_MISMATCH,
        `extension ${type}: its program declares type ${program.declaration.type}`,
      );
    }
    programs.set(type, program);
  }

  function fail(type: string, error: unknown): ExtensionLoadFailure {
    const failure =
      error instanceof ExtensionError
        ? error
        : new ExtensionError(EXTENSION_ERRORS.PROGRAM_FAILED, `extension ${type}: ${messageOf(error)}`, {
            cause: error,
          });
    failures.set(type, failure);
    win.console.error(failure.message);
    return { type, error: failure };
  }

  // Instance id → type, for instances of a type whose program failed: their calls report the load error.
  const failedInstances = new Map<string, string>();

  function instanceOf(instanceId: string): Instance {
    const instance = instances.get(instanceId);
    if (instance) return instance;
    const failedType = failedInstances.get(instanceId);
    if (failedType !== undefined) throw failures.get(failedType)!;
    throw new ExtensionError(EXTENSION_ERRORS.UNKNOWN_INSTANCE, `no extension widget "${instanceId}"`);
  }

  function render(instance: Instance): void {
    if (instance.program.declaration.isInvisibleWidget || !instance.box || !instance.object) return;
    const nodes: unknown = instance.object.render();
    if (!Array.isArray(nodes) || !nodes.every((n) => n instanceof win.Node)) {
      throw new ExtensionError(
        EXTENSION_ERRORS.BAD_RENDERING,
        `extension widget ${instance.record.id}: its rendering is not a list of page elements`,
      );
    }
    instance.box.replaceChildren(...(nodes as Node[]));
  }

  function store(instance: Instance, object: WidgetBase, values: Record<string, unknown>): void {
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
    if (instance.ready) render(instance);
  }

  function emit(instanceId: string, eventKey: string, values: unknown[]): void {
    // A failing handler must not keep the others from running; the player's handlers report their own failures.
    for (const handler of [...(handlers.get(handlerKey(instanceId, eventKey)) ?? [])]) {
      try {
        handler(...values);
      } catch (error) {
        win.console.error(`handler of ${eventKey} on ${instanceId} failed:`, error);
      }
    }
    for (const listener of [...anyListeners]) {
      try {
        listener(instanceId, eventKey, [...values]);
      } catch (error) {
        win.console.error(`listener of ${eventKey} on ${instanceId} failed:`, error);
      }
    }
  }

  function log(widget: string, line: string): void {
    widgetLog.push({ widget, line });
    options.log?.(widget, line);
  }

  return {
    widgetLog,

    async loadPrograms(unsafe, catalogue) {
      const report: ExtensionLoadFailure[] = [];
      for (const entry of unsafe) {
        try {
          load(entry.type, entry.code, entry.type, true);
        } catch (error) {
          report.push(fail(entry.type, error));
        }
      }
      // Catalogue programs are fetched together but run in list order, like the code programs.
      const fetched = await Promise.allSettled(
        catalogue.map((entry) => fetchCheckedProgram(entry, options.pinnedDigests[entry.type], fetchText)),
      );
      catalogue.forEach((entry, index) => {
        const result = fetched[index];
        try {
          if (result.status === 'rejected') throw result.reason;
          load(entry.type, result.value, entry.type, false, {
            ...utils,
            programUrl: new URL(entry.cdnUrl, win.document.baseURI).href,
          });
        } catch (error) {
          report.push(fail(entry.type, error));
        }
      });
      return report;
    },

    createInstance(record, box) {
      if (instances.has(record.id)) {
        throw new ExtensionError(
          EXTENSION_ERRORS.DUPLICATE_INSTANCE,
          `extension widget ${record.id} exists already`,
        );
      }
      const program = programs.get(record.type);
      if (!program) {
        if (failures.has(record.type)) {
          failedInstances.set(record.id, record.type);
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
        update: (object, values) => store(instance, object, values),
        emit: (eventKey, values) => emit(record.id, eventKey, values),
        log: (line) => log(record.id, line),
      };
      const Widget = program.widget;
      const props = constructionProps(program.declaration, record);
      instance.object = bases.constructWith(link, () => new Widget(props));
      instance.ready = true;
      instances.set(record.id, instance);
      render(instance);
    },

    removeInstance(instanceId) {
      instances.delete(instanceId);
      failedInstances.delete(instanceId);
      for (const key of [...handlers.keys()]) if (key.startsWith(`${instanceId}\u0000`)) handlers.delete(key);
    },

    async callMethod(instanceId, methodKey, args) {
      const instance = instanceOf(instanceId);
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
    },

    readProperty(instanceId, key) {
      const object = instanceOf(instanceId).object as unknown as Record<string, unknown>;
      const value = object[key];
      return typeof value === 'function' ? undefined : value;
    },

    setProperties(instanceId, values) {
      const instance = instanceOf(instanceId);
      store(instance, instance.object!, values);
    },

    onEvent(first: string | AnyEventListener, eventKey?: string, handler?: EventHandler): () => void {
      if (typeof first === 'function') {
        anyListeners.push(first);
        return () => removeFrom(anyListeners, first);
      }
      const key = handlerKey(first, eventKey!);
      const list = handlers.get(key) ?? [];
      list.push(handler!);
      handlers.set(key, list);
      return () => removeFrom(list, handler!);
    },

    declarationOf(instanceType) {
      return programs.get(instanceType)?.declaration;
    },
  };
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

function handlerKey(instanceId: string, eventKey: string): string {
  return `${instanceId}\u0000${eventKey}`;
}

function removeFrom<T>(list: T[], item: T): void {
  const index = list.indexOf(item);
  if (index >= 0) list.splice(index, 1);
}

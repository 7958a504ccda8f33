// The extension host: runs the extension programs once, creates one widget object per instance
// record, renders visible widgets into their boxes, carries method calls, property reads and
// updates, events and the widget log. Written against the page's DOM; the player owns the boxes.
//
// Ownership: the host owns the widget objects (instances.ts), the loaded programs (registry.ts)
// and the event handlers (events.ts); the player owns the boxes and the block handlers it
// registers here.
import { createWidgetBases } from './bases.ts';
import { type AnyEventListener, type EventHandler, WidgetEvents } from './events.ts';
import { InstanceTable } from './instances.ts';
import { fetchChecked, type ProgramPage, type ProgramSource, type ScriptSha256 } from './programs.ts';
import { type ExtensionLoadFailure, ProgramRegistry } from './registry.ts';
import type {
  CatalogueExtensionEntry,
  ExtensionUtils,
  UnsafeExtensionEntry,
  WidgetTypeDeclaration,
} from './types.ts';
import type { WidgetRecord } from '../shell/types.ts';

export interface ExtensionHostOptions {
  /** The page: its document, location, navigator and console are handed to the programs. */
  window: Window & typeof globalThis;
  /** true inside the phone app, false in a browser. */
  isNativePlatform(): boolean;
  /** Catalogue type → "sha256-<base64>" of its program, pinned when the app was built. */
  pinnedDigests: Record<string, string>;
  /**
   * Fetches a catalogue program, whose digest is then checked in the page; by default the page's
   * fetch without credentials, which the browser checks against the pin itself.
   */
  fetchText?(url: string): Promise<string>;
  /** Loads a script SHA-256 for pages without the crypto service, when one is first needed. */
  loadScriptSha256?(): Promise<ScriptSha256>;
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

export function createExtensionHost(options: ExtensionHostOptions): ExtensionHost {
  const win = options.window;
  const page: ProgramPage = {
    window: win,
    document: win.document,
    navigator: win.navigator,
    console: win.console,
  };
  const pageFetch = async (url: string, integrity?: string) => {
    const response = await win.fetch(url, { credentials: 'omit', ...(integrity ? { integrity } : {}) });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return response.text();
  };
  // A browser that does not know the integrity option would ignore it: its texts are hashed here.
  const checksIntegrity = 'integrity' in (win.Request?.prototype ?? {});
  const source: ProgramSource = { fetchText: options.fetchText ?? ((url) => pageFetch(url)) };
  if (!options.fetchText && checksIntegrity) source.fetchWithIntegrity = pageFetch;
  if (options.loadScriptSha256) source.loadScriptSha256 = options.loadScriptSha256;
  const utils: ExtensionUtils = {
    isNativePlatform: () => options.isNativePlatform() === true,
    // Programs that load more code later check it with the host's own fetch and digest.
    fetchChecked: (url, pinned, what) => fetchChecked(url, pinned, source, what),
  };
  if (options.uploadFile) utils.uploadFile = options.uploadFile;

  const bases = createWidgetBases();
  const registry = new ProgramRegistry({
    page,
    utils,
    bases,
    pinnedDigests: options.pinnedDigests,
    source,
  });
  const events = new WidgetEvents(win.console);
  const widgetLog: WidgetLogLine[] = [];
  const instances = new InstanceTable({
    registry,
    bases,
    Node: win.Node,
    emit: (instanceId, eventKey, values) => events.emit(instanceId, eventKey, values),
    log(widget, line) {
      widgetLog.push({ widget, line });
      options.log?.(widget, line);
    },
  });

  return {
    widgetLog,
    loadPrograms: (unsafe, catalogue) => registry.loadAll(unsafe, catalogue),
    createInstance: (record, box) => instances.create(record, box),
    removeInstance(instanceId) {
      instances.remove(instanceId);
      events.forget(instanceId);
    },
    callMethod: (instanceId, methodKey, args) => instances.callMethod(instanceId, methodKey, args),
    readProperty: (instanceId, key) => instances.readProperty(instanceId, key),
    setProperties: (instanceId, values) => instances.setProperties(instanceId, values),
    onEvent(first: string | AnyEventListener, eventKey?: string, handler?: EventHandler): () => void {
      return typeof first === 'function' ? events.onAny(first) : events.on(first, eventKey!, handler!);
    },
    declarationOf: (instanceType) => registry.declarationOf(instanceType),
  };
}

// Extension widget declarations, list entries and the program form that the host runs.

export type ValueType = 'string' | 'number' | 'boolean' | 'color' | 'array';

export interface ParamDeclaration {
  key: string;
  label?: string;
  valueType: ValueType;
  defaultValue?: unknown;
}

export interface PropertyBlockOptions {
  /** false: no blocks are made for the property. */
  generateBlock?: boolean;
  /** The property keys that the set block works on, in order. */
  setter?: { keys: string[] };
  /** The property keys that the read block works on, in order. */
  getter?: { keys: string[] };
}

export interface PropertyDeclaration {
  key: string;
  label?: string;
  valueType?: ValueType | ValueType[];
  checkType?: ValueType[];
  editorType?: 'TextArea' | 'DisabledSwitch';
  defaultValue: unknown;
  readonly?: boolean;
  tooltip?: string;
  blockOptions?: PropertyBlockOptions;
}

export interface MethodDeclaration {
  key: string;
  label: string;
  params: ParamDeclaration[];
  /** Present: a value block whose value is the result. Absent: a statement block. */
  valueType?: ValueType;
  tooltip?: string;
  blockOptions?: { color?: string; icon?: string };
}

export interface EventDeclaration {
  key: string;
  label: string;
  params: ParamDeclaration[];
}

export type Platform = 'web' | 'android' | 'ios';

export interface WidgetTypeDeclaration {
  type: string;
  title: string;
  icon: string;
  version?: string;
  platforms?: Platform[];
  isInvisibleWidget: boolean;
  isGlobalWidget: boolean;
  properties: PropertyDeclaration[];
  methods: MethodDeclaration[];
  events: EventDeclaration[];
  docs?: { url: string };
  /** The author's name; the key is spelled so in every declaration. */
  auther?: string;
}

/** One entry of `unsafeExtensionWidgetList`: the program travels in the document. */
export interface UnsafeExtensionEntry {
  code: string;
  type: string;
}

/** One entry of `extensionWidgetList`: the program is fetched from the static content host. */
export interface CatalogueExtensionEntry {
  cdnUrl: string;
  id: number;
  type: string;
}

/** Instance types of code extensions (whose programs travel in the document) begin with this. */
export const CODE_EXTENSION_PREFIX = 'UNSAFE_EXTENSION_';
export type CodeExtensionType = `${typeof CODE_EXTENSION_PREFIX}${string}`;

/** A code extension's instance type; catalogue extensions' types lack the prefix. */
export function isCodeExtensionType(type: string): type is CodeExtensionType {
  return type.startsWith(CODE_EXTENSION_PREFIX);
}

/** The prefix and the declared type in capitals (a type already in capitals stays as it is). */
export function instanceTypeOf(declaredType: string): CodeExtensionType {
  return `${CODE_EXTENSION_PREFIX}${declaredType.toUpperCase()}`;
}

// ---- The program form ----
//
// A program (code extension or catalogue extension) is the body of a function whose parameters
// are PROGRAM_PARAMETERS, in this order. Running it once places `types` and `widget` into
// `exports`. The host passes the page's own window, document, navigator and console.

export const PROGRAM_PARAMETERS = [
  'window',
  'document',
  'navigator',
  'console',
  'utils',
  'VisibleWidget',
  'InvisibleWidget',
  'exports',
] as const;

/** The utility module a program receives. */
export interface ExtensionUtils {
  /** true inside the phone app, false in a browser. */
  isNativePlatform(): boolean;
  /** The player's file store; gives the file reference of the stored file. Absent: no file store. */
  uploadFile?(file: Blob, name: string): Promise<string>;
  /** A catalogue program's own address (absolute), so it can find files written beside it. Absent for code programs. */
  programUrl?: string;
  /**
   * Fetches a text the way the host fetches catalogue programs and gives it only when its
   * "sha256-<base64>" digest is `pinned`; otherwise rejects ("fetch-failed", "digest-mismatch").
   * `what` names the text in the error. The host always gives it.
   */
  fetchChecked?(url: string, pinned: string, what: string): Promise<string>;
}

/** Property values handed to a widget's constructor: attributes, `__width` and `__height`. */
export type WidgetProps = Record<string, unknown>;

/** What every widget object inherits from the host's bases. */
export interface WidgetBase {
  /** The instance id; page elements of the widget are named after it. */
  readonly widgetId: string;
  /** Property update: the host stores each pair on the object and renders the widget again. */
  setProps(values: Record<string, unknown>): void;
  /** Event emission: the handlers registered for this instance and event run at once, in order. */
  emit(eventKey: string, ...values: unknown[]): void;
  /** One line of the widget log, under this widget's name. */
  widgetLog(line: string): void;
  /** The box's content; invisible types render nothing. */
  render(): Node[];
}

export type WidgetBaseClass = new (props: WidgetProps) => WidgetBase;

/** The export record a program fills. */
export interface ProgramExports {
  types?: WidgetTypeDeclaration;
  widget?: WidgetBaseClass;
}

/** Everything a program receives, by parameter name (for programs written as modules). */
export interface ProgramScope {
  window: Window;
  document: Document;
  navigator: Navigator;
  console: Console;
  utils: ExtensionUtils;
  VisibleWidget: WidgetBaseClass;
  InvisibleWidget: WidgetBaseClass;
  exports: ProgramExports;
}

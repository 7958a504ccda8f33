// Extension widget declarations, list entries and the host contract.

export type ValueType = 'string' | 'number' | 'boolean' | 'color' | 'array';

export interface ParamDeclaration {
  key: string;
  label?: string;
  valueType: ValueType;
  defaultValue?: unknown;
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
  blockOptions?: {
    generateBlock?: boolean;
    setter?: { keys: string[] };
    getter?: { keys: string[] };
  };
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

export interface WidgetTypeDeclaration {
  type: string;
  title: string;
  icon: string;
  version?: string;
  platforms?: ('web' | 'android' | 'ios')[];
  isInvisibleWidget: boolean;
  isGlobalWidget: boolean;
  properties: PropertyDeclaration[];
  methods: MethodDeclaration[];
  events: EventDeclaration[];
  docs?: { url: string };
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

/** "UNSAFE_EXTENSION_" and the declared type in capitals. */
export function instanceTypeOf(declaredType: string): string {
  return `UNSAFE_EXTENSION_${declaredType.toUpperCase()}`;
}

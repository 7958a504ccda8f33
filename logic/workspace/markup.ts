// Shadow and mutation mark-up as the block editor stores it: one XML element in the XHTML
// namespace, no line breaks, attributes in the editor's order. Written and read with a real XML
// library so that texts such as addresses with "&" survive the round trip.
import { create } from 'xmlbuilder2';

export const XHTML_NAMESPACE = 'http://www.w3.org/1999/xhtml';

/** Minimum, maximum and precision of a whole number field, as the editor writes them. */
export const WHOLE_NUMBER_CONSTRAINTS = '-Infinity,Infinity,0,';

export interface ShadowMarkup {
  /** "shadow": a default value block; "empty": the empty condition of `controls_if`. */
  form: 'shadow' | 'empty';
  type: string;
  id: string;
  fields: Record<string, string>;
  /** Names of number fields, which carry `constraints` (and maybe `allow_text`) before `name`. */
  numberFields?: string[];
  /** The number field also accepts text (the `variables_set` default). */
  allowText?: boolean;
}

const WRITE_OPTIONS = { headless: true, allowEmptyTags: true, prettyPrint: false } as const;

export function writeShadowMarkup(shadow: ShadowMarkup): string {
  if (shadow.form === 'empty') {
    return create()
      .ele(XHTML_NAMESPACE, 'empty', {
        type: shadow.type,
        id: shadow.id,
        visible: 'visible',
        editable: 'false',
      })
      .end(WRITE_OPTIONS);
  }
  const element = create().ele(XHTML_NAMESPACE, 'shadow', {
    type: shadow.type,
    id: shadow.id,
    visible: 'visible',
  });
  for (const [name, value] of Object.entries(shadow.fields)) {
    const attributes: Record<string, string> = {};
    if (shadow.numberFields?.includes(name)) {
      attributes.constraints = WHOLE_NUMBER_CONSTRAINTS;
      if (shadow.allowText) attributes.allow_text = 'true';
    }
    attributes.name = name;
    element.ele('field', attributes).txt(value);
  }
  return element.end(WRITE_OPTIONS);
}

/** `attributes` in stored order, after `xmlns`. */
export function writeMutationMarkup(attributes: [string, string][]): string {
  return create().ele(XHTML_NAMESPACE, 'mutation', Object.fromEntries(attributes)).end(WRITE_OPTIONS);
}

export class MarkupError extends Error {
  constructor(markup: string, reason: string) {
    super(`unreadable mark-up ${JSON.stringify(markup)}: ${reason}`);
    this.name = 'MarkupError';
  }
}

interface ParsedElement {
  localName: string;
  attributes: Map<string, string>;
  children: { localName: string; name: string | null; text: string }[];
}

function parseElement(markup: string): ParsedElement {
  let node: Element;
  try {
    node = create(markup).root().node as unknown as Element;
  } catch (error) {
    throw new MarkupError(markup, (error as Error).message);
  }
  const attributes = new Map<string, string>();
  for (const attribute of Array.from(node.attributes)) attributes.set(attribute.name, attribute.value);
  const children = Array.from(node.childNodes)
    .filter((child): child is Element => child.nodeType === 1)
    .map((child) => ({
      localName: child.localName,
      name: child.getAttribute('name'),
      text: child.textContent ?? '',
    }));
  return { localName: node.localName, attributes, children };
}

/** Reads a shadow element back: its form, type, id and field values. */
export function readShadowMarkup(markup: string): ShadowMarkup {
  const element = parseElement(markup);
  if (element.localName !== 'shadow' && element.localName !== 'empty') {
    throw new MarkupError(markup, `expected a shadow or empty element, found ${element.localName}`);
  }
  const type = element.attributes.get('type');
  const id = element.attributes.get('id');
  if (!type || !id) throw new MarkupError(markup, 'a shadow needs a type and an id');
  const fields: Record<string, string> = {};
  for (const child of element.children) {
    if (child.localName === 'field' && child.name) fields[child.name] = child.text;
  }
  return { form: element.localName, type, id, fields };
}

/** The attributes of a mutation element, `xmlns` left out; {} for the empty text. */
export function readMutationMarkup(markup: string): Record<string, string> {
  if (markup === '') return {};
  const element = parseElement(markup);
  if (element.localName !== 'mutation')
    throw new MarkupError(markup, `expected a mutation element, found ${element.localName}`);
  element.attributes.delete('xmlns');
  return Object.fromEntries(element.attributes);
}

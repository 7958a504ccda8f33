// Invariants of the project document. Each check returns one message per broken invariant,
// naming the record at fault; an empty list means the document is sound.
import { CODE_EXTENSION_PREFIX } from '../extensions/types.ts';
import { DOCUMENT_KEYS, type ProjectDocument } from './types.ts';
import { widgetChecks } from './check-widgets.ts';
import {
  ICON_ID,
  SCREEN_ID,
  VARIABLE_ID,
  entriesOf,
  isObject,
  screensOf,
  type Check,
} from './check-shared.ts';

/**
 * Anchored at both ends, so the whole type must be the prefix followed by at least one capital,
 * digit or underscore. The prefix alone fails, and so does a single small letter after it.
 */
const CODE_EXTENSION_TYPE = new RegExp(`^${CODE_EXTENSION_PREFIX}[A-Z0-9_]+$`);

const BLOCK_ID = /^[A-Za-z0-9]{20}$/;
/**
 * Tests the shape only: three non-empty base64url parts joined by dots. No part is decoded and no
 * signature is verified, so a text like "h.p.s" passes.
 */
const JWT = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;

/**
 * Checks the key set first and the key order second, then the version and the kind of each
 * top-level value. The later checks look inside those values.
 */
const topLevel: Check = (doc) => {
  const keys = Object.keys(doc);
  const problems: string[] = [];
  for (const key of DOCUMENT_KEYS)
    if (!keys.includes(key)) problems.push(`document: key "${key}" is missing`);
  for (const key of keys)
    if (!(DOCUMENT_KEYS as readonly string[]).includes(key))
      problems.push(`document: key "${key}" is not a key of the format`);
  const present = DOCUMENT_KEYS.filter((k) => keys.includes(k));
  const known = keys.filter((k) => (DOCUMENT_KEYS as readonly string[]).includes(k));
  // Order is compared only when no key is missing or unknown, so both lists hold the same keys and
  // a difference can only be one of order. With "id" standing before "widgetMap", for example, the
  // joined texts differ and the message prints both sequences.
  if (problems.length === 0 && present.join() !== known.join()) {
    problems.push(`document: keys stand as ${known.join(', ')}; expected ${DOCUMENT_KEYS.join(', ')}`);
  }
  // Strict comparison, so the text "3" fails too; JSON.stringify keeps its quotes in the message
  // and makes the wrong type visible.
  if (doc.version !== 3) problems.push(`document: version is ${JSON.stringify(doc.version)}, expected 3`);
  for (const key of [
    'gridMap',
    'imageFileMap',
    'soundFileMap',
    'fontFileMap',
    'iconFileMap',
    'variableMap',
    'widgetMap',
    'blockJsonMap',
  ] as const) {
    // The "in" test keeps a missing key from being reported a second time, since the loop over
    // DOCUMENT_KEYS has already named it.
    if (key in doc && !isObject(doc[key])) problems.push(`document: ${key} is not an object`);
  }
  for (const key of ['screenList', 'extensionWidgetList', 'unsafeExtensionWidgetList'] as const) {
    if (key in doc && !Array.isArray(doc[key])) problems.push(`document: ${key} is not an array`);
  }
  if (typeof doc.blockCode !== 'string') problems.push('document: blockCode is not a text');
  return problems;
};

const credentials: Check = (doc) => {
  const problems: string[] = [];
  // The token itself never goes into a message.
  if (typeof doc.apiToken !== 'string' || !JWT.test(doc.apiToken))
    problems.push('document: apiToken is not a JSON Web Token');
  // Two absent fields compare equal and add nothing here; the missing keys are reported by
  // topLevel.
  if (doc.apiToken !== doc['x-tamarin-authorization'])
    problems.push('document: apiToken and x-tamarin-authorization differ');
  // The id has to be a text: the number 246813579 is refused, while "246813579" passes.
  if (typeof doc.id !== 'string' || !/^\d{9}$/.test(doc.id))
    problems.push(`document: id ${JSON.stringify(doc.id)} is not nine decimal digits`);
  return problems;
};

const screens: Check = (doc) => {
  const problems: string[] = [];
  const seen = new Set<string>();
  for (const [index, screen] of screensOf(doc).entries()) {
    const name = `screenList[${index}] (${screen.id})`;
    if (typeof screen.id !== 'string' || !SCREEN_ID.test(screen.id))
      problems.push(`${name}: id is not "SCREEN_" and a code of 9 characters`);
    // The lookup must come before the add below, otherwise every screen would count as its own
    // duplicate.
    if (seen.has(screen.id)) problems.push(`${name}: id is used by an earlier screen`);
    seen.add(screen.id);
    if (screen.type !== 'SCREEN')
      problems.push(`${name}: type is ${JSON.stringify(screen.type)}, expected "SCREEN"`);
    if (!Array.isArray(screen.widgetIds) || !Array.isArray(screen.invisibleWidgetIds))
      problems.push(`${name}: widgetIds and invisibleWidgetIds must be arrays`);
  }
  // Runs after the loop because it needs the ids of all screens. With an empty screen list nothing
  // was seen, so this message always appears.
  if (!seen.has(doc.initialScreenId))
    problems.push(
      `document: initialScreenId ${JSON.stringify(doc.initialScreenId)} names no screen of screenList`,
    );
  return problems;
};

/**
 * Screens and workspaces must match one to one. The first loop finds screens without a workspace,
 * the second finds workspaces left behind under an id that no screen has.
 */
const workspaces: Check = (doc) => {
  const problems: string[] = [];
  const screenIds = screensOf(doc).map((s) => s.id);
  const spaces = entriesOf(doc.blockJsonMap);
  for (const id of screenIds)
    if (!spaces.some(([key]) => key === id)) problems.push(`blockJsonMap: no workspace for screen ${id}`);
  for (const [key] of spaces)
    if (!screenIds.includes(key)) problems.push(`blockJsonMap["${key}"]: names no screen of screenList`);
  return problems;
};

const blocks: Check = (doc) => {
  const problems: string[] = [];
  // If variableMap is not an object, an empty one stands in, so each VAR field is reported as
  // unknown instead of the check throwing.
  const variables = isObject(doc.variableMap) ? doc.variableMap : {};
  for (const [screenId, space] of entriesOf(doc.blockJsonMap)) {
    for (const [key, block] of entriesOf(isObject(space) ? space.blocks : undefined)) {
      const name = `blockJsonMap["${screenId}"].blocks["${key}"]`;
      if (!isObject(block)) {
        problems.push(`${name}: is not a block record`);
        // The tests below read properties of the block, which would throw on null.
        continue;
      }
      if (block.id !== key) problems.push(`${name}: id ${JSON.stringify(block.id)} differs from its key`);
      if (!BLOCK_ID.test(key)) problems.push(`${name}: id is not 20 letters and digits`);
      const fields = isObject(block.fields) ? block.fields : {};
      // Object.hasOwn ignores inherited names, so a VAR field holding "toString" is not taken for
      // a variable.
      if ('VAR' in fields && !Object.hasOwn(variables, fields.VAR)) {
        problems.push(
          `${name}: VAR field names ${JSON.stringify(fields.VAR)}, which is no key of variableMap`,
        );
      }
    }
  }
  return problems;
};

const icons: Check = (doc) => {
  const problems: string[] = [];
  for (const [key, icon] of entriesOf(doc.iconFileMap)) {
    const name = `iconFileMap["${key}"]`;
    if (!isObject(icon) || icon.id !== key)
      problems.push(`${name}: id ${JSON.stringify(isObject(icon) ? icon.id : icon)} differs from its key`);
    if (!ICON_ID.test(key)) problems.push(`${name}: id is not "ICON_" and a code of 9 characters`);
    // A missing md5 becomes the text "undefined" and fails the pattern. A record that is not an
    // object is skipped because the id test has already reported it.
    if (isObject(icon) && !/^[0-9a-f]{32}$/.test(String(icon.md5)))
      problems.push(`${name}: md5 is not 32 lower-case hexadecimal digits`);
  }
  return problems;
};

const variables: Check = (doc) =>
  entriesOf(doc.variableMap).flatMap(([key, value]) => [
    ...(VARIABLE_ID.test(key)
      ? []
      : [`variableMap["${key}"]: id is not "VARIABLE_" and a code of 9 characters`]),
    ...(typeof value === 'number' ? [] : [`variableMap["${key}"]: initial value is not a number`]),
  ]);

const extensionLists: Check = (doc) => {
  const problems: string[] = [];
  for (const [index, entry] of (Array.isArray(doc.unsafeExtensionWidgetList)
    ? doc.unsafeExtensionWidgetList
    : []
  ).entries()) {
    // An entry that is not an object gets the type undefined and so yields two messages, one for
    // the type and one for the code.
    const type = isObject(entry) ? entry.type : undefined;
    if (typeof type !== 'string' || !CODE_EXTENSION_TYPE.test(type)) {
      problems.push(
        `unsafeExtensionWidgetList[${index}]: type ${JSON.stringify(type)} is not "${CODE_EXTENSION_PREFIX}" and a type in capitals`,
      );
    }
    if (!isObject(entry) || typeof entry.code !== 'string')
      problems.push(`unsafeExtensionWidgetList[${index}] (${type}): code is not a text`);
  }
  for (const [index, entry] of (Array.isArray(doc.extensionWidgetList)
    ? doc.extensionWidgetList
    : []
  ).entries()) {
    // One message covers the whole entry, whichever field is wrong. Number.isInteger does not
    // convert, so an id of "12" is refused just as 1.5 is.
    if (
      !isObject(entry) ||
      typeof entry.type !== 'string' ||
      !Number.isInteger(entry.id) ||
      typeof entry.cdnUrl !== 'string'
    ) {
      problems.push(`extensionWidgetList[${index}]: needs a text cdnUrl, a whole-number id and a text type`);
    }
  }
  return problems;
};

/**
 * The order here is the order of the messages. Every check runs even when an earlier one found
 * problems, so a check cannot assume that the shapes tested by topLevel hold.
 */
const CHECKS: readonly Check[] = [
  topLevel,
  credentials,
  screens,
  workspaces,
  blocks,
  icons,
  variables,
  extensionLists,
  ...widgetChecks,
];

/** Every broken invariant of the document, one message each. */
export function checkDocument(doc: ProjectDocument): string[] {
  // Without this early return the checks would read properties of null or a plain value, and could
  // throw instead of reporting.
  if (!isObject(doc)) return ['document: is not a JSON object'];
  return CHECKS.flatMap((check) => check(doc));
}

/** A document that breaks its invariants; the packaging step refuses to write it. */
export class DocumentInvariantError extends Error {
  override name = 'DocumentInvariantError';
  /**
   * The list stays on the error as a field, so a caller can read the single problems without
   * parsing the message text.
   */
  constructor(readonly problems: string[]) {
    super(`the project document breaks ${problems.length} invariant(s):\n  ${problems.join('\n  ')}`);
  }
}

/**
 * Collects all problems before throwing, so one failed run shows everything there is to repair. A
 * sound document returns silently.
 */
export function assertDocument(doc: ProjectDocument): void {
  const problems = checkDocument(doc);
  if (problems.length > 0) throw new DocumentInvariantError(problems);
}

/*
 * Checks the path from extension programs to editor blocks and served files, without a browser.
 * Fixed settings are injected into the programs, their declarations are read back by evaluating
 * the code, and the block templates and argument lists made from those declarations are compared
 * with literal values. The last suite runs the real catalogue build into temporary folders and
 * checks digests against the bytes on disk. The declarations are computed once and shared, so
 * tests must not modify them.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { blocksOf, methodBlock, methodBlockKind, orderedArguments, propertyBlocks } from './blocks.ts';
import {
  buildCataloguePrograms,
  catalogueEntries,
  extensionDeclarations,
  methodParamKeys,
  unsafeExtensionEntries,
} from './index.ts';
import { declarationOfProgram, injectSettings } from './sources.ts';
import { sha256Pin } from './catalogue.ts';
import { hashedName } from '../shell/hashed-names.ts';
import { instanceTypeOf, type WidgetTypeDeclaration } from './types.ts';

/**
 * Recognisable values: finding them again in a declaration proves that the setting reached the
 * program.
 */
const SETTINGS = {
  sampleDownloadUrl: 'https://samples.example/phoneModal.fbx',
  staticHost: 'https://static.example',
};
const declarations = extensionDeclarations(SETTINGS);
/**
 * The `!` hides a missing type from the compiler; a misspelt one surfaces as a property read on
 * undefined in the test that uses it.
 */
const declaration = (type: string): WidgetTypeDeclaration => declarations.get(type)!;
const TOOLS = 'UNSAFE_EXTENSION_TOOLS_KVQ_WIDGET';

describe('instance types and list entries', () => {
  test('a declared type gives the instance type in capitals', () => {
    assert.equal(instanceTypeOf('WrenworkBeautify'), 'UNSAFE_EXTENSION_WRENWORKBEAUTIFY');
    assert.equal(instanceTypeOf('TOOLS_KVQ_WIDGET'), TOOLS);
  });

  test('the four code entries stand in list order, each with its whole program and its settings', () => {
    const entries = unsafeExtensionEntries(SETTINGS);
    assert.deepEqual(
      entries.map((e) => e.type),
      [
        'UNSAFE_EXTENSION_WRENWORKBEAUTIFY',
        'UNSAFE_EXTENSION_QJ_CLIPBOARD_WIDGET',
        TOOLS,
        'UNSAFE_EXTENSION_SELECT_KVQ_WIDGET',
      ],
    );
    // Evaluates each entry's code and derives the instance type again, so an entry listed under
    // another program's type fails here.
    for (const entry of entries)
      assert.equal(instanceTypeOf(declarationOfProgram(entry.code, entry.type).type), entry.type);
    const tools = declaration(TOOLS);
    // Index 1 is `setDownload` and its first parameter is `url`, so reordering the declaration
    // breaks this check.
    assert.equal(tools.methods[1].params[0].defaultValue, SETTINGS.sampleDownloadUrl);
    const beautify = declaration('UNSAFE_EXTENSION_WRENWORKBEAUTIFY');
    assert.equal(beautify.icon, 'https://static.example/wrenwork/extension-assets/beautify-icon.png');
    // The program uses the one icon setting twice, as the widget's icon and as the default picture
    // of `BigBackground`.
    assert.equal(beautify.methods[1].params[0].defaultValue, beautify.icon);
    assert.deepEqual(catalogueEntries(SETTINGS), [
      {
        cdnUrl: 'https://static.example/wrenwork/extension-widgets/production/screenshot.js',
        id: 1007,
        type: 'EXTENSION_SCREENSHOT_WIDGET',
      },
    ]);
  });

  test('settings go in as a JSON literal, so quotes and markup cannot break the program', () => {
    // The smallest program that can be evaluated: it exposes the injected setting `t` as its
    // declared type, so the value can be read back after the round trip.
    const code =
      'const S = /*<settings>*/ {} /*</settings>*/; exports.widget = VisibleWidget; exports.types = { type: S.t, title: "", icon: "", isInvisibleWidget: true, properties: [], methods: [], events: [] };';
    // The value mixes both quote kinds, a closing script tag, a backtick and a template
    // placeholder; it must come back character for character.
    const injected = injectSettings(code, { t: `a"b'</script>\`\${x}` }, 'probe');
    assert.equal(declarationOfProgram(injected, 'probe').type, `a"b'</script>\`\${x}`);
    assert.throws(() => injectSettings('no mark', {}, 'probe'), /exactly one settings mark/);
  });

  test('methodParamKeys answers in declared order for every extension the blocks use', () => {
    assert.deepEqual(methodParamKeys(TOOLS, 'setDownload'), ['url', 'fileName']);
    assert.deepEqual(methodParamKeys('EXTENSION_SCREENSHOT_WIDGET', 'getImage'), []);
    assert.deepEqual(methodParamKeys('UNSAFE_EXTENSION_QJ_CLIPBOARD_WIDGET', 'copy'), ['text']);
    assert.deepEqual(methodParamKeys('UNSAFE_EXTENSION_WRENWORKBEAUTIFY', 'PhoneFrame'), [
      'weigt',
      'color',
      'yuan',
    ]);
    // Two separate failures: a known type without that method, and an instance type that no
    // extension has.
    assert.throws(() => methodParamKeys(TOOLS, 'nope'), /declares no method "nope"/);
    assert.throws(() => methodParamKeys('UNSAFE_EXTENSION_NONE', 'x'), /no extension of instance type/);
  });
});

describe('blocks made from a declaration', () => {
  test('value blocks for methods with valueType, statement blocks otherwise', () => {
    // Maps method key to block kind. The kind depends only on whether `valueType` is declared, so
    // `copy` is a statement and `readcopy`, which declares a string, is a value.
    const kinds = (type: string) =>
      Object.fromEntries(declaration(type).methods.map((m) => [m.key, methodBlockKind(m)]));
    assert.deepEqual(kinds(TOOLS), {
      is_mobile: 'value',
      setDownload: 'statement',
      download: 'statement',
      textSvg: 'value',
      textSvgData: 'value',
    });
    assert.deepEqual(kinds('UNSAFE_EXTENSION_QJ_CLIPBOARD_WIDGET'), { copy: 'statement', readcopy: 'value' });
    assert.deepEqual(kinds('EXTENSION_SCREENSHOT_WIDGET'), { getImage: 'value' });
  });

  test('a method block carries its mutation, field, inputs with default shadows and options', () => {
    const setDownload = declaration(TOOLS).methods.find((m) => m.key === 'setDownload')!;
    // The comparison is strict, so it also proves that no `icon` key is present: `methodBlock`
    // adds `color` and `icon` only when the method's options give them.
    assert.deepEqual(methodBlock(TOOLS, 'UNSAFE_EXTENSION_TOOLS_KVQ_WIDGET_v3AOblj9p', setDownload), {
      type: 'widget_method',
      is_output: false,
      mutation: { method: 'setDownload', widget_type: TOOLS, is_any_widget: 'false' },
      fields: { WIDGET_ID: 'UNSAFE_EXTENSION_TOOLS_KVQ_WIDGET_v3AOblj9p' },
      inputs: [
        { name: 'WIDGET_ID_CONTAINER', kind: 'label' },
        {
          name: 'PARAM_url',
          kind: 'value',
          shadow: { type: 'text', fields: { TEXT: SETTINGS.sampleDownloadUrl } },
        },
        {
          name: 'PARAM_fileName',
          kind: 'value',
          shadow: { type: 'text', fields: { TEXT: 'phoneModal.fbx' } },
        },
      ],
      color: '#6e4ff4',
    });
    const caseMethod = declaration('UNSAFE_EXTENSION_WRENWORKBEAUTIFY').methods.find(
      (m) => m.key === 'PhoneCase',
    )!;
    // Input 0 is the `WIDGET_ID_CONTAINER` label, so the first parameter sits at index 1. Its
    // default `true` becomes the field text "TRUE".
    assert.deepEqual(methodBlock('UNSAFE_EXTENSION_WRENWORKBEAUTIFY', 'x', caseMethod).inputs[1].shadow, {
      type: 'widget_boolean',
      fields: { BOOL: 'TRUE' },
    });
  });

  test('properties: none for generateBlock false, setter/getter keys for __size', () => {
    const select = declaration('UNSAFE_EXTENSION_SELECT_KVQ_WIDGET');
    // A null stands for a property that makes no blocks. The others list the keys their read block
    // covers: the getter's keys if declared, otherwise the property's own key.
    const made = Object.fromEntries(
      select.properties.map((p) => [p.key, propertyBlocks('T', 'id', p)?.read.keys ?? null]),
    );
    assert.deepEqual(made, {
      __width: null,
      __height: null,
      __size: ['__height', '__width'],
      disabled: ['disabled'],
      options_list: ['options_list'],
      value: ['value'],
      css: ['css'],
    });
    // Index 2 is `__size`. One set block covers both dimensions, with the height input before the
    // width.
    assert.equal(propertyBlocks('T', 'id', select.properties[2])!.set.keys!.join(), '__height,__width');
    const events = blocksOf(select, 'UNSAFE_EXTENSION_SELECT_KVQ_WIDGET', 'id').filter(
      (b) => b.type === 'widget_event',
    );
    assert.deepEqual(
      events.map((b) => b.mutation.event),
      ['onInput'],
    );
  });

  test('arguments follow the declaration whatever order the inputs are stored in', () => {
    // The inputs are stored file name first, yet the result starts with the address, because the
    // declaration lists `url` before `fileName`.
    assert.deepEqual(
      orderedArguments(declaration(TOOLS), 'setDownload', {
        PARAM_fileName: 'a.png',
        PARAM_url: 'https://x/a',
      }),
      ['https://x/a', 'a.png'],
    );
    assert.deepEqual(orderedArguments(declaration('EXTENSION_SCREENSHOT_WIDGET'), 'getImage', {}), []);
    // A missing input throws instead of passing undefined on to the method.
    assert.throws(
      () => orderedArguments(declaration(TOOLS), 'setDownload', { PARAM_url: 'u' }),
      /needs input PARAM_fileName/,
    );
  });
});

describe('catalogue build', () => {
  test('writes the screenshot program, its capture file and the beautifier picture, pins the written bytes, the same every time', async () => {
    // Two separate folders, so the second build cannot pick up anything the first one wrote.
    const first = mkdtempSync(join(tmpdir(), 'hosts-'));
    const second = mkdtempSync(join(tmpdir(), 'hosts-'));
    try {
      const pins = await buildCataloguePrograms(first);
      const bytes = readFileSync(join(first, 'wrenwork/extension-widgets/production/screenshot.js'));
      // Hashes the file as read back from disk, so the returned pin is tied to what would be
      // served and not just to the bytes in memory.
      assert.deepEqual(pins, { EXTENSION_SCREENSHOT_WIDGET: sha256Pin(bytes) });
      // The program pins the capture file beside it, under a name with the capture's hash, so the
      // program's own pin covers both.
      const folder = join(first, 'wrenwork/extension-widgets/production');
      // The longer prefix leaves out `screenshot.js`, which lies in the same folder. If no capture
      // file was written, the name is undefined and the match below fails.
      const [captureName] = readdirSync(folder).filter((name) => name.startsWith('screenshot-capture-'));
      assert.match(captureName, /^screenshot-capture-[A-Z2-7]{8}\.js$/);
      const capture = readFileSync(join(folder, captureName));
      assert.equal(captureName, hashedName('screenshot-capture.js', capture));
      // Latin-1 maps each byte to one character, so the search works on the program's raw bytes.
      // The key order matters too: `file` must precede `digest`, as in the text the build appends.
      assert.ok(
        bytes.toString('latin1').includes(JSON.stringify({ file: captureName, digest: sha256Pin(capture) })),
      );
      // Equal pins mean an identical program, and since the program's text contains the capture
      // file's digest, an identical capture file as well.
      assert.deepEqual(await buildCataloguePrograms(second), pins);
      const png = readFileSync(join(first, 'wrenwork/extension-assets/beautify-icon.png'));
      // A PNG file begins with one non-text byte followed by the letters "PNG", hence bytes 1 to
      // 3.
      assert.deepEqual([...png.subarray(1, 4)], [...Buffer.from('PNG')]);
    } finally {
      // Runs after a failed assertion too; `force` keeps an already missing folder from raising an
      // error of its own.
      rmSync(first, { recursive: true, force: true });
      rmSync(second, { recursive: true, force: true });
    }
  });
});

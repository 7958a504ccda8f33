/*
 * Assembles one project document from fixed settings as the module loads, then checks it from
 * several sides: key order, widget counts, host addresses, stored records and extension instances.
 * The document, its widget list and the lookup by id are shared by the tests, and none of them
 * changes the data, so their order does not matter. Expected values are written out literally,
 * except the key list and the extension declarations, which come from the program's own modules.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { assembleDocument, waitingPictureUrl } from './document.ts';
import { loadSettings } from '../shell/settings.ts';
import { extensionDeclarations } from '../extensions/index.ts';
import { isCodeExtensionType } from '../extensions/types.ts';
import { DOCUMENT_KEYS, type WidgetRecord } from '../shell/types.ts';

/**
 * Each host has a different name, so an address built from the wrong setting fails its comparison
 * instead of matching by chance.
 */
const settings = loadSettings({
  dataDir: '/nonexistent',
  iconHost: 'https://icons.test',
  staticHost: 'https://static.test',
  editorHost: 'https://editor.test',
  mediaHost: 'https://media.test',
  projectNumber: '246813579',
});
const doc = assembleDocument(settings, 'h.p.s');
const widgets = Object.values(doc.widgetMap);
/**
 * The return type hides a miss: an id absent from the map gives undefined, and reading a field of
 * it then throws inside the test.
 */
const record = (id: string): WidgetRecord => doc.widgetMap[id];

test('the document has the seventeen keys in order, the credentials and the empty maps', () => {
  // Comparing arrays makes the order count, so moving a property in the object assembleDocument
  // returns fails here even when no key is missing.
  assert.deepEqual(Object.keys(doc), [...DOCUMENT_KEYS]);
  assert.equal(doc.apiToken, 'h.p.s');
  assert.equal(doc['x-tamarin-authorization'], 'h.p.s');
  assert.equal(doc.id, '246813579');
  assert.equal(doc.initialScreenId, 'SCREEN_DWJihMOA3');
  for (const key of ['gridMap', 'imageFileMap', 'soundFileMap', 'fontFileMap'] as const)
    assert.deepEqual(doc[key], {});
  assert.deepEqual(doc.variableMap, { VARIABLE_5Vn05U2fH: 0, 'VARIABLE_AD-zgGjYU': 0 });
  assert.deepEqual(Object.keys(doc.blockJsonMap), ['SCREEN_DWJihMOA3', 'SCREEN_iw4sefSsp']);
  assert.equal(waitingPictureUrl(settings), 'https://media.test/media/waiting.png');
});

test('37 widgets of the stated types, rosters of 14 and 10', () => {
  const count = (type: string) => widgets.filter((w) => w.type === type).length;
  const expected: Record<string, number> = {
    BUTTON_WIDGET: 4,
    NEW_BUTTON_WIDGET: 6,
    INPUT_WIDGET: 4,
    TEXT_WIDGET: 4,
    IMAGE_WIDGET: 2,
    CAMERA_WIDGET: 2,
    AUDIO_WIDGET: 2,
    CLOUD_STORAGE_WIDGET: 6,
    EXTENSION_SCREENSHOT_WIDGET: 1,
    UNSAFE_EXTENSION_TOOLS_KVQ_WIDGET: 2,
    UNSAFE_EXTENSION_SELECT_KVQ_WIDGET: 2,
    UNSAFE_EXTENSION_QJ_CLIPBOARD_WIDGET: 1,
    UNSAFE_EXTENSION_WRENWORKBEAUTIFY: 1,
  };
  assert.equal(widgets.length, 37);
  // The expected counts add up to 37, the length checked just above, so a widget of an unlisted
  // type cannot go unnoticed.
  for (const [type, n] of Object.entries(expected)) assert.equal(count(type), n, type);
  // Each row holds the screen's id, its title, the number of widgetIds and the number of
  // invisibleWidgetIds.
  assert.deepEqual(
    doc.screenList.map((s) => [s.id, s.title, s.widgetIds.length, s.invisibleWidgetIds.length]),
    [
      ['SCREEN_DWJihMOA3', '屏幕', 14, 2],
      ['SCREEN_iw4sefSsp', '屏幕1', 10, 2],
    ],
  );
  // The notice (z 13) lies over the top of the large button (z 0).
  assert.equal(doc.screenList[0].widgetIds.indexOf('TEXT_WIDGET_f2vuLRcYt'), 13);
  assert.equal(record('BUTTON_WIDGET_M7J8ro0ZM').zIndex, 0);
});

test('host addresses come from the settings', () => {
  // The setting supplies the host and the rest is a fixed path, whose Chinese parts are stored
  // unescaped.
  assert.equal(
    doc.iconFileMap.ICON_lcSp1bf_P.cdnUrl,
    'https://icons.test/wrenwork/resource/icon/基础/编辑_2.svg',
  );
  assert.equal(
    doc.iconFileMap.ICON_9jOLmpoeG.cdnUrl,
    'https://icons.test/wrenwork/resource/icon/媒体/视频.svg',
  );
  assert.equal(
    (record('NEW_BUTTON_WIDGET_ih1f07T4Vz').attributes as { backgroundImage: string }).backgroundImage,
    'https://static.test/zelvo/image/default-button-background.png',
  );
  assert.equal(
    (record('INPUT_WIDGET_kwKFqKXfjB').attributes as { backgroundImage: string }).backgroundImage,
    'https://static.test/zelvo/image/default-input-background.png',
  );
  assert.equal(
    (record('IMAGE_WIDGET_T-IWVZe4cc').attributes as { fileId: string }).fileId,
    'https://editor.test/tamarin/web/1.10.0/static/media/defaultImage.8392642c.svg',
  );
  assert.equal(
    doc.extensionWidgetList[0].cdnUrl,
    'https://static.test/wrenwork/extension-widgets/production/screenshot.js',
  );
});

test('labels, circles and stored field order of the stated records', () => {
  // The "in" test leaves out widgets that lack the field altogether, so the count of 14 below is
  // the number of records that carry a contentTitle.
  const titles = Object.fromEntries(
    widgets.filter((w) => 'contentTitle' in w).map((w) => [w.id, w.contentTitle]),
  );
  assert.equal(titles.NEW_BUTTON_WIDGET_XlL_IoNYq, '按钮');
  assert.equal(titles.TEXT_WIDGET_EXE6yg34v, '号码正在加载中');
  assert.equal(titles.INPUT_WIDGET_u2mXWIQEt, '编号');
  assert.equal(Object.keys(titles).length, 14);
  // Field order differs by record: here position precedes contentTitle, while the button below has
  // them the other way round and adds opacity. The cloud storage record has neither contentTitle
  // nor zIndex.
  assert.deepEqual(Object.keys(record('INPUT_WIDGET_Ycvo_JX7q4')), [
    'visible',
    'size',
    'animationRecord',
    'attributes',
    'id',
    'position',
    'contentTitle',
    'isGlobalWidget',
    'title',
    'type',
    'zIndex',
  ]);
  assert.deepEqual(Object.keys(record('NEW_BUTTON_WIDGET_FkpNNAkuz6')), [
    'visible',
    'size',
    'animationRecord',
    'attributes',
    'id',
    'contentTitle',
    'position',
    'isGlobalWidget',
    'opacity',
    'title',
    'type',
    'zIndex',
  ]);
  assert.deepEqual(Object.keys(record('CLOUD_STORAGE_WIDGET_HuplcGTEd')), [
    'visible',
    'size',
    'animationRecord',
    'attributes',
    'id',
    'position',
    'isGlobalWidget',
    'title',
    'type',
  ]);
  const circle = record('NEW_BUTTON_WIDGET_XlL_IoNYq').attributes as Record<string, unknown>;
  // Only these five attributes of the circle are compared; the cloud storage records below are
  // compared whole.
  assert.deepEqual(
    [circle.iconId, circle.backgroundColor, circle.templateMode, circle.iconVisible, circle.text],
    ['ICON_zNkwEQY2a', 'transparent', 'CIRCLE_FILL', true, ''],
  );
  assert.deepEqual(record('CLOUD_STORAGE_WIDGET_HuplcGTEd').attributes, {
    cloudDbId: '28671',
    fields: [],
    name: '文件传输',
  });
  // Strict deep equality also rejects extra keys, so this record must have no name at all, unlike
  // the one above; a name set to undefined would fail too.
  assert.deepEqual(record('CLOUD_STORAGE_WIDGET_rbKv0kc_Rd').attributes, {
    cloudDbId: '20986',
    fields: [{ id: '9119925', type: 'none', value: '', key: '100000001' }],
  });
});

test('extension instances hold exactly their declared properties and placement', () => {
  const declarations = extensionDeclarations(settings);
  for (const w of widgets.filter((x) => isCodeExtensionType(x.type))) {
    const declaration = declarations.get(w.type);
    assert.ok(declaration, w.type);
    // Keys starting with "__" are dropped from the declared side only, so an instance that stored
    // one would fail. Both lists are sorted before comparing, because order does not matter here.
    const declared = declaration.properties.map((p) => p.key).filter((k) => !k.startsWith('__'));
    assert.deepEqual(Object.keys(w.attributes).sort(), declared.sort(), w.id);
    assert.equal(w.isGlobalWidget, declaration.isGlobalWidget, w.id);
    // A prefix match lets an instance's title carry a suffix after the declared one.
    assert.ok(w.title.startsWith(declaration.title), w.id);
  }
  assert.deepEqual(record('UNSAFE_EXTENSION_SELECT_KVQ_WIDGET_eJgzEk1ojT').attributes, {
    css: 'width: 100%,\nheight: 100%,',
    options_list: 'png,jpg,jpeg,svg,mp4,mp3,txt,exe,zip,html',
    disabled: false,
    value: 'png',
  });
  assert.deepEqual(
    [
      record('UNSAFE_EXTENSION_TOOLS_KVQ_WIDGET_ftcdhob5yq').visible,
      record('UNSAFE_EXTENSION_TOOLS_KVQ_WIDGET_ftcdhob5yq').zIndex,
    ],
    [false, 6],
  );
});

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { assembleDocument } from '../packaging/document.ts';
import { checkDocument } from './check.ts';
import { loadSettings } from './settings.ts';
import type { ProjectDocument, WidgetRecord } from './types.ts';

const TOKEN =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiIxMDAwMDAwMDEiLCJpYXQiOjE3MDAwMDAwMDAsInZlciI6MX0.c2lnbmF0dXJlLXNpZ25hdHVyZS1zaWduYXR1cmUtc2ln';
const projectDocument = assembleDocument(loadSettings({ dataDir: '/nonexistent' }), TOKEN);

/** A copy of the document, changed in place or replaced by what `mutate` returns. */
function broken(mutate: Mutation): ProjectDocument {
  const copy = structuredClone(projectDocument);
  return mutate(copy) ?? copy;
}

type Mutation = (doc: ProjectDocument) => ProjectDocument | void;

function widget(doc: ProjectDocument, id: string): WidgetRecord {
  return doc.widgetMap[id];
}

/** Rebuilds an object with one key moved to the end, to break key order. */
function moveToEnd<T extends object>(value: T, key: keyof T): T {
  const { [key]: moved, ...rest } = value as Record<PropertyKey, unknown>;
  return { ...rest, [key]: moved } as T;
}

test('the project document passes every check', () => {
  assert.deepEqual(checkDocument(projectDocument), []);
});

// One row per invariant: a small break, and the text the report must hold (naming the record).
const cases: [string, Mutation, RegExp][] = [
  [
    'a top-level key missing',
    (d) => {
      delete (d as Partial<ProjectDocument>).gridMap;
    },
    /key "gridMap" is missing/,
  ],
  ['top-level keys out of order', (d) => moveToEnd(d, 'blockCode'), /keys stand as/],
  [
    'an unknown top-level key',
    (d) => {
      (d as unknown as Record<string, unknown>).extra = 1;
    },
    /key "extra" is not a key/,
  ],
  [
    'version other than 3',
    (d) => {
      (d as { version: number }).version = 2;
    },
    /version is 2, expected 3/,
  ],
  [
    'credentials differ',
    (d) => {
      d['x-tamarin-authorization'] = d.apiToken.slice(0, -1) + 'x';
    },
    /apiToken and x-tamarin-authorization differ/,
  ],
  [
    'project number of eight digits',
    (d) => {
      d.id = '12345678';
    },
    /id "12345678" is not nine decimal digits/,
  ],
  [
    'initialScreenId names no screen',
    (d) => {
      d.initialScreenId = 'SCREEN_nothere00';
    },
    /initialScreenId "SCREEN_nothere00" names no screen/,
  ],
  [
    'a screen without workspace',
    (d) => {
      delete d.blockJsonMap.SCREEN_iw4sefSsp;
    },
    /no workspace for screen SCREEN_iw4sefSsp/,
  ],
  [
    'a workspace for no screen',
    (d) => {
      d.blockJsonMap.SCREEN_abcdefghi = { comments: {}, blocks: {}, connections: {} };
    },
    /blockJsonMap\["SCREEN_abcdefghi"\]: names no screen/,
  ],
  [
    'a screen id of 8 characters',
    (d) => {
      d.screenList[1].id = 'SCREEN_12345678';
      d.blockJsonMap.SCREEN_12345678 = d.blockJsonMap.SCREEN_iw4sefSsp;
      delete d.blockJsonMap.SCREEN_iw4sefSsp;
    },
    /screenList\[1\] \(SCREEN_12345678\): id is not/,
  ],
  [
    'a widget listed twice',
    (d) => {
      d.screenList[1].widgetIds.push('BUTTON_WIDGET_33VN_zdw_');
    },
    /widgetMap\["BUTTON_WIDGET_33VN_zdw_"\]: belongs to a screen but is listed 2 times/,
  ],
  [
    'a widget listed by no screen',
    (d) => {
      d.screenList[0].widgetIds.pop();
    },
    /widgetMap\["TEXT_WIDGET_f2vuLRcYt"\]: belongs to a screen but is listed 0 times/,
  ],
  [
    'a listed id without record',
    (d) => {
      d.screenList[0].invisibleWidgetIds.push('CAMERA_WIDGET_ghost0000');
    },
    /lists CAMERA_WIDGET_ghost0000, which is no record/,
  ],
  [
    'a global widget listed by a screen',
    (d) => {
      d.screenList[0].invisibleWidgetIds.push('CLOUD_STORAGE_WIDGET_HuplcGTEd');
    },
    /widgetMap\["CLOUD_STORAGE_WIDGET_HuplcGTEd"\]: is global but listed/,
  ],
  [
    'a camera among the stacked widgets',
    (d) => {
      d.screenList[0].invisibleWidgetIds.shift();
      d.screenList[0].widgetIds.push('CAMERA_WIDGET_fYLBt33oD');
      widget(d, 'CAMERA_WIDGET_fYLBt33oD').zIndex = 14;
    },
    /CAMERA_WIDGET_fYLBt33oD"\]: is listed in SCREEN_DWJihMOA3.widgetIds, but its kind belongs in invisibleWidgetIds/,
  ],
  [
    'zIndex other than the roster place',
    (d) => {
      widget(d, 'IMAGE_WIDGET_T-IWVZe4cc').zIndex = 0;
    },
    /widgetMap\["IMAGE_WIDGET_T-IWVZe4cc"\]: zIndex is 0, expected 1/,
  ],
  [
    'zIndex on an invisible widget',
    (d) => {
      widget(d, 'AUDIO_WIDGET_ENPrHWluD8').zIndex = 0;
    },
    /AUDIO_WIDGET_ENPrHWluD8"\]: has a zIndex but stands in no widgetIds/,
  ],
  [
    'a global widget with area',
    (d) => {
      widget(d, 'EXTENSION_SCREENSHOT_WIDGET_X0aGfs0kq').size.width = 10;
    },
    /EXTENSION_SCREENSHOT_WIDGET_X0aGfs0kq"\]: size must be 0 × 0/,
  ],
  [
    'widget key differs from its id',
    (d) => {
      widget(d, 'BUTTON_WIDGET_33VN_zdw_').id = 'BUTTON_WIDGET_33VN_zdw';
    },
    /widgetMap\["BUTTON_WIDGET_33VN_zdw_"\]: id "BUTTON_WIDGET_33VN_zdw" differs from its key/,
  ],
  [
    'widget code of 11 characters',
    (d) => {
      const w = widget(d, 'CLOUD_STORAGE_WIDGET_kxx5m9ccC');
      w.id = 'CLOUD_STORAGE_WIDGET_kxx5m9ccC12';
      d.widgetMap[w.id] = w;
      delete d.widgetMap.CLOUD_STORAGE_WIDGET_kxx5m9ccC;
    },
    /CLOUD_STORAGE_WIDGET_kxx5m9ccC12"\]: id is not its type, "_" and a code of 9 or 10/,
  ],
  [
    'an unknown widget type',
    (d) => {
      d.unsafeExtensionWidgetList = d.unsafeExtensionWidgetList.filter(
        (e) => e.type !== 'UNSAFE_EXTENSION_QJ_CLIPBOARD_WIDGET',
      );
    },
    /QJ_CLIPBOARD_WIDGET_o0IcR6wvG"\]: type "UNSAFE_EXTENSION_QJ_CLIPBOARD_WIDGET" is neither built in/,
  ],
  [
    'an extension type not in capitals',
    (d) => {
      d.unsafeExtensionWidgetList[0].type = 'UNSAFE_EXTENSION_WrenworkBeautify';
    },
    /unsafeExtensionWidgetList\[0\]: type "UNSAFE_EXTENSION_WrenworkBeautify" is not/,
  ],
  [
    'widget fields out of order',
    (d) => {
      d.widgetMap.INPUT_WIDGET_Aakbw3dr2 = moveToEnd(widget(d, 'INPUT_WIDGET_Aakbw3dr2'), 'contentTitle');
    },
    /INPUT_WIDGET_Aakbw3dr2"\]: fields stand as/,
  ],
  [
    'contentTitle on an icon button',
    (d) => {
      d.widgetMap.BUTTON_WIDGET_M7J8ro0ZM = { ...widget(d, 'BUTTON_WIDGET_M7J8ro0ZM'), contentTitle: '按钮' };
    },
    /BUTTON_WIDGET_M7J8ro0ZM"\]: contentTitle belongs exactly to/,
  ],
  [
    'opacity on a global extension',
    (d) => {
      d.widgetMap.UNSAFE_EXTENSION_WRENWORKBEAUTIFY_ikpHHXi7B = {
        ...widget(d, 'UNSAFE_EXTENSION_WRENWORKBEAUTIFY_ikpHHXi7B'),
        opacity: 100,
      };
    },
    /WRENWORKBEAUTIFY_ikpHHXi7B"\]: carries opacity/,
  ],
  [
    'an iconId that names no icon',
    (d) => {
      delete d.iconFileMap.ICON_hcX05pGZY;
    },
    /BUTTON_WIDGET_33VN_zdw_"\]: iconId "ICON_hcX05pGZY" is no key of iconFileMap/,
  ],
  [
    'icon key differs from its id',
    (d) => {
      d.iconFileMap.ICON_mRR1DfomG.id = 'ICON_mRR1DfomH';
    },
    /iconFileMap\["ICON_mRR1DfomG"\]: id "ICON_mRR1DfomH" differs/,
  ],
  [
    'a variable id of the wrong form',
    (d) => {
      d.variableMap.VARIABLE_x = 0;
    },
    /variableMap\["VARIABLE_x"\]: id is not/,
  ],
  [
    'a cloud document number with letters',
    (d) => {
      (widget(d, 'CLOUD_STORAGE_WIDGET_ZIUkcX8qq').attributes as { cloudDbId: string }).cloudDbId = '2087a';
    },
    /CLOUD_STORAGE_WIDGET_ZIUkcX8qq"\]: cloudDbId and field ids must be decimal digits/,
  ],
  [
    'a VAR field naming no variable',
    (d) => {
      d.blockJsonMap.SCREEN_DWJihMOA3.blocks.aaaaaaaaaaaaaaaaaaaa = {
        ...sampleBlock('aaaaaaaaaaaaaaaaaaaa'),
        fields: { VAR: 'VARIABLE_missing00' },
      };
    },
    /blocks\["aaaaaaaaaaaaaaaaaaaa"\]: VAR field names "VARIABLE_missing00", which is no key of variableMap/,
  ],
  [
    'a block id of the wrong form',
    (d) => {
      d.blockJsonMap.SCREEN_iw4sefSsp.blocks['short-id'] = sampleBlock('short-id');
    },
    /blocks\["short-id"\]: id is not 20 letters and digits/,
  ],
];

function sampleBlock(id: string) {
  return {
    visible: 'visible' as const,
    collapsed: false,
    editable: true,
    deletable: true,
    field_constraints: {},
    type: 'variables_get',
    is_output: true,
    mutation: '',
    movable: true,
    field_extra_attr: {},
    is_shadow: false,
    shadows: {},
    disabled: false,
    location: [0, 0] as [number, number],
    id,
    fields: {},
  };
}

test('checkDocument names each broken invariant', async (t) => {
  for (const [name, mutate, expected] of cases) {
    await t.test(name, () => {
      const problems = checkDocument(broken(mutate));
      assert.ok(
        problems.some((p) => expected.test(p)),
        `expected ${expected} among:\n${problems.join('\n')}`,
      );
    });
  }
});

test('checkDocument reads a wrecked document without throwing and never prints the token', () => {
  const wrecked = {
    ...projectDocument,
    screenList: [null],
    widgetMap: { X: null },
    blockJsonMap: 'no',
    apiToken: 'secret-token',
  } as unknown as ProjectDocument;
  const problems = checkDocument(wrecked);
  assert.ok(problems.length > 0);
  assert.ok(!problems.join('\n').includes('secret-token'));
  assert.deepEqual(checkDocument(null as unknown as ProjectDocument), ['document: is not a JSON object']);
});

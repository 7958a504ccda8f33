// What each widget is for, read from the project's block programs, and what a program that tells
// nothing (or is malformed) gives: no name rather than a wrong one, and no hang.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ProjectDocument } from '../../shell/types.ts';
import { testDocument } from '../testing/document.ts';
import { readPurposes } from './purposes.ts';

const UPLOAD = 'SCREEN_DWJihMOA3';

test("the project's buttons and inputs, by what their handlers do", () => {
  const purposes = readPurposes(testDocument('http://app.test'));
  const names: [string, string | undefined][] = [
    ['BUTTON_WIDGET_M7J8ro0ZM', '选择照片'],
    ['BUTTON_WIDGET_33VN_zdw_', '拍照'],
    ['BUTTON_WIDGET_ZI4lLc7em', '录像'],
    ['BUTTON_WIDGET_LGHicJ2UE', '截图'],
    // Its navigation's stored mark-up names the upload screen; the screen block's own field wins.
    ['NEW_BUTTON_WIDGET_XlL_IoNYq', '前往下载'],
    // Removes the number first, then goes back.
    ['NEW_BUTTON_WIDGET_FkpNNAkuz6', '返回'],
    // Labelled buttons keep their label: their handlers tell nothing of the kind.
    ['NEW_BUTTON_WIDGET_tyCOLtG1C', undefined],
    ['NEW_BUTTON_WIDGET_ih1f07T4Vz', undefined],
  ];
  for (const [widgetId, name] of names) assert.equal(purposes.buttonName(widgetId), name, widgetId);
  assert.equal(purposes.isKeyInput('INPUT_WIDGET_Aakbw3dr2'), true, 'the number box is a key');
  // Its text goes into a clipboard call, not a key.
  assert.equal(purposes.isKeyInput('INPUT_WIDGET_kwKFqKXfjB'), false, 'the link box is not');
});

test('a program without a telling block, or with a loop in its parent links, names nothing', () => {
  const doc: ProjectDocument = structuredClone(testDocument('http://app.test'));
  const blocks = doc.blockJsonMap[UPLOAD].blocks;
  // The screenshot button's handler loses its screenshot call: nothing else in it tells its purpose.
  const screenshot = Object.values(blocks).find((block) => block.mutation.includes('method="getImage"'))!;
  delete blocks[screenshot.id];
  // Two blocks that name each other as parent: a hand-edited or broken file.
  const [first, second] = Object.values(blocks).filter((block) => block.type === 'variables_set');
  first.parent_id = second.id;
  second.parent_id = first.id;
  const purposes = readPurposes(doc);
  assert.equal(purposes.buttonName('BUTTON_WIDGET_LGHicJ2UE'), undefined);
  assert.equal(purposes.buttonName('BUTTON_WIDGET_M7J8ro0ZM'), '选择照片');
});

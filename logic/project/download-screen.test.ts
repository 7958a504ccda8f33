import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { digitSource, TEST_SETTINGS } from '../testing/project-environment.ts';
import { startProject } from '../testing/project-player.ts';

const UPLOAD = 'SCREEN_DWJihMOA3';
const DOWNLOAD = 'SCREEN_iw4sefSsp';
const NUMBER_LINE = 'TEXT_WIDGET_EXE6yg34v';
const LINK_BOX = 'INPUT_WIDGET_kwKFqKXfjB';
const PICTURE_BOX = 'IMAGE_WIDGET_T-IWVZe4cc';
const LEAVE = 'NEW_BUTTON_WIDGET_FkpNNAkuz6';
const WAITING = TEST_SETTINGS.waitingPictureUrl;

/** The download screen opened on a registry that already holds "0012"; draws give 0012, then 0013. */
function openedDownloadScreen() {
  const project = startProject(DOWNLOAD, { random: digitSource('00120013') });
  const { player } = project;
  player.cloud.set('28671', new Map([['0012', 'someone else']]));
  let gets = 0;
  let reached: () => void;
  const passes = new Promise<void>((resolve) => (reached = resolve));
  player.cloudHook = (op) => {
    if (op === 'get' && ++gets === 6) reached();
    return undefined;
  };
  const opening = player.open(DOWNLOAD);
  return { ...project, opening, threePasses: passes };
}

describe('download screen', () => {
  it('draws again on a taken number, registers a free one with its leading zeros and shows it', async () => {
    const { player, logic, threePasses } = openedDownloadScreen();
    await threePasses;
    assert.deepEqual(player.plainCalls().slice(0, 5), [
      ['setTextContent', NUMBER_LINE, '号码：正在加载中'],
      ['checkCloudKey', '28671', '0012', '无法判断键是否存在'],
      ['checkCloudKey', '28671', '0013', '无法判断键是否存在'],
      ['setCloudField', '28671', '0013', WAITING, '无法设置该值'],
      ['setTextContent', NUMBER_LINE, '号码：0013'],
    ]);
    assert.equal(logic.variables()['VARIABLE_5Vn05U2fH'], '0013');
    await player.pressNewButton(LEAVE);
    await player.settle();
  });

  it('watches the number with two reads per pass and shows what a sender publishes', async () => {
    const { player, threePasses } = openedDownloadScreen();
    await threePasses;
    player.cloud.get('28671')!.set('0013', 'http://127.0.0.1/files/sent');
    const sent = player.calls.length;
    while (
      !player.calls
        .slice(sent)
        .some((call) => call.name === 'setImagePicture' && call.args[1] === 'http://127.0.0.1/files/sent')
    ) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    await player.pressNewButton(LEAVE);
    await player.settle();

    const watching = player.plainCalls().slice(5);
    const end = watching.findIndex((call) => call[0] === 'removeCloudKey');
    const passes = watching.slice(0, end - (end % 4));
    assert.ok(passes.length >= 12);
    const shown: unknown[] = [];
    for (let i = 0; i < passes.length; i += 4) {
      const [link, picture] = [passes[i + 1][2], passes[i + 3][2]];
      assert.deepEqual(passes.slice(i, i + 4), [
        ['getCloudField', '28671', '0013', '无法获取值'],
        ['setInputContent', LINK_BOX, link],
        ['getCloudField', '28671', '0013', '无法获取值'],
        ['setImagePicture', PICTURE_BOX, picture],
      ]);
      shown.push(link, picture);
    }
    // First the waiting picture, then, from the publication on, the sender's file.
    const firstSent = shown.indexOf('http://127.0.0.1/files/sent');
    assert.ok(firstSent > 0);
    assert.ok(shown.slice(0, firstSent).every((value) => value === WAITING));
    assert.ok(shown.slice(firstSent).every((value) => value === 'http://127.0.0.1/files/sent'));
    assert.equal(passes[1][2], WAITING);
  });

  const leaving: [string, (player: ReturnType<typeof startProject>['player']) => Promise<void>][] = [
    ['Leave', (player) => player.pressNewButton(LEAVE)],
    ['the app going to the background', (player) => player.background()],
  ];
  for (const [name, leave] of leaving) {
    it(`${name} gives the number up, ends the watching and shows the upload screen`, async () => {
      const { player, logic, opening, threePasses } = openedDownloadScreen();
      await threePasses;
      const before = player.calls.length;
      await leave(player);
      await opening;
      const after = player
        .plainCalls()
        .slice(before)
        .filter((call) => !['getCloudField', 'setInputContent', 'setImagePicture'].includes(String(call[0])));
      assert.deepEqual(after.slice(0, 2), [
        ['removeCloudKey', '28671', '0013', '无法删除键和值'],
        ['navigate', UPLOAD],
      ]);
      assert.equal(logic.variables()['VARIABLE_5Vn05U2fH'], 0);
      assert.equal(player.cloud.get('28671')!.has('0013'), false);
      assert.equal(player.screenId, UPLOAD);
      const callsAtEnd = player.calls.length;
      await new Promise((resolve) => setTimeout(resolve, 20));
      assert.equal(player.calls.length, callsAtEnd, 'the watching loop has ended');
      assert.deepEqual(player.failures, []);
    });
  }

  it('a failing key removal on Leave keeps the number and the screen', async () => {
    const { player, logic, opening, threePasses } = openedDownloadScreen();
    await threePasses;
    const refused = new Error('无法删除键和值');
    player.cloudHook = (op) => (op === 'remove' ? Promise.reject(refused) : undefined);
    await player.pressNewButton(LEAVE);
    assert.deepEqual(player.failures, [refused]);
    assert.equal(logic.variables()['VARIABLE_5Vn05U2fH'], '0013');
    assert.equal(player.screenId, DOWNLOAD);
    player.cloudHook = undefined;
    await player.background();
    await opening;
  });

  it('copy puts the link box text on the clipboard; download starts the held download', async () => {
    const { player } = startProject(DOWNLOAD);
    player.inputs.set(LINK_BOX, 'http://127.0.0.1/files/sent');
    await player.pressNewButton('NEW_BUTTON_WIDGET_ih1f07T4Vz');
    await player.pressNewButton('NEW_BUTTON_WIDGET_ZkAFoXJ5-o');
    assert.deepEqual(player.plainCalls(), [
      ['readInputText', LINK_BOX],
      [
        'callExtensionMethod',
        'UNSAFE_EXTENSION_QJ_CLIPBOARD_WIDGET_o0IcR6wvG',
        'copy',
        ['http://127.0.0.1/files/sent'],
      ],
      ['callExtensionMethod', 'UNSAFE_EXTENSION_TOOLS_KVQ_WIDGET_ftcdhob5yq', 'download', []],
    ]);
  });
});

/*
 * Runs the download screen's program against a test player and compares the exact calls it makes.
 * A shared opener fixes the random digits, fills the registry and counts cloud reads, so a test
 * can wait until the watching loop is in its third pass. The opening run lasts as long as that
 * loop, so tests start it without awaiting it and must leave the screen before they can await its
 * end. The last test skips the opening and presses two buttons on their own.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { digitSource, TEST_SETTINGS } from '../testing/project-environment.ts';
import { startProject } from '../testing/project-player.ts';
import { within } from '../testing/waiting.ts';

const UPLOAD = 'SCREEN_DWJihMOA3';
const DOWNLOAD = 'SCREEN_iw4sefSsp';
const NUMBER_LINE = 'TEXT_WIDGET_EXE6yg34v';
const LINK_BOX = 'INPUT_WIDGET_kwKFqKXfjB';
const PICTURE_BOX = 'IMAGE_WIDGET_T-IWVZe4cc';
const LEAVE = 'NEW_BUTTON_WIDGET_FkpNNAkuz6';
const WAITING = TEST_SETTINGS.waitingPictureUrl;
const SENT = 'http://127.0.0.1/files/sent';

/**
 * The download screen opened on a registry that already holds "0012"; draws give 0012, then 0013.
 * `publishAtRead` makes a sender publish SENT just before that read of the number answers.
 */
function openedDownloadScreen(publishAtRead?: number) {
  // Eight digits are enough for two draws of four: 0012, which the registry below already holds,
  // then 0013, which is free.
  const project = startProject(DOWNLOAD, { random: digitSource('00120013') });
  const { player } = project;
  // The registry document must exist before the opening, since the hook below writes into this
  // same map when it plays the sender.
  player.cloud.set('28671', new Map([['0012', 'someone else']]));
  let gets = 0;
  let reached: () => void;
  // The executor runs at once, so `reached` is assigned before the hook can call it.
  const passes = new Promise<void>((resolve) => (reached = resolve));
  // The hook has to be in place before the screen opens, or early reads would go uncounted.
  // Returning undefined leaves the operation to the player's own cloud map.
  player.cloudHook = (op) => {
    if (op !== 'get') return undefined;
    gets++;
    if (gets === publishAtRead) player.cloud.get('28671')!.set('0013', SENT);
    // A pass reads the number twice, so the sixth read belongs to the third pass. This fires
    // before that read is answered, so the pass's last picture call may still be to come.
    if (gets === 6) reached();
    return undefined;
  };
  // Awaiting this here would block, because the opening run ends only when its watching loop does.
  const opening = player.open(DOWNLOAD);
  return {
    ...project,
    opening: within(opening, 'the opening run (its watching loop) to end'),
    threePasses: within(passes, 'three passes of the watching loop'),
  };
}

describe('download screen', () => {
  it('draws again on a taken number, registers a free one with its leading zeros and shows it', async () => {
    const { player, logic, threePasses } = openedDownloadScreen();
    await threePasses;
    // Only the first five calls are compared, since the watching loop keeps adding more. The
    // waiting picture is stored before the number is shown, so a number on display is already
    // registered.
    assert.deepEqual(player.plainCalls().slice(0, 5), [
      ['setTextContent', NUMBER_LINE, '号码：正在加载中'],
      ['checkCloudKey', '28671', '0012', '无法判断键是否存在'],
      ['checkCloudKey', '28671', '0013', '无法判断键是否存在'],
      ['setCloudField', '28671', '0013', WAITING, '无法设置该值'],
      ['setTextContent', NUMBER_LINE, '号码：0013'],
    ]);
    // The variable holds the joined text, so the strict comparison would fail on the number 13.
    assert.equal(logic.variables()['VARIABLE_5Vn05U2fH'], '0013');
    // Leaving ends the loop, which would otherwise go on calling the player after the test.
    await player.pressNewButton(LEAVE);
    await player.settle();
  });

  it('watches the number with two reads per pass and shows what a sender publishes', async () => {
    // The sender publishes between the two reads of the third pass.
    const { player, threePasses, opening } = openedDownloadScreen(6);
    await threePasses;
    // The sixth read may not have reached the picture box yet. A later pass would satisfy this
    // wait too, as every read from the sixth on finds the sent file.
    await player.nextCall(
      'the sent file in the picture box',
      (call) => call.name === 'setImagePicture' && call.args[1] === SENT,
    );
    await player.pressNewButton(LEAVE);
    await opening;
    await player.settle();

    // Skips the five calls made before the watching starts.
    const watching = player.plainCalls().slice(5);
    const end = watching.findIndex((call) => call[0] === 'removeCloudKey');
    // Leave can land in the middle of a pass, so the incomplete one is cut off: with the removal
    // at index 14, the first 12 calls remain, which are three whole passes.
    const passes = watching.slice(0, end - (end % 4));
    assert.notEqual(end, -1, 'Leave removed the number');
    const shown: unknown[] = [];
    for (let i = 0; i < passes.length; i += 4) {
      const [link, picture] = [passes[i + 1][2], passes[i + 3][2]];
      // The link and picture are taken from the calls themselves, so this checks only order and
      // targets. Their values are checked after the loop.
      assert.deepEqual(passes.slice(i, i + 4), [
        ['getCloudField', '28671', '0013', '无法获取值'],
        ['setInputContent', LINK_BOX, link],
        ['getCloudField', '28671', '0013', '无法获取值'],
        ['setImagePicture', PICTURE_BOX, picture],
      ]);
      shown.push(link, picture);
    }
    // First the waiting picture, then, from the publication on, the sender's file.
    assert.deepEqual(shown.slice(0, 6), [WAITING, WAITING, WAITING, WAITING, WAITING, SENT]);
    // From the publication on, no read may fall back to the waiting picture, however many passes
    // ran before Leave.
    assert.deepEqual(
      shown.slice(6),
      shown.slice(6).map(() => SENT),
    );
  });

  const leaving: [string, (player: ReturnType<typeof startProject>['player']) => Promise<void>][] = [
    ['Leave', (player) => player.pressNewButton(LEAVE)],
    ['the app going to the background', (player) => player.background()],
  ];
  for (const [name, leave] of leaving) {
    it(`${name} gives the number up, ends the watching and shows the upload screen`, async () => {
      const { player, logic, opening, threePasses } = openedDownloadScreen();
      await threePasses;
      // Marks where the calls made before leaving end, so the slice below starts with the leaving
      // itself.
      const before = player.calls.length;
      await leave(player);
      await opening;
      // The loop may still finish a step while the leaving handler runs, so its three kinds of
      // call are filtered out and cannot disturb the order checked next.
      const after = player
        .plainCalls()
        .slice(before)
        .filter((call) => !['getCloudField', 'setInputContent', 'setImagePicture'].includes(String(call[0])));
      // The removal has to come before the navigation. Calls that follow these two are not
      // compared.
      assert.deepEqual(after.slice(0, 2), [
        ['removeCloudKey', '28671', '0013', '无法删除键和值'],
        ['navigate', UPLOAD],
      ]);
      assert.equal(logic.variables()['VARIABLE_5Vn05U2fH'], 0);
      assert.equal(player.cloud.get('28671')!.has('0013'), false);
      assert.equal(player.screenId, UPLOAD);
      // The watching loop runs in the opening run, which has ended: nothing more is called.
      const callsAtEnd = player.calls.length;
      await player.settle();
      assert.equal(player.calls.length, callsAtEnd, 'the watching loop has ended');
      // Ending the watching by leaving must not be reported as a failure.
      assert.deepEqual(player.failures, []);
    });
  }

  it('a failing key removal on Leave keeps the number and the screen', async () => {
    const { player, logic, opening, threePasses } = openedDownloadScreen();
    await threePasses;
    const refused = new Error('无法删除键和值');
    // Replaces the counting hook, which has done its work by now, and refuses removals only.
    player.cloudHook = (op) => (op === 'remove' ? Promise.reject(refused) : undefined);
    await player.pressNewButton(LEAVE);
    // The press itself resolves and the error arrives in `failures`. Removal is the handler's
    // first step, so the reset and the navigation after it are skipped.
    assert.deepEqual(player.failures, [refused]);
    assert.equal(logic.variables()['VARIABLE_5Vn05U2fH'], '0013');
    assert.equal(player.screenId, DOWNLOAD);
    // With removals working again, going to the background can end the loop. Otherwise the opening
    // run would never finish.
    player.cloudHook = undefined;
    await player.background();
    await opening;
  });

  it('copy puts the link box text on the clipboard; download starts the held download', async () => {
    // The screen is never opened here, so no watching calls mix with those of the two buttons.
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

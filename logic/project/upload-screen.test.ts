/*
 * Presses the upload screen's buttons on a test player and compares the exact calls each handler
 * makes. Most tests start from one helper that fills the number box and the extension dropdown but
 * does not open the screen, so the recorded calls begin with the press. Two builders give the
 * calls that the three camera buttons and the screenshot button share: the file's way through the
 * scratch field, then the preparation of the download. The publish tests differ in what the
 * registry and the file variable hold beforehand.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { startProject } from '../testing/project-player.ts';

const UPLOAD = 'SCREEN_DWJihMOA3';
const NUMBER_BOX = 'INPUT_WIDGET_Aakbw3dr2';
const PICTURE_BOX = 'IMAGE_WIDGET_dsDp6sG8j';
const TOOLS = 'UNSAFE_EXTENSION_TOOLS_KVQ_WIDGET_v3AOblj9p';
const DROPDOWN = 'UNSAFE_EXTENSION_SELECT_KVQ_WIDGET_wva-EB3Eu';
const CLIPBOARD = 'UNSAFE_EXTENSION_QJ_CLIPBOARD_WIDGET_o0IcR6wvG';
const SCREENSHOT = 'EXTENSION_SCREENSHOT_WIDGET_X0aGfs0kq';
const FILE_VARIABLE = 'VARIABLE_AD-zgGjYU';

function uploadScreen() {
  const project = startProject(UPLOAD);
  // The leading zero shows whether the number stays text on its way to the registry and the tools
  // widget.
  project.player.inputs.set(NUMBER_BOX, '0421');
  project.player.properties.set(`${DROPDOWN}.value`, 'mp4');
  return project;
}

/** What every obtained file goes through: the scratch field, the variable, the picture box. */
const scratchPassage = (file: string) => [
  ['setCloudField', '20879', 'img', file, '无法设置该值'],
  ['getCloudField', '20879', 'img', '无法获取值'],
  ['getCloudField', '20879', 'img', '无法获取值'],
  ['setImagePicture', PICTURE_BOX, file],
  ['setCloudField', '20879', 'img', '0', '无法设置该值'],
];
/**
 * The name part ends in a dot, so "文件." and "mp4" give "文件.mp4". The number box is read before the
 * dropdown, even for the choose photo button, whose program stores the file name input first.
 */
const prepareDownload = (namePart: string) => [
  ['readInputText', NUMBER_BOX],
  ['readExtensionProperty', DROPDOWN, 'value'],
  ['callExtensionMethod', TOOLS, 'setDownload', ['0421', `${namePart}mp4`]],
];

describe('upload screen', () => {
  it('restyles the page when it opens', async () => {
    const { player } = uploadScreen();
    await player.open(UPLOAD);
    assert.deepEqual(player.plainCalls(), [
      ['callExtensionMethod', 'UNSAFE_EXTENSION_WRENWORKBEAUTIFY_ikpHHXi7B', 'PhoneCase', [true]],
      ['callExtensionMethod', 'UNSAFE_EXTENSION_WRENWORKBEAUTIFY_ikpHHXi7B', 'light_and_dark', [true]],
    ]);
  });

  // Each row holds the test name, the button, the player service it must call and the name part of
  // the prepared download.
  const cameraButtons: [string, string, string, string][] = [
    ['choose photo', 'BUTTON_WIDGET_M7J8ro0ZM', 'choosePhoto', '文件.'],
    ['take photo', 'BUTTON_WIDGET_33VN_zdw_', 'takePhoto', '图片.'],
    ['record video', 'BUTTON_WIDGET_ZI4lLc7em', 'takeVideo', '视频.'],
  ];
  for (const [name, button, service, namePart] of cameraButtons) {
    it(`${name}: passes the file through the scratch field and prepares "${namePart}" + extension`, async () => {
      const { player, logic } = uploadScreen();
      // Returning the handler's promise keeps the camera call open until the file has been
      // handled.
      player.cameraHook = async (onFile) => onFile('http://127.0.0.1/files/f1');
      await player.press(button);
      // The camera call is taken apart from the rest because its second argument is a generated
      // id, which can be checked only by its form.
      const [camera, ...rest] = player.plainCalls();
      assert.equal(camera[0], service);
      assert.match(String(camera[1]), /^[A-Za-z0-9]{20}$/);
      // The download is prepared after the file's whole passage, so the press handler has to wait
      // for the file handler.
      assert.deepEqual(rest, [...scratchPassage('http://127.0.0.1/files/f1'), ...prepareDownload(namePart)]);
      assert.equal(logic.variables()[FILE_VARIABLE], 'http://127.0.0.1/files/f1');
      // The scratch field is back at the text "0" while the variable still holds the file, and
      // publishing relies on the variable.
      assert.equal(player.cloud.get('20879')?.get('img'), '0');
      // The file handler's steps belong to the press handler's run.
      assert.equal(
        new Set(player.calls.filter((call) => call.scope).map((call) => call.scope!.runId)).size,
        1,
      );
      assert.deepEqual(player.failures, []);
    });
  }

  it('screenshot: stores the tool\'s picture, shows it and prepares "文件." + extension', async () => {
    const { player, logic } = uploadScreen();
    player.methodResults.set(`${SCREENSHOT}.getImage`, 'data:image/png;base64,AAAA');
    await player.press('BUTTON_WIDGET_LGHicJ2UE');
    // The screenshot widget is reached through `callCatalogueMethod`, unlike the tools widget,
    // whose call goes through `callExtensionMethod`.
    assert.deepEqual(player.plainCalls(), [
      ['callCatalogueMethod', SCREENSHOT, 'getImage', []],
      ...scratchPassage('data:image/png;base64,AAAA'),
      ...prepareDownload('文件.'),
    ]);
    assert.equal(logic.variables()[FILE_VARIABLE], 'data:image/png;base64,AAAA');
    // The picture step runs inside the scratch write's step.
    const [shot, write] = player.calls;
    // The id can be written out here because the program fixes it for this one scratch write.
    assert.deepEqual(write.scope!.context, {
      blockId: '9XsirminBUsbYQWq7kA7',
      blockType: 'cloud_document_set_field_item',
      screenId: UPLOAD,
    });
    // Though nested in the write, the screenshot call is recorded under its own block type.
    assert.equal(shot.scope!.context.blockType, 'widget_method');
  });

  describe('publish', () => {
    it('stores the file under a registered number and clears the error', async () => {
      const { player } = uploadScreen();
      player.cloud.set('28671', new Map([['0421', 'http://127.0.0.1/media/waiting.png']]));
      await player.press('BUTTON_WIDGET_M7J8ro0ZM');
      // Drops the calls of choosing the photo, so that only those of publishing are compared.
      player.calls.length = 0;
      await player.pressNewButton('NEW_BUTTON_WIDGET_tyCOLtG1C');
      // The number box is read twice, once for the check and once for the write, as each step
      // builds its own key.
      assert.deepEqual(player.plainCalls(), [
        ['readInputText', NUMBER_BOX],
        ['checkCloudKey', '28671', '0421', '无法判断键是否存在'],
        ['setInputError', NUMBER_BOX, 'close'],
        ['readInputText', NUMBER_BOX],
        ['setCloudField', '28671', '0421', 'file://photo.jpg', '无法设置该值'],
      ]);
    });

    it('shows "输入错误" and stores nothing under an unknown number', async () => {
      const { player } = uploadScreen();
      await player.pressNewButton('NEW_BUTTON_WIDGET_tyCOLtG1C');
      assert.deepEqual(player.plainCalls(), [
        ['readInputText', NUMBER_BOX],
        ['checkCloudKey', '28671', '0421', '无法判断键是否存在'],
        ['setInputError', NUMBER_BOX, 'open', '输入错误'],
      ]);
      // The registry document may not exist in the player's map at all, which counts as empty.
      assert.equal(player.cloud.get('28671')?.size ?? 0, 0);
    });

    it('publishes the initial number 0 before any file was obtained', async () => {
      const { player } = uploadScreen();
      // The number has to be registered, or the handler would show the input error and never reach
      // the write.
      player.cloud.set('28671', new Map([['0421', 'wait']]));
      await player.pressNewButton('NEW_BUTTON_WIDGET_tyCOLtG1C');
      // The stored value is the number 0 that the variable starts with, not the text "0" used to
      // reset the scratch field.
      assert.equal(player.cloud.get('28671')!.get('0421'), 0);
    });
  });

  it('paste puts the clipboard text into the number box unchanged', async () => {
    const { player } = uploadScreen();
    // Spaces at both ends and in the middle would reveal any trimming or clean-up.
    player.methodResults.set(`${CLIPBOARD}.readcopy`, ' 04 21 ');
    await player.pressNewButton('NEW_BUTTON_WIDGET_Yga9T_ICS');
    assert.deepEqual(player.plainCalls(), [
      ['callExtensionMethod', CLIPBOARD, 'readcopy', []],
      ['setInputContent', NUMBER_BOX, ' 04 21 '],
    ]);
  });

  it('the circular button goes to the download screen', async () => {
    const { player } = uploadScreen();
    // Refusing reads makes the download screen's opening run fail at its first watching read.
    // Otherwise its loop would go on and the player could not settle.
    player.cloudHook = async (op) => (op === 'get' ? Promise.reject(new Error('无法获取值')) : undefined);
    await player.pressNewButton('NEW_BUTTON_WIDGET_XlL_IoNYq');
    // Only the first call is compared, because the download screen's own opening adds more.
    assert.deepEqual(player.plainCalls()[0], ['navigate', 'SCREEN_iw4sefSsp']);
    await player.settle();
    assert.equal(player.screenId, 'SCREEN_iw4sefSsp');
  });
});

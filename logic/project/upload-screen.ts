// The upload screen's program: the sender obtains a file, sees it, and publishes it under the
// pickup number that the receiving phone shows.
import type { BlockPlan, ScreenPlan } from '../workspace/builder.ts';
import {
  at,
  callMethod,
  checkCloudKey,
  choosePhoto,
  chosenPhoto,
  clearInputError,
  convertToText,
  getCloudField,
  inputText,
  joinTexts,
  navigateTo,
  onButtonPress,
  onNewButtonPress,
  onScreenOpen,
  readProperty,
  recordedVideo,
  screen,
  setCloudField,
  setInputContent,
  setPicture,
  setVariable,
  showInputError,
  ifThenElse,
  staleMarkup,
  storedInOrder,
  takePhoto,
  takeVideo,
  takenPhoto,
  text,
  truth,
  variable,
  withId,
} from '../workspace/vocabulary.ts';
import {
  DOWNLOAD_SCREEN,
  FILE_VARIABLE,
  PICKUP_REGISTRY,
  SCRATCH_DOCUMENT,
  UPLOAD_SCREEN,
  type ProjectExtensions,
} from './widgets.ts';

const NUMBER_BOX = 'INPUT_WIDGET_Aakbw3dr2';
const PICTURE_BOX = 'IMAGE_WIDGET_dsDp6sG8j';
/**
 * Handed to the picture block as its third argument. The player's picture call carries only the
 * box and the file.
 */
const DEFAULT_PICTURE = '默认图片.svg';

/**
 * The undefined key selects the document's default key, `img`, so each use of this helper writes
 * the same field.
 */
const setScratch = (value: BlockPlan): BlockPlan => setCloudField(SCRATCH_DOCUMENT, undefined, value);
const getScratch = (): BlockPlan => getCloudField(SCRATCH_DOCUMENT);

/**
 * Ids for the blocks of one passage that need a fixed one. A block whose entry is missing is used
 * as it was built.
 */
interface FixedIds {
  write?: string;
  picture?: string;
  /**
   * Belongs to the read nested inside the picture block, so it is set separately from the picture
   * block's own id.
   */
  pictureRead?: string;
}

/** Write the file into the scratch field, read it back twice (variable, picture box), reset. */
const passThroughScratch = (file: BlockPlan, ids: FixedIds = {}): BlockPlan[] => {
  // The file plan becomes the write's input, so a screenshot is taken while this write runs and
  // not as a step before it.
  const write = setScratch(file);
  // A read of its own for the picture box. The variable gets another below, so the field is read
  // twice at run time.
  const pictureRead = getScratch();
  const picture = setPicture(
    PICTURE_BOX,
    ids.pictureRead ? withId(pictureRead, ids.pictureRead) : pictureRead,
    DEFAULT_PICTURE,
  );
  // The order matters. With a file f1, the field takes f1, the variable and the picture box each
  // read f1, and only then does the field return to "0". Resetting earlier would hand "0" to both
  // readers. The variable keeps f1 afterwards, which is what publishing sends.
  return [
    ids.write ? withId(write, ids.write) : write,
    setVariable(FILE_VARIABLE, getScratch()),
    ids.picture ? withId(picture, ids.picture) : picture,
    setScratch(text('0')),
  ];
};

/**
 * The camera buttons give the scratch passage to the camera block as its body and prepare the
 * download as the next step. The screenshot button has no such body, so its passage runs directly
 * in the press handler. Publishing is a separate press that shares only the file variable and the
 * number box with them.
 */
export function uploadScreen(extensions: ProjectExtensions): ScreenPlan {
  // `uploadTools` is this screen's own tools widget. The download screen uses another instance of
  // the same type.
  const { beautifier, clipboard, dropdown, screenshot, uploadTools } = extensions;
  /** Prepares the hidden tools widget: the number text as address, the name part and the chosen extension. */
  const prepareDownload = (namePart: BlockPlan): BlockPlan =>
    callMethod(uploadTools, 'setDownload', {
      url: inputText(NUMBER_BOX),
      fileName: joinTexts(namePart, readProperty(dropdown, 'value')),
    });
  // Builds a new key for each use, so the box is read again when the write runs. As text, "0421"
  // keeps its zero and matches the registry's keys, which are texts such as "0013".
  const numberKey = (): BlockPlan => convertToText(inputText(NUMBER_BOX));

  // The stored order given to the publish block lists ELSE first, yet at run time the key check
  // comes first and picks one branch. A registered number clears the error before the file is
  // written, and an unknown one only shows the error. The last button goes to the download screen,
  // although its stale markup names the upload screen.
  return {
    screenId: UPLOAD_SCREEN,
    recordsNumberPrecision: false,
    roots: [
      at(
        [308.035888671875, -228.25],
        withId(
          onScreenOpen(
            callMethod(beautifier, 'PhoneCase', { is_dark: truth(true) }),
            callMethod(beautifier, 'light_and_dark', { is_dark: truth(true) }),
          ),
          'xM7VZcj6BnWr5h6ROoWb',
        ),
      ),
      at(
        [-151.25, 41.75],
        onButtonPress(
          'BUTTON_WIDGET_M7J8ro0ZM',
          choosePhoto(
            ...passThroughScratch(chosenPhoto(), {
              picture: 'ZQn58h4PKVlq67e8bUbk',
              pictureRead: 'BmrqZs4JCCsSahL2Fz9O',
            }),
          ),
          storedInOrder(prepareDownload(staleMarkup(text('文件.'), { TEXT: '视频.' })), [
            'PARAM_fileName',
            'PARAM_url',
          ]),
        ),
      ),
      at(
        [940.535888671875, 1655.25],
        onButtonPress(
          'BUTTON_WIDGET_33VN_zdw_',
          takePhoto(...passThroughScratch(takenPhoto())),
          prepareDownload(staleMarkup(text('图片.'), { TEXT: '视频.' })),
        ),
      ),
      at(
        [940.535888671875, 2356.75],
        onButtonPress(
          'BUTTON_WIDGET_ZI4lLc7em',
          takeVideo(...passThroughScratch(recordedVideo())),
          prepareDownload(staleMarkup(text('视频.'), { TEXT: 'ab' })),
        ),
      ),
      at(
        [-151.25, 1120.5],
        onButtonPress(
          'BUTTON_WIDGET_LGHicJ2UE',
          ...passThroughScratch(callMethod(screenshot, 'getImage'), { write: '9XsirminBUsbYQWq7kA7' }),
          prepareDownload(text('文件.')),
        ),
      ),
      at(
        [1633.5, 41.75],
        onNewButtonPress(
          'NEW_BUTTON_WIDGET_tyCOLtG1C',
          storedInOrder(
            ifThenElse(
              checkCloudKey(PICKUP_REGISTRY, numberKey()),
              [
                clearInputError(NUMBER_BOX),
                setCloudField(PICKUP_REGISTRY, numberKey(), variable(FILE_VARIABLE)),
              ],
              [showInputError(NUMBER_BOX, text('输入错误'))],
            ),
            ['ELSE', 'IF0', 'DO0'],
          ),
        ),
      ),
      at(
        [1633.5, 786.25],
        onNewButtonPress(
          'NEW_BUTTON_WIDGET_Yga9T_ICS',
          setInputContent(NUMBER_BOX, callMethod(clipboard, 'readcopy')),
        ),
      ),
      at(
        [1633.5, 1104.5],
        onNewButtonPress(
          'NEW_BUTTON_WIDGET_XlL_IoNYq',
          navigateTo(staleMarkup(screen(DOWNLOAD_SCREEN), { SCREEN_ID: UPLOAD_SCREEN }), UPLOAD_SCREEN),
        ),
      ),
    ],
  };
}

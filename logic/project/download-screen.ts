// The download screen's program: draw a free pickup number, register it, show it, and watch it
// until the user leaves or the app goes to the background.
import type { BlockPlan, ScreenPlan } from '../workspace/builder.ts';
import { DROPDOWN_PLACEHOLDER } from '../workspace/types.ts';
import {
  at,
  breakLoop,
  callMethod,
  checkCloudKey,
  convertToText,
  equals,
  getCloudField,
  ifThen,
  ifThenElse,
  inputText,
  joinTexts,
  multilineText,
  navigateTo,
  number,
  onBackground,
  onNewButtonPress,
  onScreenOpen,
  randomWholeNumber,
  removeCloudKey,
  repeatForever,
  screen,
  setCloudField,
  setInputContent,
  setPicture,
  setTextContent,
  setVariable,
  staleMarkup,
  storedInOrder,
  text,
  variable,
} from '../workspace/vocabulary.ts';
import {
  DOWNLOAD_SCREEN,
  PICKUP_REGISTRY,
  PICKUP_VARIABLE,
  UPLOAD_SCREEN,
  type ProjectExtensions,
} from './widgets.ts';

const NUMBER_LINE = 'TEXT_WIDGET_EXE6yg34v';
/**
 * The watching loop writes this box and the copy button reads it, so the copied text is whatever
 * the last pass put there.
 */
const LINK_BOX = 'INPUT_WIDGET_kwKFqKXfjB';
const PICTURE_BOX = 'IMAGE_WIDGET_T-IWVZe4cc';

/**
 * Called anew at each place that needs the number, so the variable is read when that step runs:
 * the watching loop sees the reset to 0 made by another handler.
 */
const pickupNumber = (): BlockPlan => variable(PICKUP_VARIABLE);

/** Leave and background alike: give the number up, end the watching, show the upload screen. */
const giveUpNumber = (): BlockPlan[] => [
  removeCloudKey(PICKUP_REGISTRY, pickupNumber()),
  setVariable(PICKUP_VARIABLE, number(0)),
  navigateTo(screen(UPLOAD_SCREEN)),
];

export function downloadScreen(waitingPictureUrl: string, extensions: ProjectExtensions): ScreenPlan {
  // The digits are joined as text, which keeps leading zeros: draws 0, 0, 1, 3 give "0013". The
  // order list puts ADD3 first but affects only how the inputs are stored, as the text still runs
  // from ADD0 to ADD3.
  const fourRandomDigits = storedInOrder(
    joinTexts(
      randomWholeNumber(),
      randomWholeNumber(),
      randomWholeNumber(undefined, staleMarkup(number(9), { NUM: '5' })),
      randomWholeNumber(),
    ),
    ['ADD3', 'ADD0', 'ADD1', 'ADD2'],
  );
  // The opening run has two loops. The first draws until the key check finds a number free: the
  // empty branch means taken and draws again, the other breaks out. The number is then registered
  // with the waiting picture before it is shown, so the second loop has a value to read from its
  // first pass. That loop checks the variable before its two reads, so a number given up ends it.
  // In the leaving handlers the removal comes first, so if it fails the number and the screen stay
  // as they are.
  return {
    screenId: DOWNLOAD_SCREEN,
    recordsNumberPrecision: true,
    roots: [
      at(
        [-412.75, -96.5],
        onScreenOpen(
          setTextContent(NUMBER_LINE, staleMarkup(multilineText('号码：正在加载中'), { TEXT: '文本' })),
          repeatForever(
            setVariable(PICKUP_VARIABLE, fourRandomDigits),
            ifThenElse(
              checkCloudKey(PICKUP_REGISTRY, convertToText(pickupNumber())),
              [],
              [at([1211.75, 655.25], breakLoop())],
            ),
          ),
          setCloudField(
            PICKUP_REGISTRY,
            convertToText(pickupNumber()),
            staleMarkup(text(waitingPictureUrl), { TEXT: '0' }),
          ),
          at(
            [1060.25, 1655.25],
            setTextContent(
              NUMBER_LINE,
              joinTexts(staleMarkup(text('号码：'), { TEXT: 'ab' }), pickupNumber()),
            ),
          ),
          at(
            [1060.25, 1809.75],
            repeatForever(
              ifThen(equals(pickupNumber()), [breakLoop()]),
              setInputContent(LINK_BOX, getCloudField(PICKUP_REGISTRY, pickupNumber())),
              setPicture(PICTURE_BOX, getCloudField(PICKUP_REGISTRY, pickupNumber()), DROPDOWN_PLACEHOLDER),
            ),
          ),
        ),
      ),
      at(
        [1398.25, -96.5],
        onNewButtonPress(
          'NEW_BUTTON_WIDGET_ih1f07T4Vz',
          callMethod(extensions.clipboard, 'copy', { text: inputText(LINK_BOX) }),
        ),
      ),
      at(
        [1398.25, 201.75],
        onNewButtonPress('NEW_BUTTON_WIDGET_ZkAFoXJ5-o', callMethod(extensions.downloadTools, 'download')),
      ),
      at([1398.25, 447.25], onNewButtonPress('NEW_BUTTON_WIDGET_FkpNNAkuz6', ...giveUpNumber())),
      at([1398.25, 893.5], onBackground(...giveUpNumber())),
    ],
  };
}

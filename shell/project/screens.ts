// Both screens and the widgets they own. Each roster is written bottom-most first; a widget's
// zIndex is its place in the roster, so the two cannot drift apart.
import type { ScreenRecord, WidgetRecord } from '../types.ts';
import {
  camera,
  iconButton,
  label,
  pictureBox,
  soundPlayer,
  templateButton,
  textInput,
} from './built-ins.ts';
import { selectInstance, toolsInstance } from './extension-instances.ts';
import type { ProjectHosts } from './hosts.ts';
import { DOWNLOAD_SCREEN_ID, UPLOAD_SCREEN_ID } from './ids.ts';
import { atZIndex, box } from './record.ts';

/**
 * A screen record refers to its widgets by id alone, so the full records travel beside it.
 * projectRecords puts `screen` into screenList and spreads `widgets` into widgetMap, where an id
 * that occurs twice, even across the two screens, throws.
 */
export interface ScreenWithWidgets {
  /**
   * Its widgetIds followed by its invisibleWidgetIds give the same ids, in the same order, as
   * `widgets`.
   */
  screen: ScreenRecord;
  /** Stacked widgets first (roster order, with their zIndex), then the invisible ones. */
  widgets: WidgetRecord[];
}

/**
 * One array drives both the order of widgetIds and the stacking, so inserting or moving an entry
 * renumbers those after it. A widget passed in `invisible` gets no zIndex here and is listed under
 * invisibleWidgetIds instead; passing one widget in both lists would make projectRecords throw on
 * the repeated id.
 */
function screen(
  id: string,
  title: string,
  stacked: WidgetRecord[],
  invisible: WidgetRecord[],
): ScreenWithWidgets {
  // Screen records do not go through widgetRecord, so the order of the keys in this literal is the
  // order in which JSON writes them. The boxes in both rosters are laid out against this 360 by
  // 640 area: the lowest button ends at 593 + 40 = 633 and the round one at 298 + 60 = 358.
  const record: ScreenRecord = {
    backgroundColor: '#ffffffff',
    size: { width: 360, height: 640 },
    backgroundImageResizeMode: 'cover',
    widgetIds: stacked.map((w) => w.id),
    backgroundImage: '',
    id,
    position: { x: 0, y: 0 },
    title,
    type: 'SCREEN',
    invisibleWidgetIds: invisible.map((w) => w.id),
  };
  // atZIndex builds a new record for each stacked widget, so the ones in the roster stay
  // unchanged. The first gets zIndex 0, which survives because widgetRecord tests for undefined
  // and not for a falsy value.
  return { screen: record, widgets: [...stacked.map((w, z) => atZIndex(w, z)), ...invisible] };
}

/**
 * Spread into the heading label of both screens, so a change here restyles the two together. The
 * other label on each screen sets its own size and colour.
 */
const HEADING = { fontSize: 25, color: '#111111ff' };

/**
 * The roster holds 14 stacked widgets, so zIndex runs from 0 for the large upload button to 13 for
 * the red overwrite notice. The camera and the sound player follow without one.
 */
export function uploadScreen(hosts: ProjectHosts): ScreenWithWidgets {
  // Some boxes overlap, and there the roster order decides which lies on top. The notice spans y
  // 396 to 436 and the large button starts at 434, so the notice (13) covers the button (0) for
  // two units. The round button (12) likewise lies over the right end of the heading (3), between
  // x 298 and 302.
  return screen(
    UPLOAD_SCREEN_ID,
    '屏幕',
    [
      iconButton({
        id: 'BUTTON_WIDGET_M7J8ro0ZM',
        ...box(89, 434, 185, 80),
        iconId: 'ICON_YpPYbwtGd',
        sizeType: 'LARGE',
        title: '按钮1',
        name: '按钮1',
      }),
      textInput(
        {
          id: 'INPUT_WIDGET_Aakbw3dr2',
          ...box(40, 62, 280, 48),
          placeholder: '号码',
          visible: true,
          disabled: false,
        },
        hosts,
      ),
      pictureBox({ id: 'IMAGE_WIDGET_dsDp6sG8j', ...box(25, 187, 313, 200) }, hosts),
      label({ id: 'TEXT_WIDGET_xX6AnqvjR', ...box(62, 1, 240, 43), content: '上传', ...HEADING }),
      templateButton(
        { id: 'NEW_BUTTON_WIDGET_tyCOLtG1C', ...box(220, 593, 120, 40), shape: 'rectangle', text: '上传' },
        hosts,
      ),
      textInput(
        {
          id: 'INPUT_WIDGET_u2mXWIQEt',
          ...box(38, 165, 280, 48),
          placeholder: '编号',
          visible: false,
          disabled: true,
        },
        hosts,
      ),
      iconButton({
        id: 'BUTTON_WIDGET_33VN_zdw_',
        ...box(26, 518, 116, 56),
        iconId: 'ICON_hcX05pGZY',
        sizeType: 'MEDIUM',
        title: '按钮2',
        name: '按钮2',
      }),
      iconButton({
        id: 'BUTTON_WIDGET_ZI4lLc7em',
        ...box(224, 519, 116, 56),
        iconId: 'ICON_9jOLmpoeG',
        sizeType: 'MEDIUM',
        title: '按钮3',
        name: '按钮3',
      }),
      templateButton(
        { id: 'NEW_BUTTON_WIDGET_Yga9T_ICS', ...box(120, 124, 120, 40), shape: 'rectangle', text: '粘贴' },
        hosts,
      ),
      toolsInstance('UNSAFE_EXTENSION_TOOLS_KVQ_WIDGET_v3AOblj9p'),
      selectInstance('UNSAFE_EXTENSION_SELECT_KVQ_WIDGET_wva-EB3Eu'),
      // `name` repeats "按钮2" on purpose: the builder does not keep names unique.
      iconButton({
        id: 'BUTTON_WIDGET_LGHicJ2UE',
        ...box(152, 518, 58, 56),
        iconId: 'ICON_lcSp1bf_P',
        sizeType: 'MEDIUM',
        title: '按钮4',
        name: '按钮2',
      }),
      templateButton(
        { id: 'NEW_BUTTON_WIDGET_XlL_IoNYq', ...box(298, 3, 60, 60), shape: 'circle', text: '' },
        hosts,
      ),
      label({
        id: 'TEXT_WIDGET_f2vuLRcYt',
        ...box(61, 396, 240, 40),
        content: '上传将覆盖以前的内容',
        fontSize: 16,
        color: '#F14952FF',
      }),
    ],
    [camera('CAMERA_WIDGET_fYLBt33oD'), soundPlayer('AUDIO_WIDGET_1Io7cNPma')],
  );
}

/**
 * Ten stacked widgets get zIndex 0 to 9. The layout follows the upload screen, but widget ids must
 * differ from those used there, since both screens end up in one widgetMap.
 */
export function downloadScreen(hosts: ProjectHosts): ScreenWithWidgets {
  // The hidden input (4) ends at y 213 while the picture box (1) begins at 203; the input would
  // cover the top ten units of the picture if it were made visible, so keep that in mind before
  // reordering these two.
  return screen(
    DOWNLOAD_SCREEN_ID,
    '屏幕1',
    [
      textInput(
        {
          id: 'INPUT_WIDGET_kwKFqKXfjB',
          ...box(40, 62, 280, 48),
          placeholder: '链接',
          visible: true,
          disabled: false,
        },
        hosts,
      ),
      pictureBox({ id: 'IMAGE_WIDGET_T-IWVZe4cc', ...box(24, 203, 313, 200) }, hosts),
      label({ id: 'TEXT_WIDGET_ebgb5MJQII', ...box(62, 1, 240, 43), content: '下载', ...HEADING }),
      templateButton(
        { id: 'NEW_BUTTON_WIDGET_ZkAFoXJ5-o', ...box(220, 593, 120, 40), shape: 'rectangle', text: '下载' },
        hosts,
      ),
      textInput(
        {
          id: 'INPUT_WIDGET_Ycvo_JX7q4',
          ...box(38, 165, 280, 48),
          placeholder: '编号',
          visible: false,
          disabled: true,
        },
        hosts,
      ),
      templateButton(
        { id: 'NEW_BUTTON_WIDGET_ih1f07T4Vz', ...box(120, 124, 120, 40), shape: 'rectangle', text: '复制' },
        hosts,
      ),
      toolsInstance('UNSAFE_EXTENSION_TOOLS_KVQ_WIDGET_ftcdhob5yq'),
      selectInstance('UNSAFE_EXTENSION_SELECT_KVQ_WIDGET_eJgzEk1ojT'),
      templateButton(
        { id: 'NEW_BUTTON_WIDGET_FkpNNAkuz6', ...box(298, 3, 60, 60), shape: 'circle', text: '' },
        hosts,
      ),
      label({
        id: 'TEXT_WIDGET_EXE6yg34v',
        ...box(63, 529, 240, 40),
        content: '号码：正在加载中',
        fontSize: 20,
        color: '#1BC514FF',
      }),
    ],
    [camera('CAMERA_WIDGET_InQudvx1Qh'), soundPlayer('AUDIO_WIDGET_ENPrHWluD8')],
  );
}

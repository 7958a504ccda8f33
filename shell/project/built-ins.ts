// Record makers for the built-in widget types placed on screens, with the attribute values
// that this project uses. Each maker builds its attributes in the stored order.
import type { AnimationRecord, BuiltInAttributes, Position, Size, WidgetRecordOf } from '../types.ts';
import {
  defaultButtonBackground,
  defaultInputBackground,
  defaultPicture,
  type ProjectHosts,
} from './hosts.ts';
import { REFRESH_ICON_ID } from './ids.ts';
import { NO_AREA, widgetRecord } from './record.ts';

/**
 * Ties a widget type's name to its attribute shape, so a maker that returns attributes of another
 * type does not compile.
 */
type RecordOf<T extends keyof BuiltInAttributes> = WidgetRecordOf<T, BuiltInAttributes[T]>;

/**
 * What the caller decides for any widget with a place and an area. The camera and the sound player
 * do without it, as their position and size are fixed below.
 */
interface Placed {
  id: string;
  position: Position;
  size: Size;
}

/** The builder's label of a button without text. */
const UNLABELLED_BUTTON = '按钮';

/** Full opacity on the types that carry the field. */
const OPAQUE = 100;

/**
 * One object serves all icon buttons, whereas inputAnimation builds a new one for each call.
 * Changing it in place could therefore reach more than one record.
 */
const BUTTON_ANIMATION: AnimationRecord = { defaultMode: { click: 'press' } };

/**
 * Lists the focus and error effects for four input modes, of which textInput uses OUTLINED_FLAT.
 * The spreads give each mode its own object, so changing one mode leaves its pair untouched.
 */
function inputAnimation(): AnimationRecord {
  const contained = { focus: 'backgroundColorEnhance', error: 'defaultContainedError' };
  const outlined = { focus: 'borderColorEnhance', error: 'defaultOutlineError' };
  return {
    CONTAINED_NORMAL: { ...contained },
    CONTAINED_ROUND: { ...contained },
    OUTLINED_NORMAL: { ...outlined },
    OUTLINED_FLAT: { ...outlined },
  };
}

/**
 * The title goes on the record itself, while the name goes among the attributes.
 */
export interface IconButton extends Placed {
  iconId: string;
  sizeType: 'MEDIUM' | 'LARGE';
  title: string;
  name: string;
}

/**
 * The caller chooses the icon and the size type but no label: the text attribute is always the
 * general button label.
 */
export function iconButton(b: IconButton): RecordOf<'BUTTON_WIDGET'> {
  return widgetRecord({
    visible: true,
    size: b.size,
    animationRecord: BUTTON_ANIMATION,
    attributes: {
      iconId: b.iconId,
      sizeType: b.sizeType,
      mode: 'CONTAINED_ICON',
      color: '#148cefff',
      name: b.name,
      disabled: false,
      text: UNLABELLED_BUTTON,
    },
    id: b.id,
    position: b.position,
    isGlobalWidget: false,
    title: b.title,
    type: 'BUTTON_WIDGET',
  });
}

export interface TemplateButton extends Placed {
  /** Rectangles carry a label; circles carry the refresh icon and no label. */
  shape: 'rectangle' | 'circle';
  /**
   * Stored as given for both shapes. When it is empty, contentTitle takes the general button label
   * while the text attribute stays empty.
   */
  text: string;
}

export function templateButton(b: TemplateButton, hosts: ProjectHosts): RecordOf<'NEW_BUTTON_WIDGET'> {
  // This one flag sets icon, background colour, template mode and icon visibility together. A
  // circle gets REFRESH_ICON_ID, "transparent", "CIRCLE_FILL" and true; a rectangle gets no icon,
  // "#B8DFFF", "RECTANGLE_FILL" and false. Switching only some of them would mix the two shapes.
  const circle = b.shape === 'circle';
  return widgetRecord({
    visible: true,
    size: b.size,
    animationRecord: {},
    attributes: {
      iconId: circle ? REFRESH_ICON_ID : '',
      backgroundColor: circle ? 'transparent' : '#B8DFFF',
      backgroundMode: 'TEMPLATE',
      textVisible: true,
      textAlign: 'center',
      backgroundImage: defaultButtonBackground(hosts),
      allowMaxFontSize: 80,
      ButtonTextGroup: '',
      textColor: '#32383E',
      templateMode: circle ? 'CIRCLE_FILL' : 'RECTANGLE_FILL',
      fontFamily: 'sans-serif',
      iconVisible: circle,
      ButtonBackground: '',
      ButtonIconGroup: '',
      imageResizeMode: 'contain',
      iconColor: '#32383E',
      maxFontSize: 60,
      allowMinFontSize: 12,
      text: b.text,
    },
    id: b.id,
    contentTitle: b.text === '' ? UNLABELLED_BUTTON : b.text,
    position: b.position,
    isGlobalWidget: false,
    opacity: OPAQUE,
    title: '',
    type: 'NEW_BUTTON_WIDGET',
  });
}

export interface TextInput extends Placed {
  /**
   * Used twice: as the hint inside the field and as the record's contentTitle.
   */
  placeholder: string;
  visible: boolean;
  disabled: boolean;
}

/**
 * Both mode and templateMode say OUTLINED_FLAT, which is also a key of the animation record; a
 * change of style has to keep the three in step. The field starts with no value, so the
 * placeholder is what shows first.
 */
export function textInput(i: TextInput, hosts: ProjectHosts): RecordOf<'INPUT_WIDGET'> {
  return widgetRecord({
    visible: i.visible,
    size: i.size,
    animationRecord: inputAnimation(),
    attributes: {
      sizeType: 'MEDIUM',
      backgroundColor: '#148cefff',
      backgroundMode: 'TEMPLATE',
      color: '#148cefff',
      textAlign: 'left',
      backgroundImage: defaultInputBackground(hosts),
      templateMode: 'OUTLINED_FLAT',
      valueColor: '#333333',
      mode: 'OUTLINED_FLAT',
      fontFamily: 'sans-serif',
      placeholderColor: '#c1c1c1',
      imageResizeMode: 'contain',
      disabled: i.disabled,
      fontSize: 16,
      placeholder: i.placeholder,
      value: '',
    },
    id: i.id,
    contentTitle: i.placeholder,
    position: i.position,
    isGlobalWidget: false,
    title: '',
    type: 'INPUT_WIDGET',
  });
}

export interface Label extends Placed {
  content: string;
  fontSize: number;
  color: string;
}

/**
 * The content is stored unchanged for display, and only contentTitle is shortened. Code that looks
 * for the displayed text should read the attribute, not the title.
 */
export function label(l: Label): RecordOf<'TEXT_WIDGET'> {
  return widgetRecord({
    visible: true,
    size: l.size,
    animationRecord: {},
    attributes: {
      backgroundColor: 'transparent',
      fontFamily: 'sans-serif',
      overflow: 'hidden',
      color: l.color,
      textAlign: 'center',
      fontSize: l.fontSize,
      sizeAdaptive: 2,
      justifyContent: 'flex-start',
      content: l.content,
    },
    id: l.id,
    // The builder's label drops the full-width colon ("号码：正在加载中" → "号码正在加载中").
    contentTitle: l.content.replaceAll('：', ''),
    position: l.position,
    isGlobalWidget: false,
    opacity: OPAQUE,
    title: '',
    type: 'TEXT_WIDGET',
  });
}

/**
 * Takes no picture from the caller: each box starts with the default one from the hosts. The
 * record has neither a contentTitle nor an opacity.
 */
export function pictureBox(p: Placed, hosts: ProjectHosts): RecordOf<'IMAGE_WIDGET'> {
  return widgetRecord({
    visible: true,
    size: p.size,
    animationRecord: {},
    attributes: {
      backgroundColor: 'transparent',
      borderRadius: 0,
      resizeMode: 'contain',
      fileId: defaultPicture(hosts),
    },
    id: p.id,
    position: p.position,
    isGlobalWidget: false,
    title: '图片框',
    type: 'IMAGE_WIDGET',
  });
}

/** A screen's camera: no area, no attributes. */
export function camera(id: string): RecordOf<'CAMERA_WIDGET'> {
  // Only the id differs between cameras; they all share this position, which is harmless to the
  // layout as the widget has no area.
  return widgetRecord({
    visible: true,
    size: NO_AREA,
    animationRecord: {},
    attributes: {},
    id,
    position: { x: 135, y: 338 },
    isGlobalWidget: false,
    title: '照相机',
    type: 'CAMERA_WIDGET',
  });
}

/** A screen's sound player, with no sound chosen. */
export function soundPlayer(id: string): RecordOf<'AUDIO_WIDGET'> {
  // As with the camera, the caller supplies just the id, so each screen's player starts with the
  // same rate, volume and position.
  return widgetRecord({
    visible: true,
    size: NO_AREA,
    animationRecord: {},
    attributes: { audioRate: 100, audioVolume: 100, fileId: '' },
    id,
    position: { x: 103, y: 387 },
    isGlobalWidget: false,
    title: '音频播放',
    type: 'AUDIO_WIDGET',
  });
}

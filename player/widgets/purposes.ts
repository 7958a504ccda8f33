// What a widget is for, read from the screens' block programs, for the names that assistive
// technology speaks. An icon button's picture is named after its file in the icon library ("编辑_2",
// "刷新"), which says nothing of what the button does; what its press handler does says it.
import type { ProjectDocument } from '../../shell/types.ts';
import type { BlockRecord, ScreenWorkspace } from '../../logic/workspace/types.ts';

/** Names by the first telling block of a press handler, in this order of precedence. */
const PURPOSE_BY_BLOCK: Record<string, string> = {
  camera_get_camera_choose_photo: '选择照片',
  camera_get_camera_take_photo: '拍照',
  camera_get_camera_take_video: '录像',
};

/** Names by an extension method a press handler calls: `<widget type>.<method>`. */
const PURPOSE_BY_METHOD: Record<string, string> = {
  'EXTENSION_SCREENSHOT_WIDGET.getImage': '截图',
};

/** Going back to the screen the app opens with. */
const BACK = '返回';

const PRESS_TRIGGERS = new Set(['button_on_press', 'widget_event']);
const NAVIGATE = 'new_screen_navigate_to';

export interface WidgetPurposes {
  /** A spoken name for a button that shows no text; undefined when its handler tells nothing. */
  buttonName(widgetId: string): string | undefined;
  /** The input's text is used as a key of a cloud document: the app's keys are pickup numbers. */
  isKeyInput(widgetId: string): boolean;
}

function mutationAttribute(record: BlockRecord, name: string): string | undefined {
  return new RegExp(`\\b${name}="([^"]*)"`).exec(record.mutation)?.[1];
}

/** The screen's heading: the text highest up on it, else its title. */
function screenHeading(doc: ProjectDocument, screenId: string): string {
  const screen = doc.screenList.find((entry) => entry.id === screenId);
  const texts = (screen?.widgetIds ?? [])
    .map((id) => doc.widgetMap[id])
    .filter((record) => record?.type === 'TEXT_WIDGET' && record.visible)
    .sort((a, b) => a.position.y - b.position.y);
  const content = (texts[0]?.attributes as { content?: unknown } | undefined)?.content;
  return typeof content === 'string' && content ? content : (screen?.title ?? '');
}

export function readPurposes(doc: ProjectDocument): WidgetPurposes {
  const names = new Map<string, string>();
  const keyInputs = new Set<string>();
  for (const workspace of Object.values(doc.blockJsonMap ?? {}) as ScreenWorkspace[]) {
    const { blocks, connections } = workspace;
    const records = Object.values(blocks);
    const rootOf = (record: BlockRecord): BlockRecord => {
      let current = record;
      for (let steps = 0; current.parent_id && blocks[current.parent_id] && steps < records.length; steps++)
        current = blocks[current.parent_id];
      return current;
    };
    // Every block under each press trigger, by the widget it reacts to.
    const handlerBlocks = new Map<string, BlockRecord[]>();
    for (const record of records) {
      const root = rootOf(record);
      const widgetId = root.fields.WIDGET_ID;
      if (root === record || !PRESS_TRIGGERS.has(root.type) || !widgetId) continue;
      handlerBlocks.set(widgetId, [...(handlerBlocks.get(widgetId) ?? []), record]);
    }
    for (const [widgetId, handler] of handlerBlocks) {
      const name = handlerName(doc, handler, blocks);
      if (name && !names.has(widgetId)) names.set(widgetId, name);
    }
    // An input read whose text becomes a cloud key, through value inputs only (no statement in between).
    for (const record of records) {
      if (record.type !== 'input_get_text' || !record.fields.WIDGET_ID) continue;
      let child = record;
      while (child.parent_id && blocks[child.parent_id]) {
        const parent = blocks[child.parent_id];
        const entry = connections[parent.id]?.[child.id];
        if (entry?.type !== 'input' || entry.input_type !== 'value') break;
        if (parent.type.startsWith('cloud_document_') && entry.input_name === 'DOC_KEYS_WRAPPER') {
          keyInputs.add(record.fields.WIDGET_ID);
          break;
        }
        child = parent;
      }
    }
  }
  return {
    buttonName: (widgetId) => names.get(widgetId),
    isKeyInput: (widgetId) => keyInputs.has(widgetId),
  };
}

function handlerName(
  doc: ProjectDocument,
  handler: BlockRecord[],
  blocks: Record<string, BlockRecord>,
): string | undefined {
  for (const [type, name] of Object.entries(PURPOSE_BY_BLOCK))
    if (handler.some((record) => record.type === type)) return name;
  for (const record of handler) {
    if (record.type !== 'widget_method') continue;
    const name =
      PURPOSE_BY_METHOD[`${mutationAttribute(record, 'widget_type')}.${mutationAttribute(record, 'method')}`];
    if (name) return name;
  }
  const navigation = handler.find((record) => record.type === NAVIGATE);
  if (!navigation) return undefined;
  // The target is the screen block in the navigation's input; its own fields win over stale mark-up.
  const target = Object.values(blocks)
    .filter((record) => record.parent_id === navigation.id && record.type === 'screen_input')
    .sort((a, b) => Number(a.is_shadow) - Number(b.is_shadow))[0]?.fields.SCREEN_ID;
  if (!target) return undefined;
  if (target === doc.initialScreenId) return BACK;
  const heading = screenHeading(doc, target);
  return heading ? `前往${heading}` : undefined;
}

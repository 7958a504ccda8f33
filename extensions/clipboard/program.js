'use strict';
// Clipboard widget: write a text to the system clipboard and read it back. Failures never reach the blocks.
// Runs as an extension program: window, document, navigator, console, utils, VisibleWidget,
// InvisibleWidget and exports are the host's.
/* global navigator, VisibleWidget, exports */

const AUTHOR = 'Mira Solberg';
const METHOD_OPTIONS = { color: '#66ccff', icon: 'icon-toolbox-feature' };

const types = {
  type: 'QJ_CLIPBOARD_WIDGET',
  icon: 'icon-toolbox-feature',
  title: '剪切板',
  platforms: ['android', 'ios', 'web'],
  version: '1.0.0',
  auther: AUTHOR,
  isInvisibleWidget: true,
  isGlobalWidget: true,
  properties: [],
  methods: [
    {
      key: 'copy',
      label: '复制文本',
      params: [{ key: 'text', label: '', valueType: 'string', defaultValue: 'Hello~' }],
      blockOptions: METHOD_OPTIONS,
    },
    { key: 'readcopy', label: '读取你复制的文本', params: [], valueType: 'string', blockOptions: METHOD_OPTIONS },
  ],
  events: [],
};

// Derives from the visible base although the declaration marks it invisible; it renders nothing.
class ClipboardWidget extends VisibleWidget {
  constructor(props) {
    super(props);
    this.widgetLog(`剪切板 1.0.0`);
    this.widgetLog(`by ${AUTHOR}`);
  }

  /** Starts the write and returns at once; a missing service or a refusal is ignored. */
  copy(text) {
    try {
      const pending = navigator.clipboard.writeText(text);
      if (pending && typeof pending.catch === 'function') pending.catch(() => {});
    } catch {
      // No clipboard service in this page.
    }
  }

  /** The clipboard's text; "null" when it cannot be read for any reason. */
  async readcopy() {
    try {
      const text = await navigator.clipboard.readText();
      return typeof text === 'string' ? text : 'null';
    } catch {
      return 'null';
    }
  }
}

exports.types = types;
exports.widget = ClipboardWidget;

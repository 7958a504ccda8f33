'use strict';
// Drop-down widget: a list of texts from which the user picks one; the pick is `value` and fires `onInput`.
// Runs as an extension program: window, document, navigator, console, utils, VisibleWidget,
// InvisibleWidget and exports are the host's.
/* global document, console, VisibleWidget, exports */

console.log(
  [
    '==============================',
    ' 下拉框 SELECT_KVQ_WIDGET 1.0.0',
    ' author: Ada Lindqvist',
    '==============================',
  ].join('\n'),
);

const types = {
  type: 'SELECT_KVQ_WIDGET',
  icon: 'icon-toolbox-control',
  title: '下拉框',
  version: '1.0.0',
  isInvisibleWidget: false,
  isGlobalWidget: false,
  properties: [
    { key: '__width', label: '宽度', valueType: 'number', defaultValue: 200, blockOptions: { generateBlock: false } },
    { key: '__height', label: '高度', valueType: 'number', defaultValue: 40, blockOptions: { generateBlock: false } },
    {
      key: '__size',
      label: '',
      valueType: 'number',
      defaultValue: 0,
      readonly: true,
      blockOptions: { setter: { keys: ['__height', '__width'] }, getter: { keys: ['__height', '__width'] } },
    },
    { key: 'disabled', label: '禁用', valueType: 'boolean', defaultValue: false, editorType: 'DisabledSwitch', tooltip: '是否禁用控件' },
    {
      key: 'options_list',
      label: '选项列表',
      valueType: ['string', 'array'],
      defaultValue: ['Zelvo鸭', '选项二', '选项三', '选项四', '选项五'],
      checkType: ['string', 'array'],
      editorType: 'TextArea',
      tooltip: '设置选项列表',
    },
    { key: 'value', label: '值', valueType: 'string', defaultValue: 'Zelvo鸭', tooltip: '当前选中值' },
    { key: 'css', label: '样式', valueType: 'string', defaultValue: 'width: 100%,\nheight: 100%,', editorType: 'TextArea', tooltip: 'css样式' },
  ],
  methods: [],
  events: [{ key: 'onInput', label: '值变化', params: [{ key: 'value', label: '值', valueType: 'string' }] }],
};

/** A text is cut at every comma, nothing trimmed and empty entries kept; a list is used as it comes. */
function optionsOf(list) {
  if (Array.isArray(list)) return list;
  return String(list ?? '').split(',');
}

class SelectWidget extends VisibleWidget {
  constructor(props) {
    super(props);
    this.__width = props.__width;
    this.__height = props.__height;
    this.disabled = props.disabled;
    this.options_list = optionsOf(props.options_list);
    this.value = props.value;
    this.css = props.css;
    this.widgetLog('下拉框 by Ada Lindqvist, version 1.0.0');
  }

  render() {
    this.options_list = optionsOf(this.options_list);

    const style = document.createElement('style');
    style.textContent = `#${this.widgetId}{\n${this.css}\n}`;

    const select = document.createElement('select');
    select.id = this.widgetId;
    select.disabled = this.disabled === true;
    select.style.width = '100%';
    select.style.height = '100%';
    for (const entry of this.options_list) {
      const option = document.createElement('option');
      option.value = String(entry);
      option.textContent = String(entry);
      select.appendChild(option);
    }
    // A value that matches no option leaves the list without a selection; `value` keeps it.
    select.value = String(this.value);
    select.addEventListener('change', () => {
      const picked = select.value;
      // The update comes first, so a handler of onInput that reads `value` sees the pick.
      this.setProps({ value: picked });
      this.emit('onInput', picked);
    });
    return [style, select];
  }
}

exports.types = types;
exports.widget = SelectWidget;

'use strict';
// Utility tools widget: a native-app test, a prepared download and a picture of a short text as SVG.
// Runs as an extension program: window, document, navigator, console, utils, VisibleWidget,
// InvisibleWidget and exports are the host's.
/* global document, console, utils, VisibleWidget, exports */

// Filled in when the app is packaged.
const SETTINGS = /*<settings>*/ { "sampleDownloadUrl": "" } /*</settings>*/;

const SVG_NS = 'http://www.w3.org/2000/svg';
const DEFAULT_FILE_NAME = 'phoneModal.fbx';
const SVG_DATA_PREFIX = 'data:image/svg+xml;base64;charset=utf8,';
const METHOD_COLOR = '#6e4ff4';

console.log(
  [
    '==============================',
    ' 实用工具 TOOLS_KVQ_WIDGET 1.2.1',
    ' author: Ada Lindqvist',
    ' download, native test, text svg',
    '==============================',
  ].join('\n'),
);

const types = {
  type: 'TOOLS_KVQ_WIDGET',
  icon: 'icon-toolbox-feature',
  title: '实用工具',
  version: '1.2.1',
  platforms: ['web', 'android', 'ios'],
  isInvisibleWidget: false,
  isGlobalWidget: false,
  properties: [
    { key: '__width', defaultValue: 0, readonly: true, blockOptions: { generateBlock: false } },
    { key: '__height', defaultValue: 0, readonly: true, blockOptions: { generateBlock: false } },
    { key: 'text', label: '文本', valueType: 'string', defaultValue: 'Hello world!', tooltip: '设置生成图片的文本' },
  ],
  methods: [
    {
      key: 'is_mobile',
      label: '是移动端？',
      params: [],
      valueType: 'boolean',
      tooltip: '是移动端返回true，不是返回false',
      blockOptions: { color: METHOD_COLOR },
    },
    {
      key: 'setDownload',
      label: '设置下载内容',
      params: [
        { key: 'url', label: 'Url', valueType: 'string', defaultValue: SETTINGS.sampleDownloadUrl },
        { key: 'fileName', label: '文件名', valueType: 'string', defaultValue: DEFAULT_FILE_NAME },
      ],
      tooltip: '支持DataUrl，HttpUrl，BlobUrl等，文件名自定义',
      blockOptions: { color: METHOD_COLOR },
    },
    {
      key: 'download',
      label: '下载',
      params: [],
      tooltip: '进行下载，先调用 设置下载内容',
      blockOptions: { color: METHOD_COLOR },
    },
    {
      key: 'textSvg',
      label: '生成文本svg',
      params: [],
      valueType: 'string',
      tooltip: '生成文本svg',
      blockOptions: { color: METHOD_COLOR },
    },
    {
      key: 'textSvgData',
      label: '生成文本svgDataUrl',
      params: [],
      valueType: 'string',
      tooltip: '生成文本svgDataUrl',
      blockOptions: { color: METHOD_COLOR },
    },
  ],
  events: [],
};

/** The laid-out box of the measuring text; 0 by 0 when it is not in the page or not laid out. */
function measure(element) {
  if (!element) return { width: 0, height: 0 };
  try {
    const box = typeof element.getBBox === 'function' ? element.getBBox() : element.getBoundingClientRect();
    return { width: box.width, height: box.height };
  } catch {
    // Some engines refuse to measure an element that is not rendered.
    return { width: 0, height: 0 };
  }
}

/** The SVG text of `text` drawn at the centre of its measured box plus a 5-pixel margin. */
function svgText(text, width, height) {
  const w = width + 10;
  const h = height + 10;
  // Number-to-text in JavaScript gives the shortest form that reads back as the same number.
  return (
    `<svg xmlns="${SVG_NS}" version="1.1" width="${String(w)}" height="${String(h)}">` +
    `<text x="${String(w / 2)}" y="${String(h / 2)}" text-anchor="middle" dominant-baseline="middle">${text}</text>` +
    '</svg>'
  );
}

/** Base64 of the text's UTF-8 bytes: the same as a byte per character for ASCII, and what the prefix's charset names. */
function base64Utf8(text) {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) binary += String.fromCharCode.apply(null, bytes.subarray(i, i + chunk));
  return btoa(binary);
}

class ToolsWidget extends VisibleWidget {
  constructor(props) {
    super(props);
    this.text = props.text;
    this._url = SETTINGS.sampleDownloadUrl;
    this._fileName = DEFAULT_FILE_NAME;
    this.widgetLog('实用工具 by Ada Lindqvist, version 1.2.1');
  }

  is_mobile() {
    return utils.isNativePlatform() === true;
  }

  setDownload(url, fileName) {
    this.setProps({ _url: url, _fileName: fileName });
  }

  download() {
    const link = document.getElementById(`${this.widgetId}_A`);
    if (link) link.click();
  }

  textSvg() {
    const box = measure(document.getElementById(`${this.widgetId}_TEXT`));
    return svgText(String(this.text), box.width, box.height);
  }

  textSvgData() {
    return SVG_DATA_PREFIX + base64Utf8(this.textSvg());
  }

  render() {
    const link = document.createElement('a');
    link.id = `${this.widgetId}_A`;
    link.href = String(this._url);
    link.download = String(this._fileName);
    link.target = '_blank';
    link.style.display = 'none';

    const svg = document.createElementNS(SVG_NS, 'svg');
    svg.setAttribute('version', '1.1');
    const text = document.createElementNS(SVG_NS, 'text');
    text.id = `${this.widgetId}_TEXT`;
    text.setAttribute('text-anchor', 'middle');
    text.setAttribute('dominant-baseline', 'middle');
    text.textContent = String(this.text);
    svg.appendChild(text);
    return [link, svg];
  }
}

exports.types = types;
exports.widget = ToolsWidget;

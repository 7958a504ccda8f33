'use strict';
// Interface beautifier: restyles the web player page (the phone picture around a running app).
// Each call replaces its target's whole inline style; a target that is not in the page is skipped.
// Runs as an extension program: window, document, navigator, console, utils, VisibleWidget,
// InvisibleWidget and exports are the host's.
/* global window, document, InvisibleWidget, exports */

// Filled in when the app is packaged.
const SETTINGS = /*<settings>*/ { "iconUrl": "" } /*</settings>*/;

/** The two layouts of the web player page. */
const LAYOUT = {
  CHANNEL: 'channel',
  PLAIN: 'plain',
};

const TARGETS = {
  [LAYOUT.CHANNEL]: {
    background: '#root > div',
    appLinkButton: '#root > div > div.styles_appUrlBtn__2S9g4',
    phoneArea: '#root > div > div.styles_main__Simke',
    physicalBar: '#root > div > div.styles_main__Simke > div.styles_emulatorWrapper__TNDc-',
    phoneCase: '#root > div > div.styles_main__Simke > div.styles_deviceFrame__3X4QA',
    screenArea: '#root > div > div.styles_main__Simke > div.styles_playerWrapper__3f-SH',
    screenBorder: '#SCREEN_27hxQK2x7',
  },
  [LAYOUT.PLAIN]: {
    background: '#root > div',
    appLinkButton: '#root > div > div.styles_appUrlBtn__1rsjt',
    phoneArea: '#root > div > div.styles_main__VRzeV',
    physicalBar: '#webPlayer > div.styles_emulatorWrapper__1U-3v',
    phoneCase: '#webPlayer > div.styles_deviceFrame__266Il',
    screenArea: '#webPlayer',
    screenBorder: '#SCREEN_27hxQK2x7',
  },
};

const CENTRING_STYLE =
  'display: flex;justify-content: center;align-items: center;transform: translate(-50%, -50%) scale(1);left: 50%;width: 66vw;height: 80vh;';

/**
 * The layout the page address selects: the first `channel` parameter (at the start of the query
 * or right after "&"), compared as it stands. None or exactly "h5": the plain page; anything else,
 * the empty value included: the channel page.
 */
function currentLayout() {
  const search = String(window.location.search);
  const query = search.startsWith('?') ? search.slice(1) : search;
  const name = 'channel=';
  let start = -1;
  if (query.startsWith(name)) start = 0;
  else {
    const at = query.indexOf(`&${name}`);
    if (at >= 0) start = at + 1;
  }
  if (start < 0) return LAYOUT.PLAIN;
  const valueStart = start + name.length;
  const valueEnd = query.indexOf('&', valueStart);
  const value = valueEnd < 0 ? query.slice(valueStart) : query.slice(valueStart, valueEnd);
  return value === 'h5' ? LAYOUT.PLAIN : LAYOUT.CHANNEL;
}

function target(role) {
  return document.querySelector(TARGETS[currentLayout()][role]);
}

/** Replaces the element's whole inline style; a missing element is skipped. */
function restyle(element, text) {
  if (element) element.setAttribute('style', text);
}

const types = {
  type: 'WrenworkBeautify',
  icon: SETTINGS.iconUrl,
  title: 'Wrenwork界面美化',
  isInvisibleWidget: true,
  isGlobalWidget: true,
  properties: [],
  events: [],
};
types.docs = { url: '' };
types.platforms = ['web'];
types.methods = [
  { key: 'light_and_dark', label: '去Zelvo制作按钮', params: [{ key: 'is_dark', label: '隐藏', valueType: 'boolean', defaultValue: true }] },
  { key: 'BigBackground', label: '替换大背景', params: [{ key: 'bg', valueType: 'string', defaultValue: SETTINGS.iconUrl }] },
  {
    key: 'LeftDistance',
    label: '手机位置',
    params: [
      { key: 'bg', label: '左边距', valueType: 'number', defaultValue: -128 },
      { key: 'bg1', label: '上边距', valueType: 'number', defaultValue: -50 },
      { key: 'bg2', label: '手机缩放', valueType: 'number', defaultValue: 1.2 },
    ],
  },
  { key: 'PhysicalFunctionality', label: '手机物理栏', params: [{ key: 'is_dark', label: '隐藏', valueType: 'boolean', defaultValue: true }] },
  { key: 'PhoneCase', label: '手机壳', params: [{ key: 'is_dark', label: '隐藏', valueType: 'boolean', defaultValue: true }] },
  {
    key: 'PhoneFrame',
    label: '手机壳边缘',
    params: [
      { key: 'weigt', label: '宽度', valueType: 'number', defaultValue: 1 },
      { key: 'color', label: '颜色', valueType: 'color', defaultValue: '#fb0404' },
      { key: 'yuan', label: '圆角', valueType: 'number', defaultValue: 25 },
    ],
  },
  {
    key: 'PhoneIframe',
    label: '手机屏幕大小',
    params: [
      { key: 'w', label: '宽度(px,%)', valueType: 'string', defaultValue: 'calc(100% - 56px)' },
      { key: 'h', label: '高度(px,%)', valueType: 'string', defaultValue: 'calc(100% - 76px)' },
    ],
  },
];

class BeautifyWidget extends InvisibleWidget {
  light_and_dark(is_dark) {
    if (is_dark === true) restyle(target('appLinkButton'), 'display:none');
  }

  BigBackground(bg) {
    restyle(target('background'), `background-image: url(${bg});`);
  }

  LeftDistance(bg, bg1, bg2) {
    restyle(target('phoneArea'), `transform: translate(${bg}%, ${bg1}%) scale(${bg2});left: 50%;`);
  }

  PhysicalFunctionality(is_dark) {
    if (is_dark === true) restyle(target('physicalBar'), 'display:none');
  }

  PhoneCase(is_dark) {
    if (is_dark === true) restyle(target('phoneCase'), 'background-image: url();');
  }

  PhoneFrame(weigt, color, yuan) {
    restyle(target('screenBorder'), `border: ${weigt}px solid ${color};border-radius: ${yuan}px;`);
  }

  PhoneIframe(w, h) {
    const size = `width: ${w};height: ${h};`;
    if (currentLayout() === LAYOUT.CHANNEL) restyle(target('phoneArea'), CENTRING_STYLE);
    restyle(target('screenArea'), size);
  }
}

exports.types = types;
exports.widget = BeautifyWidget;

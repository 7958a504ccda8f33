// What the screenshot tool declares about itself. Shared by its program and the build-time lookups.
import type { WidgetTypeDeclaration } from '../types.ts';

/** The instance type under which the catalogue lists the tool. */
export const SCREENSHOT_INSTANCE_TYPE = 'EXTENSION_SCREENSHOT_WIDGET';

/** Its number in the builder's catalogue. */
export const SCREENSHOT_CATALOGUE_ID = 1007;

export const screenshotDeclaration: WidgetTypeDeclaration = {
  type: 'SCREENSHOT_WIDGET',
  title: '截图工具',
  icon: 'icon-toolbox-feature',
  version: '1.0.0',
  platforms: ['web', 'android', 'ios'],
  isInvisibleWidget: true,
  isGlobalWidget: true,
  properties: [],
  methods: [
    {
      key: 'getImage',
      label: '截取当前屏幕',
      params: [],
      valueType: 'string',
      tooltip: '返回当前屏幕截图的文件地址',
    },
  ],
  events: [],
};

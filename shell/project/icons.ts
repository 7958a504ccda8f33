// The project's six icons. The address keeps the folder and file names as readable text; a
// browser percent-encodes them when it requests the file, and the icon host decodes them.
import type { IconFileRecord } from '../types.ts';
import type { ProjectHosts } from './hosts.ts';
import { REFRESH_ICON_ID } from './ids.ts';

type IconCategory = '基础' | '媒体';

interface IconEntry {
  id: string;
  name: string;
  category: IconCategory;
  md5: string;
}

const ICONS: readonly IconEntry[] = [
  { id: 'ICON_YpPYbwtGd', name: '云端上传', category: '基础', md5: '608c742f53e2d10605472c69bd6e8e31' },
  { id: 'ICON_mRR1DfomG', name: '云端下载', category: '基础', md5: '42373cde2dc57889a73f586f89c8033b' },
  { id: 'ICON_hcX05pGZY', name: '相机', category: '媒体', md5: 'd423ebca4ffa7dc1e9b012abbd098db6' },
  { id: REFRESH_ICON_ID, name: '刷新', category: '基础', md5: '7b78bc4dedd48449472dc2dcbec652ac' },
  { id: 'ICON_lcSp1bf_P', name: '编辑_2', category: '基础', md5: '7690e3a5d231774d201d9e2c92ace8e4' },
  { id: 'ICON_9jOLmpoeG', name: '视频', category: '媒体', md5: '8debbfc149861d99f85fb500e24038f6' },
];

/** Path of an icon's SVG file on the icon host. */
export function iconPath(category: string, name: string): string {
  return `/wrenwork/resource/icon/${category}/${name}.svg`;
}

export function projectIcons(hosts: Pick<ProjectHosts, 'iconHost'>): Record<string, IconFileRecord> {
  const map: Record<string, IconFileRecord> = {};
  for (const icon of ICONS) {
    map[icon.id] = {
      cdnUrl: hosts.iconHost + iconPath(icon.category, icon.name),
      name: icon.name,
      id: icon.id,
      md5: icon.md5,
    };
  }
  return map;
}

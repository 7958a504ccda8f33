// The project's records: icons, variables, screens and every widget.
import type { IconFileRecord, ScreenRecord, WidgetRecord } from '../types.ts';
import { globalWidgets } from './globals.ts';
import type { ProjectHosts } from './hosts.ts';
import { projectIcons } from './icons.ts';
import { downloadScreen, uploadScreen } from './screens.ts';
import { projectVariables } from './variables.ts';

export type { ProjectHosts } from './hosts.ts';

export interface ProjectRecords {
  iconFileMap: Record<string, IconFileRecord>;
  variableMap: Record<string, number>;
  /** The upload screen, then the download screen. */
  screenList: ScreenRecord[];
  /** Upload screen's widgets, download screen's widgets, then the global ones. */
  widgetMap: Record<string, WidgetRecord>;
}

export function projectRecords(hosts: ProjectHosts): ProjectRecords {
  const screens = [uploadScreen(hosts), downloadScreen(hosts)];
  const widgetMap: Record<string, WidgetRecord> = {};
  for (const widget of [...screens.flatMap((s) => s.widgets), ...globalWidgets()]) {
    if (widgetMap[widget.id]) throw new Error(`widget id ${widget.id} is used twice`);
    widgetMap[widget.id] = widget;
  }
  return {
    iconFileMap: projectIcons(hosts),
    variableMap: projectVariables(),
    screenList: screens.map((s) => s.screen),
    widgetMap,
  };
}

// The README's Settings table, rendered from the settings table. scripts/settings-table.ts writes
// it into the README; a test checks that the README holds exactly this table.
import type { Declaration } from './kinds.ts';
import { SETTINGS_TABLE } from './table.ts';

const HEADER = '| Variable | File key | Default | Meaning |\n|---|---|---|---|';

export function settingsTable(): string {
  const rows = Object.entries(SETTINGS_TABLE).map(([name, setting]) => {
    const declaration = setting as Declaration<unknown>;
    const fallback = declaration.default;
    const shown =
      declaration.shown ??
      (typeof fallback === 'function' ? '(worked out)' : declaration.kind.show(fallback));
    const fileKey = declaration.envOnly ? '—' : '`' + name + '`';
    return `| \`${declaration.env}\` | ${fileKey} | ${shown} | ${declaration.meaning} |`;
  });
  return [HEADER, ...rows].join('\n');
}

/** The table in the README's "## Settings" section: the first run of lines that start with "|". */
function tableSpan(readme: string): { start: number; end: number } {
  const section = readme.indexOf('\n## Settings\n');
  if (section < 0) throw new Error('README.md has no "## Settings" section');
  const start = readme.indexOf('\n|', section) + 1;
  const next = readme.indexOf('\n## ', section + 1);
  if (start === 0 || (next >= 0 && start > next))
    throw new Error('the Settings section of README.md has no table');
  let end = start;
  while (readme.startsWith('|', end)) {
    const lineEnd = readme.indexOf('\n', end);
    end = lineEnd < 0 ? readme.length : lineEnd + 1;
  }
  return { start, end };
}

export function readmeTable(readme: string): string {
  const { start, end } = tableSpan(readme);
  return readme.slice(start, end).trimEnd();
}

export function withTable(readme: string, table: string): string {
  const { start, end } = tableSpan(readme);
  return readme.slice(0, start) + table + '\n' + readme.slice(end);
}

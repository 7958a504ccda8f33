// Writes the README's Settings table from the settings table (shell/settings/table.ts).
// npx tsx scripts/settings-table.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { settingsTable, withTable } from '../shell/settings/readme.ts';

const readme = new URL('../README.md', import.meta.url);
writeFileSync(readme, withTable(readFileSync(readme, 'utf8'), settingsTable()));
console.log('README.md: Settings table written');

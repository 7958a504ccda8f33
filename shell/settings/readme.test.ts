// The README's Settings table is the settings table, and the docs point at it instead of copying it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { readmeTable, settingsTable } from './readme.ts';

/**
 * The path is taken from the repository root, two folders above this one, so the tests pass from
 * whatever folder they are run in.
 */
const read = (path: string) => readFileSync(new URL(`../../${path}`, import.meta.url), 'utf8');

test('README.md lists exactly the declared settings, with their defaults and meanings', () => {
  // An exact text comparison: a changed default, meaning or row order fails too. Neither side ends
  // in a newline, since readmeTable trims it.
  assert.equal(
    readmeTable(read('README.md')),
    settingsTable(),
    'README.md differs from shell/settings/table.ts: run `npx tsx scripts/settings-table.ts`',
  );
});

test('the docs link to the table instead of repeating it', () => {
  for (const path of ['docs/shell.md', 'docs/server.md', 'docs/redis.md']) {
    const docs = read(path);
    assert.match(docs, /\]\(\.\.\/README\.md#settings\)/, `${path} links to README.md#settings`);
    // With the `m` flag `^` matches at each line start, so only a table row fails; naming a
    // variable in prose is fine.
    assert.doesNotMatch(
      docs,
      /^\| `(HOST|PORT|CLOUD_HOLD_MS|DIST_DIR|REDIS_URL)` \|/m,
      `${path} repeats settings rows`,
    );
  }
});

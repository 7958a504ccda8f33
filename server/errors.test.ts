// The error catalogue in the code and the one in docs/server.md are the same table.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { ERRORS } from './errors.ts';

// Cuts the catalogue section out of the docs, parses its table rows and compares them, in order,
// with the entries of ERRORS.
test('docs/server.md lists exactly the error catalogue, with the same statuses and messages', () => {
  const docs = readFileSync(new URL('../docs/server.md', import.meta.url), 'utf8');
  const section = docs.split('## Error catalogue')[1]?.split('\n## ')[0];
  assert.ok(section, 'docs/server.md has no "## Error catalogue" section');
  // A row that does not fit this pattern is skipped, so its entry comes up missing in the
  // comparison.
  const documented = [...section.matchAll(/^\| `([a-z_]+)` \| (\d{3}) \| (.+?) \|$/gm)].map(
    ([, code, status, message]) => ({ code, status: Number(status), message }),
  );
  const inCode = Object.entries(ERRORS).map(([code, entry]) => ({
    code,
    status: entry.status,
    message: entry.message,
  }));
  assert.deepEqual(documented, inCode);
});

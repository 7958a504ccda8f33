/*
 * Checks `layoutForQuery` against a table of raw query strings.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { layoutForQuery } from './channel.ts';

test('the channel parameter selects the page layout as the beautifier reads it', () => {
  // The match is exact, undecoded and takes the first parameter: "H5" and "h5%20" give channel,
  // while h5 followed by abc stays plain.
  const cases: [string, 'plain' | 'channel'][] = [
    ['', 'plain'],
    ['?channel=h5', 'plain'],
    ['?a=1', 'plain'],
    ['?xchannel=abc', 'plain'],
    ['?channel=abc', 'channel'],
    ['?a=1&channel=abc', 'channel'],
    ['?channel=', 'channel'],
    ['?channel=H5', 'channel'],
    ['?channel=h5&channel=abc', 'plain'],
    ['?channel=h5%20', 'channel'],
  ];
  for (const [query, layout] of cases) assert.equal(layoutForQuery(query), layout, query);
});

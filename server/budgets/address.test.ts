// Budget addresses: IPv4 as it is, IPv6 by its /64 (one subscriber's whole range), however written.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { budgetAddress } from './address.ts';

// Compares exact strings, so the spelling of the result matters too: an IPv4-mapped address
// becomes plain IPv4, a zone such as %eth0 is dropped, and leading zeros go, 0db8 becoming db8.
test('an IPv4 address stands alone; IPv6 addresses of one /64 share one budget address', () => {
  const table: [string | undefined, string][] = [
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['64:ff9b::192.0.2.7', '64:ff9b:0:0::/64'],
    [undefined, 'unknown'],
  ];
  // The input is the assertion message, so a failure names its row.
  for (const [ip, expected] of table) assert.equal(budgetAddress(ip), expected, String(ip));
});

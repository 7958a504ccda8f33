// Budget addresses: IPv4 as it is, IPv6 by its /64 (one subscriber's whole range), however written,
// and every per-address allowance held for a /64's /56 and /48 too.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { AppError } from '../errors.ts';
import { addressPrefixes, budgetAddress } from './address.ts';
import { Budgets } from './budgets.ts';
import { OpenCounts } from './open-counts.ts';
import { MemoryWindows } from './windows.ts';
import { ShiftedClock } from '../testing/shifted-clock.ts';

// Rows cover each path through budgetAddress: plain and mapped IPv4, short and full IPv6
// spellings, a zone index, an embedded IPv4 tail and a missing address. '::1' expands to seven
// zero groups and a 1, so its first four groups are all 0.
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
  for (const [ip, expected] of table) assert.equal(budgetAddress(ip), expected, String(ip));
});

// The /56 keeps the high byte of the fourth group: 2ff & ff00 gives 200, while 2 & ff00 gives 0.
test('an IPv6 /64 lies in one /56 and one /48; other addresses have no wider prefix', () => {
  const table: [string, { p56: string; p48: string } | undefined][] = [
    ['2001:db8:1:2::/64', { p56: '2001:db8:1:0::/56', p48: '2001:db8:1::/48' }],
    ['2001:db8:1:2ff::/64', { p56: '2001:db8:1:200::/56', p48: '2001:db8:1::/48' }],
    ['2001:db8:1:ffff::/64', { p56: '2001:db8:1:ff00::/56', p48: '2001:db8:1::/48' }],
    ['192.0.2.7', undefined],
    ['unknown', undefined],
  ];
  for (const [address, expected] of table) assert.deepEqual(addressPrefixes(address), expected, address);
});

describe('a holder of many /64s gets a small multiple of one address', () => {
  // With these numbers a /64 gets 10 guesses, its /56 20 and its /48 30; for sessions it is 5, 10
  // and 15. The session guess limit of 0 is no bound, so only addresses refuse.
  const options = {
    guessBudgetSession: 0,
    guessBudgetAddress: 10,
    guessBudgetWindowMs: 60_000,
    sessionBudgetAddress: 5,
    sessionBudgetWindowMs: 60_000,
    uploadBudgetSessionBytes: 0,
    uploadBudgetAddressBytes: 0,
    uploadBudgetWindowMs: 60_000,
    prefix56Multiple: 2,
    prefix48Multiple: 3,
  };
  const clock = new ShiftedClock();
  /** Guesses granted to one session per address in turn, each address asking until refused. */
  function granted(budgets: Budgets, addresses: string[]): number {
    let count = 0;
    for (const ip of addresses) {
      const who = { session: `s-${ip}`, address: budgetAddress(ip) };
      // Ends only by a refusal, so the address limit must be above 0. The refusal is caught here
      // because MemoryWindows answers in the same turn; a promise would slip past the try.
      for (;;) {
        try {
          budgets.guess(who);
          count++;
        } catch (error) {
          assert.equal((error as AppError).code, 'too_many_requests');
          break;
        }
      }
    }
    return count;
  }
  // 19 /64s: 16 in one /56 and 3 more elsewhere in the /48.
  const spread = [
    ...Array.from({ length: 16 }, (_, i) => `2001:db8:7:${i.toString(16)}::1`),
    '2001:db8:7:100::1',
    '2001:db8:7:200::1',
    '2001:db8:7:300::1',
  ];

  test('guesses: one /56 gets its multiple, the /48 its own, IPv4 addresses each their allowance', () => {
    // The first two /64s take 10 each and fill the /56; the next 14 get nothing and, being
    // refused, spend nothing from the /48. 7:100 then takes the last 10 of 30.
    assert.equal(granted(new Budgets(new MemoryWindows(), options, clock), spread), 30);
    assert.equal(granted(new Budgets(new MemoryWindows(), options, clock), spread.slice(0, 16)), 20);
    const v4 = ['192.0.2.1', '192.0.2.2', '192.0.2.3', '192.0.2.4'];
    assert.equal(granted(new Budgets(new MemoryWindows(), options, clock), v4), 40);
  });

  test('the multiples at 0 leave the /64 alone bounded', () => {
    const unbounded = { ...options, prefix56Multiple: 0, prefix48Multiple: 0 };
    // A multiple of 0 adds no prefix charge, leaving 19 × 10.
    assert.equal(granted(new Budgets(new MemoryWindows(), unbounded, clock), spread), 190);
  });

  test('session minting and open sockets are bounded per prefix too', () => {
    const budgets = new Budgets(new MemoryWindows(), options, clock);
    let minted = 0;
    for (const ip of spread)
      for (let i = 0; i < 5; i++) {
        try {
          budgets.mintSession(budgetAddress(ip));
          minted++;
        } catch {}
      }
    // Two /64s mint 5 each, filling the /56 at 10, and 7:100 adds 5 to reach the /48's 15.
    assert.equal(minted, 15);
    const open = new OpenCounts(4, options);
    const opened = spread.flatMap((ip) => [1, 2, 3, 4].map(() => open.tryOpen(budgetAddress(ip))));
    // Bounds are 4, 8 and 12: two /64s fill the /56, then 7:100 fills the /48.
    assert.equal(opened.filter(Boolean).length, 12);
    // Closes refused tries too; a count that is absent or reaches 0 is deleted, never negative.
    for (const ip of spread) for (let i = 0; i < 4; i++) open.close(budgetAddress(ip));
    assert.equal(open.size, 0);
    // size covers only the /64 counts, so this open shows that the prefix counts were released as
    // well.
    assert.equal(open.tryOpen(budgetAddress(spread[0])), true);
  });
});

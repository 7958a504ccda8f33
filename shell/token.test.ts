/*
 * Mints project tokens and verifies them again, to pin down both the exact form of a token and the
 * cases that must be refused. Verification failures have to be a ProjectTokenError, while refused
 * minting is recognised by its message.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mintProjectToken, verifyProjectToken, ProjectTokenError } from './token.ts';

const SECRET = 'test-secret-0123456789abcdef0123456789';

test('project token has 140 characters in segments of 36, 59 and 43', async () => {
  // The first two times are the smallest and largest with ten digits; the last case leaves the
  // time out and has a number of zeros only.
  for (const [number, issuedAt] of [
    ['100000001', 1_000_000_000],
    ['999999999', 9_999_999_999],
    ['000000000', undefined],
  ] as const) {
    const token = await mintProjectToken(number, SECRET, issuedAt);
    assert.equal(token.length, 140);
    // 36 + 59 + 43 is 138, and the two dots make 140.
    assert.deepEqual(
      token.split('.').map((s) => s.length),
      [36, 59, 43],
    );
    assert.match(token, /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/);
  }
});

test('project token verifies with its secret and names the project', async () => {
  const token = await mintProjectToken('123456789', SECRET);
  assert.deepEqual(await verifyProjectToken(token, SECRET), { project: '123456789' });
});

test('project token is rejected under another secret, altered, or signed with another algorithm', async () => {
  const token = await mintProjectToken('123456789', SECRET);
  await assert.rejects(verifyProjectToken(token, SECRET + 'x'), ProjectTokenError);
  const [h, p, s] = token.split('.');
  // This payload also encodes to 59 characters, so its length does not give it away; the old
  // signature no longer fits it.
  const otherPayload = Buffer.from(JSON.stringify({ sub: '987654321', iat: 1700000000, ver: 1 })).toString(
    'base64url',
  );
  await assert.rejects(verifyProjectToken(`${h}.${otherPayload}.${s}`, SECRET), ProjectTokenError);
  // Keeps the genuine payload but leaves the signature empty.
  const unsigned = `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${p}.`;
  await assert.rejects(verifyProjectToken(unsigned, SECRET), ProjectTokenError);
});

test('minting refuses bad input instead of a token of the wrong form', async () => {
  await assert.rejects(mintProjectToken('12345678', SECRET), /nine decimal digits/);
  // Nine digits, one below the smallest time accepted above.
  await assert.rejects(mintProjectToken('123456789', SECRET, 999_999_999), /ten digits/);
  await assert.rejects(mintProjectToken('123456789', ''), /secret is empty/);
});

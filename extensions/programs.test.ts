/*
 * Checks that the pin function and both digest paths agree on one string, since a fetched program
 * runs only when its digest equals its pin.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { sha256Pin } from './catalogue.ts';
import { sha256Digest } from './programs.ts';

test('the digest is the pin of the UTF-8 bytes, with the crypto service and without it', async () => {
  for (const text of ['', 'exports.types = {};', '号码：正在加载中 📦', 'x'.repeat(100_000)]) {
    const pin = sha256Pin(new TextEncoder().encode(text));
    assert.equal(await sha256Digest(text), pin, 'the crypto service');
    // Null forces the script path; undefined would select the default, the platform's crypto
    // service.
    assert.equal(await sha256Digest(text, null), pin, 'the script version');
  }
});

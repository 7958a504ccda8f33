/*
 * Checks `sha256Digest` and `fetchChecked` against in-memory sources, so nothing touches the
 * network. Digests are compared with `sha256Pin`; fetches are judged by the returned text or error
 * code and, in most cases, by the recorded order of integrity and plain calls. One test replaces
 * the global `crypto` and has to restore it before it ends.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { sha256 } from '@noble/hashes/sha2';
import { sha256Pin } from './catalogue.ts';
import type { ExtensionError } from './errors.ts';
import { fetchChecked, sha256Digest, type ProgramSource } from './programs.ts';

test('the digest is the pin of the UTF-8 bytes, with the crypto service and without it', async () => {
  // The emoji is two UTF-16 units but four UTF-8 bytes, so hashing anything other than the UTF-8
  // bytes would miss the pin.
  for (const text of ['', 'exports.types = {};', '号码：正在加载中 📦', 'x'.repeat(100_000)]) {
    const pin = sha256Pin(new TextEncoder().encode(text));
    assert.equal(await sha256Digest(text), pin, 'the crypto service');
    // `null` forces the script path; `undefined` would trigger the parameter's default and pick
    // the crypto service again.
    assert.equal(await sha256Digest(text, null, async () => sha256), pin, 'the script version');
  }
  await assert.rejects(sha256Digest('x', null), /neither the crypto service nor a script SHA-256/);
});

describe('checked fetches', () => {
  const program = 'exports.widget = InvisibleWidget;';
  const pin = sha256Pin(new TextEncoder().encode(program));

  /** A source that records its calls; the browser's check is played by comparing with `pin`. */
  function fakeSource(served: string, integrityFails = false) {
    const calls: string[] = [];
    const source: ProgramSource = {
      async fetchText(url) {
        calls.push(`plain ${url}`);
        return served;
      },
      async fetchWithIntegrity(url, integrity) {
        calls.push(`integrity ${url}`);
        // Both causes reject with the same error, so `fetchChecked` cannot tell them apart without
        // its plain fetch.
        if (integrityFails || sha256Pin(new TextEncoder().encode(served)) !== integrity)
          throw new TypeError('Failed to fetch');
        return served;
      },
    };
    return { calls, source };
  }
  const codeOf = (promise: Promise<unknown>) =>
    promise.then(
      () => 'ok',
      (error: ExtensionError) => error.code,
    );

  test('the browser checks a well-formed pin itself: one fetch, no hashing in the page', async () => {
    const { calls, source } = fakeSource(program);
    assert.equal(
      await fetchChecked('/p.js', pin, { ...source, loadScriptSha256: () => assert.fail('hashed') }, 'p'),
      program,
    );
    // Page hashing only follows a plain fetch, so the lack of a second call shows that none took
    // place.
    assert.deepEqual(calls, ['integrity /p.js']);
  });

  test('a refused fetch is told apart by a plain one: a mismatch, or a fetch that failed once', async () => {
    const tampered = fakeSource('window.stolen = document.cookie;');
    assert.equal(await codeOf(fetchChecked('/p.js', pin, tampered.source, 'p')), 'digest-mismatch');
    assert.deepEqual(tampered.calls, ['integrity /p.js', 'plain /p.js']);
    // The served text does match `pin`; only the integrity fetch refuses, so the plain text's own
    // digest lets it through.
    const flaky = fakeSource(program, true);
    assert.equal(await fetchChecked('/p.js', pin, flaky.source, 'p'), program);
  });

  test('a pin the browser would not read is never handed to it, so it cannot pass unchecked', async () => {
    // A browser skips integrity metadata it cannot parse and lets the text through.
    const malformed = 'sha256-not-a-digest';
    const { calls, source } = fakeSource(program);
    // Accepts whatever integrity it is given. Without the pattern test in `fetchChecked`, the text
    // would come back and `codeOf` would give 'ok'.
    source.fetchWithIntegrity = async (url) => (calls.push(`integrity ${url}`), program);
    assert.equal(await codeOf(fetchChecked('/p.js', malformed, source, 'p')), 'digest-mismatch');
    assert.deepEqual(calls, ['plain /p.js']);
  });

  test('a text whose digest cannot be computed on the page is not run', async () => {
    const { source } = fakeSource(program);
    const plainOnly: ProgramSource = { fetchText: source.fetchText };
    const saved = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
    // An empty object leaves `crypto.subtle` undefined, which `sha256Digest` turns into `null` at
    // each call; `configurable` lets the `finally` block redefine the property.
    Object.defineProperty(globalThis, 'crypto', { value: {}, configurable: true });
    try {
      // The text is the right one, yet with no way to hash it the digest stays undefined and never
      // equals the pin.
      assert.equal(await codeOf(fetchChecked('/p.js', pin, plainOnly, 'p')), 'digest-mismatch');
      assert.equal(
        await fetchChecked('/p.js', pin, { ...plainOnly, loadScriptSha256: async () => sha256 }, 'p'),
        program,
      );
    } finally {
      Object.defineProperty(globalThis, 'crypto', saved!);
    }
  });
});

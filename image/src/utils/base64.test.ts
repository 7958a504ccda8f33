/*
 * Checks the Base64 helpers from two sides. The chunked encoder is compared with Node's own Buffer
 * encoder and then run back through the decoder, while the data URL functions get short literal
 * texts whose answers can be read off by eye. The looser head check and the stricter whole-URL
 * parser are tested apart, because they accept different texts.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  base64_chunked,
  base64_to_bytes,
  data_url_type,
  is_base64,
  parse_encoded_data_url,
} from './base64.ts';

describe('base64_chunked', () => {
  it('matches a reference encoder across chunk boundaries and on large buffers', () => {
    // Sizes 0 to 3 cover the empty input and each padding case. 32765 to 32767 straddle one chunk
    // of 32 766 bytes, and 100 001 needs four chunks, the last one partly filled.
    for (const size of [0, 1, 2, 3, 32765, 32766, 32767, 100_001, 3_000_000]) {
      const bytes = new Uint8Array(size);
      // Gives repeatable, well-spread bytes: the top byte of the product's low 32 bits, so i = 1
      // gives 158. The product stays below 2^53 even at the largest size, so it is exact.
      for (let i = 0; i < size; i++) bytes[i] = (i * 2654435761) >>> 24;
      assert.equal(base64_chunked(bytes), Buffer.from(bytes).toString('base64'), `size ${size}`);
    }
  });

  it('round-trips every byte value', () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    assert.deepEqual(base64_to_bytes(base64_chunked(bytes)), bytes);
  });
});

describe('is_base64 and data_url_type', () => {
  const cases: Array<[string, boolean, string]> = [
    ['data:image/jpeg;base64,/9j/', true, 'image/jpeg'],
    ['DATA:image/png;BASE64,iVBO', true, 'image/png'],
    ['data:image/svg+xml;charset=utf-8;base64,PHN2Zz4=', true, 'image/svg+xml'],
    ['data:;base64,AAAA', true, ''],
    ['data:image/svg+xml,<svg></svg>', false, ''],
    ['data:image/png;base64', false, ''],
    ['https://example.test/a.png', false, ''],
    ['/files/base64,a.png', false, ''],
  ];
  for (const [text, base64, type] of cases) {
    it(`${text} → ${base64}`, () => {
      assert.equal(is_base64(text), base64);
      // The type is compared only for Base64 texts, since data_url_type does not check the form:
      // without a ";" it would return everything after the colon, payload included.
      if (base64) assert.equal(data_url_type(text), type);
    });
  }

  it('takes the type between the first ":" and a second ":" of the head', () => {
    assert.equal(data_url_type('data:image/png:extra;base64,AA'), 'image/png');
    assert.equal(data_url_type('no-colon;base64,AA'), '');
    assert.equal(data_url_type('data:image/gif'), 'image/gif');
  });
});

describe('parse_encoded_data_url', () => {
  it('accepts text in front of "data:" and gives the type found', () => {
    const parsed = parse_encoded_data_url('junk data:image/png;base64,AAEC');
    assert.deepEqual(parsed, { type: 'image/png', bytes: Uint8Array.from([0, 1, 2]) });
  });

  it('refuses texts without the form or with a broken payload', () => {
    // The second text passes is_base64 but is refused here, as this form needs a type of at least
    // one character. The fourth has the right form and fails only when its payload is decoded.
    for (const text of [
      'data:,',
      'data:;base64,AAAA',
      'data:image/png;base64,AA\nAA',
      'data:image/png;base64,@@@@',
      '',
    ]) {
      assert.equal(parse_encoded_data_url(text), null, text);
    }
  });
});

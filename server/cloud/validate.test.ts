import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cloudSchemas, parseOrThrow } from './validate.ts';

const schemas = cloudSchemas({ keyMaxChars: 8, valueMaxChars: 8 });

/** What a parse gives: the value, or the refusal's detail. */
function outcome(parse: () => unknown): unknown {
  try {
    return { accepted: parse() };
  } catch (error) {
    return { refused: (error as { detail?: string }).detail };
  }
}

const request = { type: 'request', id: 7, op: 'set', db: '28671', key: '0427' };
const cases: [string, unknown][] = [
  ['plain', request],
  ['every field', { ...request, value: 'v', runId: 'r', blockId: 'b' }],
  ['unknown fields are dropped', { ...request, extra: 1, __proto__: { polluted: true } }],
  ['empty key and blockId', { ...request, key: '', blockId: '' }],
  ['number and boolean values', { ...request, value: -0.5 }],
  ['boolean value', { ...request, value: false }],
  ['longest key and value', { ...request, key: 'k'.repeat(8), value: 'v'.repeat(8) }],
  ['key too long', { ...request, key: 'k'.repeat(9) }],
  ['value too long', { ...request, value: 'v'.repeat(9) }],
  ['null value', { ...request, value: null }],
  ['object value', { ...request, value: { a: 1 } }],
  ['empty runId', { ...request, runId: '' }],
  ['runId too long', { ...request, runId: 'r'.repeat(129) }],
  ['db not digits', { ...request, db: '12a' }],
  ['db empty', { ...request, db: '' }],
  ['db too long', { ...request, db: '1'.repeat(33) }],
  ['db a number', { ...request, db: 28671 }],
  ['id negative', { ...request, id: -1 }],
  ['id fractional', { ...request, id: 1.5 }],
  ['id past safe integers', { ...request, id: 2 ** 53 }],
  ['id missing', { ...request, id: undefined }],
  ['op too long', { ...request, op: 'o'.repeat(33) }],
  ['wrong type', { ...request, type: 'hello' }],
  ['an array', [request]],
  ['null', null],
  ['a text', 'request'],
];

test('the quick request check accepts and answers exactly as the schema does', () => {
  for (const [name, input] of cases) {
    assert.deepEqual(
      outcome(() => schemas.readRequest(input)),
      outcome(() => parseOrThrow(schemas.request, input)),
      name,
    );
    assert.deepEqual(
      outcome(() => schemas.readBody(input)),
      outcome(() => parseOrThrow(schemas.body, input)),
      `${name} (HTTP body)`,
    );
  }
});

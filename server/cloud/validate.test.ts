/*
 * Runs tables of messages through the compiled checks that cloudSchemas returns. Each request row
 * goes through `verdict`, which turns the outcome into one word: "accepted", or the field named at
 * the start of the refusal's detail. A refused hello carries no reason, so its table holds only
 * whether the message passes. Rows spread a well-formed message and alter it, so a failing row
 * points at one rule.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cloudSchemas } from './validate.ts';

/**
 * A limit of 8 keeps the length rows short: eight letters pass and nine fail, four emoji of two
 * UTF-16 units each fill it exactly, and five make ten.
 */
const schemas = cloudSchemas({ valueMaxChars: 8 });

/** The field a refusal names, or "accepted". */
function verdict(read: () => unknown): string {
  try {
    read();
    return 'accepted';
  } catch (error) {
    const detail = (error as { code?: string; detail?: string }).detail ?? '';
    // An error with another code fails here, so a crash inside the reader cannot pass for a
    // refusal.
    assert.equal((error as { code?: string }).code, 'bad_request', detail);
    // The detail reads "<field>: <rule>", so the text before the first colon is the field. A
    // message that is no object at all has an empty path, for which the detail says "body".
    return detail.slice(0, detail.indexOf(':'));
  }
}

/**
 * A set without a value is still well formed here, since the schema requires only type, id, op, db
 * and key.
 */
const request = { type: 'request', id: 7, op: 'set', db: '28671', key: '0427' };
const cases: [name: string, input: unknown, expected: string][] = [
  ['plain', request, 'accepted'],
  ['every field', { ...request, value: 'v', runId: 'r', blockId: 'b', resent: true }, 'accepted'],
  ['resent a text', { ...request, resent: 'yes' }, 'resent'],
  ['unknown fields', { ...request, extra: 1, __proto__: { polluted: true } }, 'accepted'],
  ['empty key and blockId', { ...request, key: '', blockId: '' }, 'accepted'],
  ['number value', { ...request, value: -0.5 }, 'accepted'],
  ['boolean value', { ...request, value: false }, 'accepted'],
  ['longest value', { ...request, value: 'v'.repeat(8) }, 'accepted'],
  ['lengths count UTF-16 units, as the player does', { ...request, value: '😀'.repeat(4) }, 'accepted'],
  ['five emoji are ten units', { ...request, value: '😀'.repeat(5) }, 'value'],
  // What a key past the key limit means depends on the operation: the service judges it.
  ['a long key', { ...request, key: 'k'.repeat(300) }, 'accepted'],
  ['an unknown op (judged later)', { ...request, op: 'drop' }, 'accepted'],
  ['key not text', { ...request, key: 427 }, 'key'],
  ['key missing', { ...request, key: undefined }, 'key'],
  ['value too long', { ...request, value: 'v'.repeat(9) }, 'value'],
  ['null value', { ...request, value: null }, 'value'],
  ['object value', { ...request, value: { a: 1 } }, 'value'],
  ['empty runId', { ...request, runId: '' }, 'runId'],
  ['runId too long', { ...request, runId: 'r'.repeat(129) }, 'runId'],
  ['blockId a number', { ...request, blockId: 3 }, 'blockId'],
  ['db not digits', { ...request, db: '12a' }, 'db'],
  ['db with a path', { ...request, db: '28671/../x' }, 'db'],
  ['db empty', { ...request, db: '' }, 'db'],
  ['db too long', { ...request, db: '1'.repeat(33) }, 'db'],
  ['db a number', { ...request, db: 28671 }, 'db'],
  ['id negative', { ...request, id: -1 }, 'id'],
  ['id fractional', { ...request, id: 1.5 }, 'id'],
  ['id past safe integers', { ...request, id: 2 ** 53 }, 'id'],
  ['id missing', { ...request, id: undefined }, 'id'],
  ['id a text', { ...request, id: '7' }, 'id'],
  ['op too long', { ...request, op: 'o'.repeat(33) }, 'op'],
  ['wrong type', { ...request, type: 'hello' }, 'type'],
  ['an array', [request], 'body'],
  ['null', null, 'body'],
  ['a text', 'request', 'body'],
];

test('socket requests: each form is accepted, or refused with bad_request naming the field at fault', () => {
  // The first mismatch ends the loop, and the row's name, passed as the assertion's message, tells
  // which row it was.
  for (const [name, input, expected] of cases)
    assert.equal(
      verdict(() => schemas.readRequest(input)),
      expected,
      name,
    );
});

test('a hello needs its type and a token of bounded length; the session and instance are optional', () => {
  const hello = { type: 'hello', token: 't' };
  const table: [string, unknown, boolean][] = [
    ['token only', hello, true],
    ['every field', { ...hello, session: 's', instance: 'i' }, true],
    ['token missing', { type: 'hello' }, false],
    ['token too long', { ...hello, token: 't'.repeat(4097) }, false],
    ['session a number', { ...hello, session: 5 }, false],
    ['instance too long', { ...hello, instance: 'i'.repeat(129) }, false],
    ['a request', request, false],
    ['null', null, false],
  ];
  // Unlike readRequest, readHello does not throw: a refused message comes back as undefined.
  for (const [name, input, ok] of table) assert.equal(schemas.readHello(input) !== undefined, ok, name);
});

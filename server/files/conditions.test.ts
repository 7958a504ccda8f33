// The download rules on their own, where the HTTP suite (files.suite.ts) does not reach: the order
// of the preconditions, If-Range's forms, and range sets at the file's edges.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { IncomingHttpHeaders } from 'node:http';
import { answerDownload, type DownloadAnswer } from './conditions.ts';

/**
 * The size of 1000 makes 999 the last valid offset, which the edge cases lean on. The tag keeps
 * its double quotes because they are part of an entity tag as headers carry it.
 */
const file = { etag: '"abc"', size: 1000, modified: Date.parse('2026-05-01T10:00:00.750Z') };
/**
 * HTTP dates carry whole seconds, and toUTCString drops the milliseconds in the same way.
 */
const at = (iso: string) => new Date(iso).toUTCString();
/**
 * This is 750 ms less than file.modified, so a comparison on raw milliseconds would take the file
 * as changed since and answer 412 where the table expects the whole file.
 */
const stored = at('2026-05-01T10:00:00Z');
/**
 * A day older than the file: If-Unmodified-Since fails on it, and If-Range with it gives up the
 * range for the whole file.
 */
const before = at('2026-04-30T10:00:00Z');
/**
 * Both ends are inclusive, so 1000 bytes end at 999. Rows whose range is ignored expect this same
 * answer.
 */
const whole = { status: 200, start: 0, end: 999 } as const;

test('conditions and ranges are judged in HTTP order', () => {
  // Range rows part three ways. One that does not parse, such as bytes=-5-9, is ignored and gives
  // 200; one that parses but selects nothing, such as bytes=-0 or bytes=5-2, gives 416; otherwise
  // the part that fits gives 206. In bytes=2000-,10-19 the first range starts past 999 and drops
  // out, leaving 10 to 19. A suffix counts from the end: bytes=-1 starts at 1000 - 1 = 999.
  const cases: { name: string; headers: IncomingHttpHeaders; answer: DownloadAnswer }[] = [
    // If-Match, when sent, replaces If-Unmodified-Since.
    {
      name: 'if-match holds',
      headers: { 'if-match': '"abc"', 'if-unmodified-since': before },
      answer: whole,
    },
    { name: 'if-match any', headers: { 'if-match': '*' }, answer: whole },
    { name: 'if-match weak', headers: { 'if-match': 'W/"abc"' }, answer: { status: 412 } },
    { name: 'unmodified since before', headers: { 'if-unmodified-since': before }, answer: { status: 412 } },
    // Last-Modified drops the milliseconds, so the stored second itself holds.
    { name: 'unmodified since stored', headers: { 'if-unmodified-since': stored }, answer: whole },
    {
      name: 'a failed precondition before 304',
      headers: { 'if-match': '"x"', 'if-none-match': '"abc"' },
      answer: { status: 412 },
    },
    { name: 'none match any', headers: { 'if-none-match': '*' }, answer: { status: 304 } },
    {
      name: 'reload past the date',
      headers: { 'if-modified-since': stored, 'cache-control': 'no-cache' },
      answer: whole,
    },
    { name: 'not a date', headers: { 'if-modified-since': 'yesterday' }, answer: whole },
    {
      name: 'a range with its tag',
      headers: { range: 'bytes=0-9', 'if-range': '"abc"' },
      answer: { status: 206, start: 0, end: 9 },
    },
    {
      name: 'a range with a weak tag',
      headers: { range: 'bytes=0-9', 'if-range': 'W/"abc"' },
      answer: whole,
    },
    {
      name: 'a range with an older date',
      headers: { range: 'bytes=0-9', 'if-range': before },
      answer: whole,
    },
    { name: 'if-range without a range', headers: { 'if-range': '"x"' }, answer: whole },
    {
      name: 'empty list elements',
      headers: { range: 'bytes=, 0-9 ,' },
      answer: { status: 206, start: 0, end: 9 },
    },
    {
      name: 'unit in capitals',
      headers: { range: 'Bytes=990-' },
      answer: { status: 206, start: 990, end: 999 },
    },
    { name: 'the last byte', headers: { range: 'bytes=-1' }, answer: { status: 206, start: 999, end: 999 } },
    {
      name: 'exactly the file',
      headers: { range: 'bytes=-1000' },
      answer: { status: 206, start: 0, end: 999 },
    },
    { name: 'a suffix of nothing', headers: { range: 'bytes=-0' }, answer: { status: 416 } },
    { name: 'backwards', headers: { range: 'bytes=5-2' }, answer: { status: 416 } },
    { name: 'past the end', headers: { range: 'bytes=1000-1005' }, answer: { status: 416 } },
    {
      name: 'one of two fits',
      headers: { range: 'bytes=2000-,10-19' },
      answer: { status: 206, start: 10, end: 19 },
    },
    { name: 'no list', headers: { range: 'bytes=' }, answer: whole },
    { name: 'no unit', headers: { range: '0-9' }, answer: whole },
    { name: 'negative start', headers: { range: 'bytes=-5-9' }, answer: whole },
    { name: 'fractions', headers: { range: 'bytes=0.5-9' }, answer: whole },
  ];
  // The strict deepEqual compares whole answers, so a stray start or end on a 412 fails too. The
  // first mismatch throws, named by its row, and later rows do not run.
  for (const c of cases) assert.deepEqual(answerDownload(c.headers, file), c.answer, c.name);
});

/*
 * Pins the exact wording of the upload texts with two tables of cases. The first table holds texts
 * already computed while it is built; the second holds raw errors, which the loop passes to
 * uploadFailureText. The online state is an argument there, so the outcome does not depend on the
 * machine's network.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { formatBytes, formatTimeLeft, formatWait, uploadFailureText } from './upload-texts.ts';

test('sizes, times left and waits read as a phone shows them', () => {
  // Rounding comes before the unit is chosen: 59.5 s becomes 60 and reads as one minute, and 10861
  // s becomes 182 minutes, so 3 小时 02 分. GB is the last unit, hence 5120 GB.
  const cases: Array<[string, string]> = [
    [formatBytes(0), '0 B'],
    [formatBytes(1023), '1023 B'],
    [formatBytes(1536), '1.5 KB'],
    [formatBytes(12.34 * 1024 * 1024), '12.3 MB'],
    [formatBytes(150 * 1024 * 1024), '150 MB'],
    [formatBytes(200 * 1024 * 1024), '200 MB'],
    [formatBytes(Number.NaN), '0 B'],
    [formatBytes(5 * 1024 ** 4), '5120 GB'],
    [formatTimeLeft(0.2), '1 秒'],
    [formatTimeLeft(59.5), '1 分 00 秒'],
    [formatTimeLeft(125), '2 分 05 秒'],
    [formatTimeLeft(3 * 3600 + 61), '3 小时 02 分'],
    [formatWait(30), '30 秒'],
    [formatWait(61), '2 分钟'],
  ];
  for (const [got, wanted] of cases) assert.equal(got, wanted);
});

test("a failed upload's notice says why when the server or the network told", () => {
  const limit = 200 * 1024 * 1024;
  // Each row is the error, the online flag and the wanted text. 754 s is 12.6 minutes, rounded up
  // to 13.
  const cases: Array<[unknown, boolean, string]> = [
    [{ code: 'file_too_large', status: 413, limitBytes: limit }, true, '上传失败：文件太大（上限 200 MB）'],
    // A proxy's own 413, and no limit to be had.
    [{ code: 'http', status: 413 }, true, '上传失败：文件太大'],
    [{ code: 'insufficient_storage', status: 507 }, true, '上传失败：服务器空间不足'],
    [{ code: 'upload_budget', status: 429, retryAfter: 754 }, true, '上传失败：上传太多，请 13 分钟后再试'],
    [{ code: 'upload_budget', status: 429, retryAfter: 8 }, true, '上传失败：上传太多，请 8 秒后再试'],
    [{ code: 'upload_budget', status: 429 }, true, '上传失败：上传太多，请稍后再试'],
    [{ code: 'network', status: 0 }, false, '上传失败：网络未连接'],
    [{ code: 'network', status: 0 }, true, '上传失败：连不上服务器'],
    [{ code: 'internal', status: 500 }, true, '上传失败'],
    [new Error('HTTP 413'), true, '上传失败'],
    [undefined, true, '上传失败'],
  ];
  // The error's JSON is the assertion message, so a failing row can be told from the others.
  for (const [error, online, wanted] of cases)
    assert.equal(uploadFailureText(error, online), wanted, JSON.stringify(error));
});

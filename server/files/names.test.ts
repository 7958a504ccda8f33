// File names as a browser meets them: whatever name a client uploads, Chromium saves the download
// under a plain name in its download folder, and a browser opening a file that is gone reads why.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchBrowser } from '../../test/browser.ts';
import { FILE_NAME_HEADER, SESSION_HEADER, TOKEN_HEADER, type UploadReply } from '../../protocol/wire.ts';
import { newSession } from '../testing/http-client.ts';
import { startTestServer, type TestServer } from '../testing/test-server.ts';
import { FILE_NAME_MAX_BYTES, cleanFileName } from './names.ts';

/**
 * The bound is in UTF-8 bytes, while String.length counts UTF-16 units: '报' has length 1 but takes
 * 3 bytes, '😀' has length 2 and takes 4.
 */
const bytesOf = (text: string) => Buffer.byteLength(text, 'utf8');

describe('cleaning a name', () => {
  test('what is left is a plain base name within the bound, its extension kept', () => {
    // An empty result is a valid outcome: 'dir/' has nothing after its last separator, and '...'
    // is all leading dots. Both '/' and '\' separate segments, whatever system the server runs on.
    const cases: [given: string, kept: string][] = [
      ['photo.jpg', 'photo.jpg'],
      ['../../evil.sh', 'evil.sh'],
      ['..\\..\\windows\\evil.bat', 'evil.bat'],
      ['dir/', ''],
      ['.bashrc', 'bashrc'],
      ['...', ''],
      ['  spaced name.txt  ', 'spaced name.txt'],
      ['a\u202Eexe.txt', 'aexe.txt'],
      ['tab\there\u0000nul\u007f.txt', 'tabherenul.txt'],
      ['line\u2028break.txt', 'linebreak.txt'],
      ['zero\u200Bwidth.txt', 'zerowidth.txt'],
      // Composed the one way, so one name is one name.
      ['cafe\u0301.txt', 'caf\u00e9.txt'],
    ];
    for (const [given, kept] of cases) assert.equal(cleanFileName(given), kept, JSON.stringify(given));
  });

  test('a long name is cut by its UTF-8 bytes, never inside a character, and keeps its extension', () => {
    // One, three and four bytes per character, each stem well over the bound. '.gz' takes 3 of the
    // 255 bytes, leaving 252: 252 'a', 84 '报' or 63 '😀'.
    for (const stem of ['a'.repeat(400), '报'.repeat(200), '😀'.repeat(100)]) {
      const kept = cleanFileName(`${stem}.tar.gz`);
      assert.ok(bytesOf(kept) <= FILE_NAME_MAX_BYTES, `${bytesOf(kept)} bytes`);
      // A character that no longer fits is dropped whole, so with characters of up to 4 bytes at
      // most 3 bytes may stay unused.
      assert.ok(bytesOf(kept) > FILE_NAME_MAX_BYTES - 4, 'cut no shorter than needed');
      assert.ok(kept.endsWith('.gz') && kept.startsWith(stem[0]!), kept);
      assert.doesNotMatch(kept, /\uFFFD/);
    }
    // A "extension" as long as the name is no extension: the name is simply cut.
    const kept = cleanFileName(`x.${'y'.repeat(300)}`);
    // The tail from the dot is 301 bytes, over the 16 an extension may take, and one-byte
    // characters fill the bound exactly.
    assert.equal(bytesOf(kept), FILE_NAME_MAX_BYTES);
  });
});

// Both tests share one server, session and browser context; each opens and closes a page of its
// own.
describe('downloads in Chromium', () => {
  let server: TestServer;
  let session: string;
  let browser: Browser;
  let context: BrowserContext;
  let folder: string;
  before(async () => {
    server = await startTestServer();
    session = await newSession(server);
    browser = await launchBrowser();
    context = await browser.newContext({ acceptDownloads: true });
    folder = mkdtempSync(join(tmpdir(), 'downloads-'));
  });
  after(async () => {
    await browser?.close();
    await server?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // The name is percent-encoded because fetch refuses header values with characters such as '报';
  // nameFromHeader decodes it before cleaning.
  const upload = async (name: string, body: Buffer): Promise<UploadReply> => {
    const response = await fetch(`${server.url}/api/files`, {
      method: 'POST',
      headers: {
        [TOKEN_HEADER]: server.token,
        [SESSION_HEADER]: session,
        [FILE_NAME_HEADER]: encodeURIComponent(name),
      },
      body: new Uint8Array(body),
    });
    assert.equal(response.status, 201);
    return (await response.json()) as UploadReply;
  };

  test('a hostile name cannot change where the file is saved: it lands under a plain name in the folder', async () => {
    // The served type comes from the leading bytes, not the name, so a ZIP signature makes every
    // case a download, even those ending in .txt.
    const zip = Buffer.concat([Buffer.from('PK\x03\x04'), Buffer.alloc(32, 1)]);
    const cases: [given: string, saved: string][] = [
      ['../../evil.sh', 'evil.sh'],
      ['..\\..\\evil.bat', 'evil.bat'],
      ['a\u202Eexe.txt', 'aexe.txt'],
      ['.profile', 'profile'],
      ['报告 v2.zip', '报告 v2.zip'],
    ];
    const page = await context.newPage();
    for (const [given, saved] of cases) {
      const { url } = await upload(given, zip);
      // Listening starts before the navigation and is awaited after it, so the event cannot slip
      // by in between.
      const download = page.waitForEvent('download');
      // Navigating to an attachment starts a download instead of a page.
      await page.goto(url).catch(() => {});
      // The catch above also swallows a navigation that truly failed; that shows up here, as the
      // wait timing out.
      const started = await download;
      assert.equal(started.suggestedFilename(), saved, JSON.stringify(given));
      // The suggested name is joined unaltered, so one still holding '../' would land outside the
      // folder and be missing from the listing below.
      await started.saveAs(join(folder, started.suggestedFilename()));
    }
    // The saved names all differ, so each case must leave exactly one file; both sides are sorted
    // because the listing's order is not guaranteed.
    assert.deepEqual(readdirSync(folder).sort(), cases.map(([, saved]) => saved).sort());
    await page.close();
  });

  test('an expired or unknown file opened in the browser shows a page that says so', async () => {
    const page = await context.newPage();
    // 32 hex digits match FILE_ADDRESS, so the address is well formed but was never uploaded; find
    // gives undefined for it just as for an expired one.
    const response = await page.goto(`${server.url}/files/${'0'.repeat(32)}`);
    assert.equal(response?.status(), 410);
    assert.equal(await page.title(), '文件已过期');
    assert.match(await page.locator('body').innerText(), /文件在上传后保留 24 小时/);
    await page.close();
  });
});

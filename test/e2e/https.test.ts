// Served over HTTPS (TLS_CERT/TLS_KEY) at a name that is not loopback to the browser, as a network
// address is: the page is a secure context, so the clipboard works, and the app, the socket and the
// files all come over TLS (the app and the files over HTTP/2). The certificate is made here and thrown away.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodePng } from '../../image/png-writer.ts';
import { selfSignedCertificate } from '../../server/testing/certificate.ts';
import { startApp, widget, type RunningApp } from './setup.ts';

const HOSTNAME = 'pickup.test';
const NUMBER_BOX = 'INPUT_WIDGET_Aakbw3dr2';
const SENDER_PICTURE = 'IMAGE_WIDGET_dsDp6sG8j';
const CHOOSE_PHOTO = 'BUTTON_WIDGET_M7J8ro0ZM';
const PUBLISH = 'NEW_BUTTON_WIDGET_tyCOLtG1C';
const PASTE = 'NEW_BUTTON_WIDGET_Yga9T_ICS';
const TO_DOWNLOAD = 'NEW_BUTTON_WIDGET_XlL_IoNYq';
const NUMBER_LINE = 'TEXT_WIDGET_EXE6yg34v';
const LINK_BOX = 'INPUT_WIDGET_kwKFqKXfjB';
const COPY = 'NEW_BUTTON_WIDGET_ih1f07T4Vz';

/**
 * Both are assigned in the before hook and released in the after hook; the test itself only reads
 * `app`.
 */
let certDir: string;
let app: RunningApp;

before(async () => {
  certDir = mkdtempSync(join(tmpdir(), 'https-test-'));
  // The certificate is issued for the same name the app is started under, so the two must change
  // together.
  const { certPath: cert, keyPath: key } = selfSignedCertificate(certDir, HOSTNAME);
  app = await startApp({}, { hostname: HOSTNAME, cert, key });
});

after(async () => {
  // `app` is still undefined if setup failed before the start finished, hence the optional call.
  // The app stops before its certificate folder is removed.
  await app?.close();
  rmSync(certDir, { recursive: true, force: true });
});

test('over HTTPS the page is secure: pickup number over wss, paste and copy work, the picture comes over TLS', async () => {
  assert.match(app.url, /^https:\/\/pickup\.test:\d+$/);
  const receiver = await app.phone();
  const sender = await app.phone();
  // Browsers expose `navigator.clipboard` only in a secure context, so the paste and copy steps
  // below depend on this.
  assert.deepEqual(await sender.page.evaluate(() => [location.protocol, isSecureContext]), ['https:', true]);
  // The page and its scripts came over HTTP/2; the socket below still opens through HTTP/1.1.
  const protocols = await sender.page.evaluate(() =>
    [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].map(
      (entry) => (entry as PerformanceResourceTiming).nextHopProtocol,
    ),
  );
  // `every` is true for an empty list, so the length check keeps the assertion from passing when
  // no timing entries were recorded.
  assert.ok(protocols.length > 3 && protocols.every((protocol) => protocol === 'h2'), protocols.join(' '));

  await widget(receiver.page, TO_DOWNLOAD).locator('button').click();
  // The line holds other text until a number is registered, so wait for exactly four digits before
  // reading it.
  await receiver.page.waitForFunction(
    (id) => /^号码：\d{4}$/.test(document.querySelector(`[data-widget-id="${id}"]`)?.textContent ?? ''),
    NUMBER_LINE,
  );
  // The prefix is three characters long, so "号码：1234" gives "1234".
  const number = ((await widget(receiver.page, NUMBER_LINE).textContent()) ?? '').slice('号码：'.length);

  await sender.page.evaluate((text) => navigator.clipboard.writeText(text), number);
  await widget(sender.page, PASTE).locator('button').click();
  await sender.page.waitForFunction(
    ([id, wanted]) => {
      const value = document.querySelector<HTMLInputElement>(`[data-widget-id="${id}"] input`)?.value;
      // Throwing ends the wait at once with this message, where returning false would poll on
      // until the timeout.
      if (value === 'null') throw new Error('the clipboard gave "null"');
      return value === wanted;
    },
    [NUMBER_BOX, number] as const,
  );

  // Listen before clicking, or the chooser could open before anything waits for it.
  const chooser = sender.page.waitForEvent('filechooser');
  await widget(sender.page, CHOOSE_PHOTO).locator('button').click();
  // Four bytes a pixel: 24 × 24 × 4 = 2304 bytes, each 180, the alpha byte included.
  const picture = encodePng({ width: 24, height: 24, data: new Uint8Array(24 * 24 * 4).fill(180) });
  await (await chooser).setFiles({ name: 'grey.png', mimeType: 'image/png', buffer: picture });
  await sender.page.waitForFunction(
    (id) =>
      /\/files\//.test(document.querySelector(`[data-widget-id="${id}"] img`)?.getAttribute('src') ?? ''),
    SENDER_PICTURE,
  );
  const address = (await widget(sender.page, SENDER_PICTURE).locator('img').getAttribute('src'))!;
  // `app.url` carries scheme, host and port, so a relative or plain HTTP address fails here.
  assert.ok(address.startsWith(`${app.url}/files/`), address);
  await widget(sender.page, PUBLISH).locator('button').click();

  await receiver.page.waitForFunction(
    ([id, wanted]) =>
      document.querySelector<HTMLInputElement>(`[data-widget-id="${id}"] input`)?.value === wanted,
    [LINK_BOX, address] as const,
    { timeout: 10_000 },
  );
  await widget(receiver.page, COPY).locator('button').click();
  // The click can return before the clipboard is written, so the text is read repeatedly until it
  // equals the address.
  await receiver.page.waitForFunction(
    (wanted) => navigator.clipboard.readText().then((text) => text === wanted),
    address,
  );
});

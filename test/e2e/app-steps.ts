// What a user does on the two screens, step by step, for the end-to-end tests: the widgets by
// their ids and the actions that wait for what the user would see.
import type { Page } from 'playwright-core';
import { encodePng } from '../../image/png-writer.ts';
import { widget } from './setup.ts';

export const NUMBER_BOX = 'INPUT_WIDGET_Aakbw3dr2';
export const SENDER_PICTURE = 'IMAGE_WIDGET_dsDp6sG8j';
export const CHOOSE_PHOTO = 'BUTTON_WIDGET_M7J8ro0ZM';
export const RECORD_VIDEO = 'BUTTON_WIDGET_ZI4lLc7em';
export const SCREENSHOT = 'BUTTON_WIDGET_LGHicJ2UE';
export const PUBLISH = 'NEW_BUTTON_WIDGET_tyCOLtG1C';
/** The drop-down of file name extensions (its select is named after the instance). */
export const EXTENSION_LIST = 'UNSAFE_EXTENSION_SELECT_KVQ_WIDGET_wva-EB3Eu';
export const PASTE = 'NEW_BUTTON_WIDGET_Yga9T_ICS';
export const TO_DOWNLOAD = 'NEW_BUTTON_WIDGET_XlL_IoNYq';
export const NUMBER_LINE = 'TEXT_WIDGET_EXE6yg34v';
export const LINK_BOX = 'INPUT_WIDGET_kwKFqKXfjB';
export const RECEIVER_PICTURE = 'IMAGE_WIDGET_T-IWVZe4cc';
export const COPY = 'NEW_BUTTON_WIDGET_ih1f07T4Vz';
export const LEAVE = 'NEW_BUTTON_WIDGET_FkpNNAkuz6';

/** A small opaque PNG of one colour; different colours give different files. */
export function png(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set([r, g, b, 255], i);
  return encodePng({ width, height, data }, { alpha: false });
}

export function textOf(page: Page, widgetId: string) {
  return widget(page, widgetId).evaluate((box) => box.textContent ?? '');
}

/** The receiver opens the download screen and reads its pickup number. */
export async function openPickupNumber(page: Page): Promise<string> {
  await widget(page, TO_DOWNLOAD).locator('button').click();
  await page.waitForFunction(
    (id) => /^号码：\d{4}$/.test(document.querySelector(`[data-widget-id="${id}"]`)?.textContent ?? ''),
    NUMBER_LINE,
  );
  return (await textOf(page, NUMBER_LINE)).slice('号码：'.length);
}

/** The sender chooses a picture; resolves with the address the picture box shows. */
export async function choosePicture(
  page: Page,
  picture: Buffer,
  name: string,
  mimeType = 'image/png',
): Promise<string> {
  const before = await widget(page, SENDER_PICTURE).locator('img').getAttribute('src');
  const chooser = page.waitForEvent('filechooser');
  await widget(page, CHOOSE_PHOTO).locator('button').click();
  await (await chooser).setFiles({ name, mimeType, buffer: picture });
  await page.waitForFunction(
    ([id, old]) => {
      const img = document.querySelector<HTMLImageElement>(`[data-widget-id="${id}"] img`);
      return !!img && img.getAttribute('src') !== old && img.complete && img.naturalWidth > 0;
    },
    [SENDER_PICTURE, before] as const,
  );
  return (await widget(page, SENDER_PICTURE).locator('img').getAttribute('src'))!;
}

export async function publish(page: Page): Promise<void> {
  await widget(page, PUBLISH).locator('button').click();
}

/** Waits until the receiver's link box and picture box show `address`. */
export async function waitForArrival(page: Page, address: string, timeout = 10_000): Promise<void> {
  await page.waitForFunction(
    ([link, picture, wanted]) =>
      document.querySelector<HTMLInputElement>(`[data-widget-id="${link}"] input`)?.value === wanted &&
      document.querySelector<HTMLImageElement>(`[data-widget-id="${picture}"] img`)?.getAttribute('src') ===
        wanted,
    [LINK_BOX, RECEIVER_PICTURE, address] as const,
    { timeout },
  );
}

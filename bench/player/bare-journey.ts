// The journey's floor: the bare server (bare-server.ts) in its own process and its two pages
// (bare-pages.ts), each in a browser context of its own like the app's two phones.
import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { freePort } from '../../server/testing/free-port.ts';
import { startServerProcess } from '../../server/testing/server-process.ts';
import { JOURNAL_SCRIPT } from './journal.ts';

export interface BareJourney {
  sender: Page;
  receiver: Page;
  /** Stores the photo as a file and makes its address what the sender's press publishes. */
  publishable(photo: Buffer): Promise<string>;
  close(): Promise<void>;
}

export async function startBareJourney(
  browser: Browser,
  folder: string,
  nodeArgs: string[],
): Promise<BareJourney> {
  const port = await freePort();
  const child: ChildProcess = await startServerProcess(
    folder,
    port,
    {},
    { entry: fileURLToPath(new URL('./bare-server.ts', import.meta.url)), nodeArgs },
  );
  const url = `http://127.0.0.1:${port}`;
  const open = async (path: string) => {
    const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
    const page = await context.newPage();
    await page.addInitScript(JOURNAL_SCRIPT);
    await page.goto(url + path);
    await page.evaluate('opened');
    return page;
  };
  const sender = await open('/sender');
  const receiver = await open('/receiver');
  return {
    sender,
    receiver,
    async publishable(photo) {
      const name = createHash('sha256').update(photo).digest('hex');
      writeFileSync(join(folder, name), photo);
      const address = `${url}/files/${name}`;
      await sender.evaluate((reference) => {
        (window as unknown as { fileReference: string }).fileReference = reference;
      }, address);
      return address;
    },
    async close() {
      await sender.context().close();
      await receiver.context().close();
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

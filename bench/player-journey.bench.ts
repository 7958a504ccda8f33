// From "上传" to the receiver's picture: the sender's tap until the receiving phone's picture box
// has loaded the published photo, for a 100 KB and a 3 MB photo, through the real app and server,
// beside a bare Node http + ws server and pages doing the same journey: the sender checks the
// number and stores the file reference (two round trips, one after the other), the receiver's
// watching loop (two reads a pass, the first one held) gets the reference and its picture loads
// over HTTP. Both phones are browser contexts of one Chromium, so their clocks are one; every time
// is read in the pages, and each server runs in a process of its own.
//
// Taps are input events as a touch screen sends them. After one, Chromium runs the page's other
// tasks (the socket's reply to the check among them) only once it has drawn the next frame, so
// the check's answer waits for the next frame, 0 to 16.7 ms, in any page. The journeys run once
// as shipped and once with that deferral off, which shows what the two systems themselves cost.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { freePort } from '../server/testing/free-port.ts';
import { startServerProcess } from '../server/testing/server-process.ts';
import { tempDir } from '../server/testing/temp-dir.ts';
import { TEST_PROJECT, TEST_SECRET } from '../server/testing/test-server.ts';
import { launchBrowser } from '../test/browser.ts';
import {
  choosePicture,
  NUMBER_BOX,
  openPickupNumber,
  PUBLISH,
  RECEIVER_PICTURE,
} from '../test/e2e/app-steps.ts';
import { buildAppFor, openPhone, type Phone } from '../test/e2e/setup.ts';
import { startBareJourney, type BareJourney } from './player/bare-journey.ts';
import { journal, JOURNAL_SCRIPT, type Journal } from './player/journal.ts';

const ROUNDS = Number(process.env.BENCH_JOURNEYS ?? 21);
const GOAL_RATIO = 2;
/** Long enough for the receiver's loop to be waiting in its held read when the press comes. */
const SETTLE_MS = 300;
const FRAME_MS = 1000 / 60;
/** npm start's options for node. */
const NODE_ARGS = ['--no-memory-reducer'];

interface Photo {
  label: string;
  /** A fresh copy per round: the receiver must see a new address every time. */
  copy(round: number): Buffer;
}

/** `jpeg` with a comment segment after its start marker: other bytes, the same picture. */
function withComment(jpeg: Buffer, text: string): Buffer {
  const body = Buffer.from(text, 'latin1');
  const segment = Buffer.alloc(4 + body.length);
  segment.writeUInt16BE(0xfffe, 0);
  segment.writeUInt16BE(2 + body.length, 2);
  body.copy(segment, 4);
  return Buffer.concat([jpeg.subarray(0, 2), segment, jpeg.subarray(2)]);
}

/** A noisy photo of about `bytes`, made by the page's own JPEG encoder. */
async function noisyJpeg(page: Page, width: number, height: number, bytes: number): Promise<Buffer> {
  // As text: the bench's transform would name inner functions with a helper the page lacks.
  const base64 = await page.evaluate(`(async () => {
    const width = ${width}, height = ${height};
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    const image = context.createImageData(width, height);
    let seed = 7;
    for (let i = 0; i < image.data.length; i += 4) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const noise = (seed >> 16) % 90;
      image.data[i] = 90 + noise;
      image.data[i + 1] = 120 + (noise >> 1);
      image.data[i + 2] = 60 + noise;
      image.data[i + 3] = 255;
    }
    context.putImageData(image, 0, 0);
    let blob;
    for (let quality = 0.5; quality <= 1; quality += 0.05) {
      blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
      if (blob.size >= ${bytes}) break;
    }
    const data = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (let i = 0; i < data.length; i += 0x8000) text += String.fromCharCode(...data.subarray(i, i + 0x8000));
    return btoa(text);
  })()`);
  return Buffer.from(base64 as string, 'base64');
}

interface Timing {
  totalMs: number;
  /** Named stretches of the journey, in order. */
  parts: Record<string, number>;
}

const PARTS = [
  'press → check sent',
  'check answered',
  'answer → set sent',
  'set → receiver told',
  'told → 2nd read answered',
  'answer → picture loaded',
] as const;

/**
 * The stretches of one journey from both pages' journals: the press, the sender's check and set
 * going out and being answered, the receiver's replies carrying the reference, the picture's load.
 */
function timingOf(sender: Journal, receiver: Journal, address: string): Timing {
  const pressed = sender.find((e) => e.kind === 'press')!.at;
  const checkOut = sender.find((e) => e.kind === 'out' && e.text.includes('"op":"check"'))!.at;
  const checkIn = sender.find((e) => e.kind === 'in' && e.at > checkOut)!.at;
  const setOut = sender.find((e) => e.kind === 'out' && e.text.includes('"op":"set"'))!.at;
  const told = receiver.filter((e) => e.kind === 'in' && e.text.includes(address));
  const loaded = receiver.find((e) => e.kind === 'load' && e.text === address)!.at;
  const first = told[0].at;
  const second = (told[1] ?? told[0]).at;
  return {
    totalMs: loaded - pressed,
    parts: {
      [PARTS[0]]: checkOut - pressed,
      [PARTS[1]]: checkIn - checkOut,
      [PARTS[2]]: setOut - checkIn,
      [PARTS[3]]: first - setOut,
      [PARTS[4]]: second - first,
      [PARTS[5]]: loaded - second,
    },
  };
}

/** One journey on the app: the photo chosen first (not timed), then the press. */
async function appJourney(sender: Phone, receiver: Phone, photo: Buffer, name: string): Promise<Timing> {
  const address = await choosePicture(sender.page, photo, name, 'image/jpeg');
  await sender.page.waitForTimeout(SETTLE_MS);
  await Promise.all([journal(sender.page).clear(), journal(receiver.page).clear()]);
  await tap(sender.page, `[data-widget-id="${PUBLISH}"] button`);
  await receiver.page.waitForFunction(
    ([id, wanted]) => {
      const img = document.querySelector<HTMLImageElement>(`[data-widget-id="${id}"] img`);
      return img?.getAttribute('src') === wanted && img.complete && img.naturalWidth > 0;
    },
    [RECEIVER_PICTURE, address] as const,
    { timeout: 20_000 },
  );
  return timingOf(await journal(sender.page).read(), await journal(receiver.page).read(), address);
}

async function bareJourneyOnce(bare: BareJourney, photo: Buffer): Promise<Timing> {
  const address = await bare.publishable(photo);
  await bare.sender.waitForTimeout(SETTLE_MS);
  await Promise.all([journal(bare.sender).clear(), journal(bare.receiver).clear()]);
  await tap(bare.sender, '#publish');
  await bare.receiver.waitForFunction(
    (wanted) => {
      const img = document.querySelector<HTMLImageElement>('#picture');
      return img?.getAttribute('src') === wanted && img.complete && img.naturalWidth > 0;
    },
    address,
    { timeout: 20_000 },
  );
  return timingOf(await journal(bare.sender).read(), await journal(bare.receiver).read(), address);
}

/**
 * A tap as the input system delivers one: pointer down and up at the button's centre, nothing
 * else, at a moment drawn over one frame, so that where in its frame a tap lands is left to chance
 * for both systems alike.
 */
async function tap(page: Page, selector: string): Promise<void> {
  const box = (await page.locator(selector).boundingBox())!;
  await new Promise((resolve) => setTimeout(resolve, Math.random() * FRAME_MS));
  const session = await page.context().newCDPSession(page);
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2, button: 'left' as const, clickCount: 1 };
  await session.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at });
  await session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at });
  await session.detach();
}

/** The two photos, a real one of about 100 KB and a noisy one of about 3 MB. */
async function photosFor(page: Page): Promise<Photo[]> {
  const small = readFileSync(new URL('./pictures/dogs.jpg', import.meta.url));
  const large = await noisyJpeg(page, 2800, 2100, 3 * 1024 * 1024);
  return [
    { label: `${Math.round(small.length / 1024)} KB`, copy: (round) => withComment(small, `round ${round}`) },
    {
      label: `${(large.length / 1024 / 1024).toFixed(1)} MB`,
      copy: (round) => withComment(large, `round ${round}`),
    },
  ];
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(2)} ms`.padStart(10);

const root = tempDir('player-journey-');
const dataDir = join(root, 'data');
const distDir = join(root, 'dist');
const bareFolder = join(root, 'bare');
for (const folder of [dataDir, bareFolder]) mkdirSync(folder, { recursive: true });
// The app's token is signed with the server process's secret.
writeFileSync(join(dataDir, 'secret'), TEST_SECRET, { mode: 0o600 });
const port = await freePort();
const url = `http://127.0.0.1:${port}`;
// Photos above the shrinking threshold would be offered a smaller copy first; the journey starts
// once the file is uploaded, so the app sends every photo as it is.
await buildAppFor(url, dataDir, distDir, { projectNumber: TEST_PROJECT, shrinkThresholdBytes: 2 ** 30 });
// Each server in a process of its own, as npm start runs it, so that driving the browser from
// this one never delays an answer.
const server = await startServerProcess(
  dataDir,
  port,
  { DIST_DIR: distDir, PUBLIC_URL: url, SERVER_LOG: 'off' },
  { nodeArgs: NODE_ARGS },
);

/** How the browser runs: as shipped, and with the wait after input off (what our code costs). */
const MODES = [
  {
    label: 'tapped, Chromium as shipped',
    args: [],
    note: 'after a tap Chromium runs other tasks, the socket reply among them, only once it has drawn the next frame',
  },
  {
    label: 'tapped, no deferral after input',
    args: ['--disable-features=DeferRendererTasksAfterInput'],
    note: 'the same taps; the reply runs as it arrives',
  },
];

const summary: string[] = [];
try {
  for (const mode of MODES) {
    const browser = await launchBrowser(mode.args);
    const bare = await startBareJourney(browser, bareFolder, NODE_ARGS);
    try {
      const receiver = await openPhone(browser, url, { initScript: JOURNAL_SCRIPT });
      const sender = await openPhone(browser, url, { initScript: JOURNAL_SCRIPT });
      const number = await openPickupNumber(receiver.page);
      await sender.page.fill(`[data-widget-id="${NUMBER_BOX}"] input`, number);
      const photos = await photosFor(sender.page);
      console.log(
        `\n${mode.label} (${mode.note}); ${ROUNDS} journeys each, app and bare interleaved, medians`,
      );
      for (const photo of photos) {
        // One of each first, untimed: connections, caches and the page's code warmed.
        await appJourney(sender, receiver, photo.copy(-1), 'warm.jpg');
        await bareJourneyOnce(bare, photo.copy(-1));
        const ours: Timing[] = [];
        const floor: Timing[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          ours.push(await appJourney(sender, receiver, photo.copy(round), `photo-${round}.jpg`));
          floor.push(await bareJourneyOnce(bare, photo.copy(round)));
        }
        console.log(`  ${`${photo.label} photo`.padEnd(26)} ${'app'.padStart(10)} ${'bare'.padStart(10)}`);
        for (const part of PARTS)
          console.log(
            `  ${part.padEnd(26)} ${ms(median(ours.map((t) => t.parts[part])))} ${ms(median(floor.map((t) => t.parts[part])))}`,
          );
        const [a, b] = [median(ours.map((t) => t.totalMs)), median(floor.map((t) => t.totalMs))];
        console.log(`  ${'whole journey'.padEnd(26)} ${ms(a)} ${ms(b)}   ${(a / b).toFixed(2)}×`);
        summary.push(
          `${mode.label}, ${photo.label}: ${(a / b).toFixed(2)}× (${a.toFixed(1)} / ${b.toFixed(1)} ms)`,
        );
      }
    } finally {
      await bare.close();
      await browser.close();
    }
  }
  console.log(`\ngoal: app ≤ ${GOAL_RATIO}× bare\n  ${summary.join('\n  ')}`);
} finally {
  const exited = new Promise((resolve) => server.once('exit', resolve));
  server.kill('SIGTERM');
  await exited;
  rmSync(root, { recursive: true, force: true });
}

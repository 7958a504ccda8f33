// From choosing a photo to seeing it: the real app in Chromium against the real server, on the
// sending phone. The time runs from the file input's change (the user has chosen) to the picture
// box's new picture having loaded and decoded. A 3 MB photo (12 MP) is set against a 100 KB one;
// the reference is that the large one takes at most 3 times as long to load in the box. Decoded
// adds Chromium's full decoding of the picture (about 60 ms for 12 MP here), which no order of the
// work changes. A large photo is offered a smaller copy: the user here answers "send the original"
// the moment the question appears.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { CHOOSE_PHOTO, SENDER_PICTURE } from '../test/e2e/app-steps.ts';
import { startApp, widget } from '../test/e2e/setup.ts';

const RUNS = 9;
const GOAL_RATIO = 3;
const PHOTOS = [
  { label: '100 KB photo', width: 560, height: 420, bytes: 100 * 1024 },
  { label: '3 MB photo', width: 4000, height: 3000, bytes: 3 * 1024 * 1024 },
];

/**
 * A JPEG of about `bytes` at `width` × `height`: a real photo scaled up, with as much grain as it
 * takes to reach that size (a phone's photo is grainy at full size).
 */
async function photoOfSize(page: Page, source: Buffer, width: number, height: number, bytes: number) {
  const base64 = (await page.evaluate(
    `(async () => {
      const source = await createImageBitmap(new Blob([Uint8Array.from(atob(${JSON.stringify(source.toString('base64'))}), (c) => c.charCodeAt(0))]));
      const canvas = new OffscreenCanvas(${width}, ${height});
      const g = canvas.getContext('2d');
      g.drawImage(source, 0, 0, ${width}, ${height});
      const clean = g.getImageData(0, 0, ${width}, ${height});
      let low = 0, high = 64, best;
      for (let step = 0; step < 7; step++) {
        const grain = (low + high) / 2;
        const noisy = new ImageData(new Uint8ClampedArray(clean.data), ${width}, ${height});
        let seed = 1;
        for (let i = 0; i < noisy.data.length; i += 4) {
          seed = (seed * 1103515245 + 12345) >>> 0;
          const n = ((seed >>> 16) / 65536 - 0.5) * grain;
          noisy.data[i] += n; noisy.data[i + 1] += n; noisy.data[i + 2] += n;
        }
        g.putImageData(noisy, 0, 0);
        best = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
        if (best.size < ${bytes}) low = grain; else high = grain;
      }
      const out = new Uint8Array(await best.arrayBuffer());
      let text = '';
      for (let i = 0; i < out.length; i += 0x8000) text += String.fromCharCode(...out.subarray(i, i + 0x8000));
      return btoa(text);
    })()`,
  )) as string;
  return Buffer.from(base64, 'base64');
}

/** Runs in the page: times each choice to the picture shown, and answers the size question at once. */
const PAGE_WATCH = `(() => {
  const box = document.querySelector('[data-widget-id="${SENDER_PICTURE}"]');
  window.photoTimes = [];
  window.answered = 0;
  let chosenAt = 0;
  let before = '';
  document.addEventListener('change', (event) => {
    if (event.target instanceof HTMLInputElement && event.target.type === 'file') {
      chosenAt = performance.now();
      before = box.querySelector('img').getAttribute('src');
    }
  }, true);
  box.addEventListener('load', async (event) => {
    const img = event.target;
    if (!chosenAt || !(img instanceof HTMLImageElement) || img.getAttribute('src') === before) return;
    const start = chosenAt;
    chosenAt = 0;
    const loaded = performance.now() - start;
    await img.decode().catch(() => {});
    window.photoTimes.push({ loaded, decoded: performance.now() - start });
  }, true);
  new MutationObserver(() => {
    const original = document.querySelector('[data-media-choice] button[data-choice="original"]');
    if (original) { window.answered++; original.click(); }
  }).observe(document.body, { childList: true, subtree: true });
})()`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const app = await startApp();
try {
  const { page } = await app.phone();
  const source = readFileSync(new URL('./pictures/stream.jpg', import.meta.url));
  const photos = [];
  for (const spec of PHOTOS)
    photos.push({ ...spec, jpeg: await photoOfSize(page, source, spec.width, spec.height, spec.bytes) });
  await page.evaluate(PAGE_WATCH);

  const times = new Map<string, { loaded: number; decoded: number }[]>(photos.map((p) => [p.label, []]));
  // One warm-up of each (the media script and worker load on first use), then the runs in turn.
  for (let run = -1; run < RUNS; run++) {
    for (const photo of photos) {
      const answered = (await page.evaluate('window.answered')) as number;
      const count = (await page.evaluate('window.photoTimes.length')) as number;
      // A different file each time (bytes after the end marker), so each is a new upload and address.
      const file = Buffer.concat([photo.jpeg, Buffer.from(`run ${run} ${Date.now()}`)]);
      const chooser = page.waitForEvent('filechooser');
      await widget(page, CHOOSE_PHOTO).locator('button').click();
      await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: file });
      await page.waitForFunction(
        (n) => (window as unknown as { photoTimes: unknown[] }).photoTimes.length > n,
        count,
        {
          timeout: 30_000,
        },
      );
      // Lets the photo's work end before the next choice: the question for a large photo is answered.
      if (photo.jpeg.length > 1024 * 1024)
        await page.waitForFunction(
          (n) => (window as unknown as { answered: number }).answered > n,
          answered,
          {
            timeout: 30_000,
          },
        );
      await page.waitForTimeout(300);
      const all = (await page.evaluate('window.photoTimes')) as { loaded: number; decoded: number }[];
      if (run >= 0) times.get(photo.label)!.push(all[all.length - 1]);
    }
  }

  console.log(`choose -> shown on the sending phone, medians of ${RUNS} runs (ms)`);
  console.log('| Photo | Size | Loaded | Decoded |');
  console.log('|---|---|---|---|');
  const medians = photos.map((photo) => {
    const rows = times.get(photo.label)!;
    const loaded = median(rows.map((r) => r.loaded));
    const decoded = median(rows.map((r) => r.decoded));
    console.log(
      `| ${photo.label} (${photo.width} × ${photo.height}) | ${(photo.jpeg.length / 1024).toFixed(0)} KB | ${loaded.toFixed(0)} | ${decoded.toFixed(0)} |`,
    );
    return { loaded, decoded };
  });
  const ratio = (key: 'loaded' | 'decoded') => medians[1][key] / medians[0][key];
  console.log(
    `\n3 MB / 100 KB: ${ratio('loaded').toFixed(1)}x loaded (goal <= ${GOAL_RATIO}x), ${ratio('decoded').toFixed(1)}x decoded`,
  );
} finally {
  await app.close();
}

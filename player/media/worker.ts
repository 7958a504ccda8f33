// The media worker: decodes, scales and re-encodes pictures off the page's thread, so the page
// never freezes. The codec modules load here on first use and stay loaded for later jobs.
import {
  blob_to_arrayBuffer,
  imagedata_to_blob,
  jpeg_encode,
  optipng_compress,
  quant_process,
  resize_image,
  set_path,
  type RgbaImage,
} from '../../image/src/index.ts';
import { set_optipng_workers } from '../../image/src/processors/optipng/encoder.ts';
import type { MediaJob, MediaReply, MediaRequest, ShrinkPhotoJob, ShrinkScreenshotJob } from './messages.ts';
import { smallerCopyOptions } from './smaller-copy.ts';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Decodes with the picture's own orientation applied, so a turned phone's photo stays upright. */
async function decodeUpright(file: Blob): Promise<RgbaImage> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    const context = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d', {
      willReadFrequently: true,
    });
    if (!context) throw new Error('no 2-D context in the worker');
    context.drawImage(bitmap, 0, 0);
    return {
      width: bitmap.width,
      height: bitmap.height,
      data: context.getImageData(0, 0, bitmap.width, bitmap.height).data,
    };
  } finally {
    bitmap.close();
  }
}

function hasTransparency(image: RgbaImage): boolean {
  for (let i = 3; i < image.data.length; i += 4) if (image.data[i] !== 255) return true;
  return false;
}

async function shrinkPhoto(job: ShrinkPhotoJob): Promise<{ result: Blob | null; note?: string }> {
  const image = await decodeUpright(job.file);
  // JPEG has no alpha: a picture with see-through parts goes as it is rather than on a black ground.
  if (hasTransparency(image)) return { result: null, note: 'the picture has transparent pixels' };
  const scaled = resize_image(image, job.longestSide);
  const jpeg = await jpeg_encode(scaled, smallerCopyOptions(job.quality));
  return { result: new Blob([jpeg], { type: 'image/jpeg' }) };
}

async function shrinkScreenshot(job: ShrinkScreenshotJob): Promise<{ result: Blob | null; note?: string }> {
  const head = new Uint8Array(await job.file.slice(0, 8).arrayBuffer());
  if (!PNG_SIGNATURE.every((byte, i) => head[i] === byte)) return { result: null, note: 'not a PNG file' };
  const palette = await quant_process(await decodeUpright(job.file));
  const png = await blob_to_arrayBuffer(await imagedata_to_blob(palette, 'image/png', undefined));
  // OptiPNG's trials run side by side in a few more workers (started once, then kept).
  if (job.pngWorkers !== undefined) set_optipng_workers(job.pngWorkers);
  const optimised = await optipng_compress(png);
  return { result: new Blob([optimised], { type: 'image/png' }) };
}

function run(job: MediaJob): Promise<{ result: Blob | null; note?: string }> {
  switch (job.kind) {
    case 'shrink-photo':
      return shrinkPhoto(job);
    case 'shrink-screenshot':
      return shrinkScreenshot(job);
    default:
      throw new Error(`unknown media job ${(job as { kind?: unknown }).kind}`);
  }
}

/** The parts of the worker scope used here (the project's type library is the page's). */
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<MediaRequest>) => void) | null;
  postMessage(message: MediaReply): void;
};

scope.onmessage = async (event: MessageEvent<MediaRequest>) => {
  const { id, codecPath, job } = event.data;
  let reply: MediaReply;
  try {
    // Affects only loads that have not happened yet; loaded codecs stay as they are.
    set_path(codecPath);
    reply = { id, ok: true, ...(await run(job)) };
  } catch (error) {
    reply = { id, ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  scope.postMessage(reply);
};

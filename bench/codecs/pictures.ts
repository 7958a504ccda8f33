// The codec benchmark's pictures: generated ones, the real photos and screenshot in
// bench/pictures/ (sources and licences in its README), and pictures shipped by Debian packages
// when they are installed.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { decodeJpeg } from '../../image/codecs/testing/jpeg.ts';
import { decodePng, makePicture } from '../../image/codecs/testing/png.ts';
import type { RgbaImage } from '../../image/src/types.ts';

export interface Picture {
  name: string;
  image: RgbaImage;
}

const FOLDER = fileURLToPath(new URL('../pictures/', import.meta.url));

/** Screenshot-like: flat panels, hard edges, a few colours and lines of "text". */
function makeScreenshot(width: number, height: number): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const bar = y < 48;
      const text =
        !bar &&
        y % 28 < 12 &&
        x % 9 < 6 &&
        (x * 7 + y * 3) % 13 < 9 &&
        x > 24 &&
        x < width - 60 - ((y * 37) % 180);
      const button = y > height - 120 && y < height - 60 && x > width / 4 && x < (width * 3) / 4;
      const [r, g, b] = bar
        ? [33, 150, 243]
        : text
          ? [40, 40, 48]
          : button
            ? [255, 87, 34]
            : [250, 250, 250 - (y >> 5)];
      data.set([r, g, b, 255], i);
    }
  }
  return { width, height, data };
}

/** An installed PNG made opaque (the native JPEG encoder reads PPM, which has no alpha), or nothing. */
function shipped(name: string, path: string): Picture[] {
  if (!existsSync(path)) return [];
  const image = decodePng(new Uint8Array(readFileSync(path)));
  for (let i = 3; i < image.data.length; i += 4) image.data[i] = 255;
  return [{ name, image }];
}

const messages = (): Picture => ({
  name: 'messages screenshot 1080×1920 (bench/pictures)',
  image: decodePng(new Uint8Array(readFileSync(join(FOLDER, 'messages.png')))),
});

/** For the lossless codecs (OptiPNG, the quantiser). */
export function losslessPictures(): Picture[] {
  return [
    { name: 'photo 1600×1200 (generated)', image: makePicture(1600, 1200) },
    { name: 'screenshot 1080×1920 (generated)', image: makeScreenshot(1080, 1920) },
    messages(),
    ...shipped('chart 2100×2100 (nodejs-doc)', '/usr/share/doc/nodejs/contributing/doc_img/scatter-plot.png'),
    ...shipped('textured render 512×512 (emscripten)', '/usr/share/emscripten/tests/screenshot.png'),
  ];
}

/** For the JPEG encoders: real photos first, then screenshots (as a phone's photo picker offers them too). */
export async function jpegPictures(): Promise<Picture[]> {
  const photos: Picture[] = [];
  for (const name of ['dandelions', 'dogs', 'stream', 'fig']) {
    const image = await decodeJpeg(readFileSync(join(FOLDER, `${name}.jpg`)));
    photos.push({ name: `photo ${name} ${image.width}×${image.height} (bench/pictures)`, image });
  }
  return [
    ...photos,
    messages(),
    { name: 'screenshot 1080×1920 (generated)', image: makeScreenshot(1080, 1920) },
    ...shipped('GUI screenshot (valgrind doc)', '/usr/share/doc/valgrind/html/images/kcachegrind_xtree.png'),
    ...shipped('chart 2100×2100 (nodejs-doc)', '/usr/share/doc/nodejs/contributing/doc_img/scatter-plot.png'),
  ];
}

/*
 * Pins down how a size request and a picture's own size become the result's size. A table of named
 * cases runs through one loop, covering each form of request, the limit on enlarging and the
 * rounding. A second list holds requests that must be refused with an error of a common prefix.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { get_target_size } from './target-size.ts';
import type { RgbaImage, SizeRequest } from '../types.ts';

/**
 * The empty pixel array breaks the RgbaImage length rule on purpose of brevity; it works because
 * get_target_size reads only width and height.
 */
const picture = (width: number, height: number): RgbaImage => ({
  width,
  height,
  data: new Uint8ClampedArray(0),
});

describe('get_target_size', () => {
  // Each row holds the test name, the picture, the request and the expected size. The uneven
  // results come from rounding: height 100 of 300 is a factor of 1/3, so 400 becomes 133.33 and
  // then 133, while cover takes the larger factor 2/3, so 400 becomes 266.67 and then 267.
  const cases: Array<[string, RgbaImage, SizeRequest, { width: number; height: number }]> = [
    ['nothing asked keeps the size', picture(400, 300), undefined, { width: 400, height: 300 }],
    ['an empty record keeps the size', picture(400, 300), {}, { width: 400, height: 300 }],
    ['a number is the longest side', picture(4000, 3000), 1000, { width: 1000, height: 750 }],
    ['longest on a portrait picture', picture(3000, 4000), { longest: 1000 }, { width: 750, height: 1000 }],
    ['a larger longest side does not enlarge', picture(400, 300), 1000, { width: 400, height: 300 }],
    [
      'allowUpscale enlarges',
      picture(400, 300),
      { longest: 800, allowUpscale: true },
      { width: 800, height: 600 },
    ],
    ['width alone keeps proportions', picture(400, 300), { width: 200 }, { width: 200, height: 150 }],
    ['height alone keeps proportions', picture(400, 300), { height: 100 }, { width: 133, height: 100 }],
    [
      'contain fits inside the box',
      picture(400, 300),
      { width: 200, height: 200 },
      { width: 200, height: 150 },
    ],
    [
      'cover covers the box',
      picture(400, 300),
      { width: 200, height: 200, fit: 'cover' },
      { width: 267, height: 200 },
    ],
    [
      'exact sets both sides',
      picture(400, 300),
      { width: 100, height: 250, fit: 'exact' },
      { width: 100, height: 250 },
    ],
    [
      'exact does not grow a side by default',
      picture(400, 300),
      { width: 500, height: 100, fit: 'exact' },
      { width: 400, height: 100 },
    ],
    [
      'exact with allowUpscale grows',
      picture(400, 300),
      { width: 500, height: 100, fit: 'exact', allowUpscale: true },
      { width: 500, height: 100 },
    ],
    ['a thin picture never reaches 0 pixels', picture(1000, 1), 10, { width: 10, height: 1 }],
    [
      'fractions round to whole pixels',
      picture(3, 3),
      { width: 1.6, height: 2.4, fit: 'exact' },
      { width: 2, height: 2 },
    ],
  ];
  for (const [name, image, request, expected] of cases) {
    it(name, () => assert.deepEqual(get_target_size(image, request), expected));
  }

  it('rejects malformed requests with a clear message', () => {
    // The bare numbers fail as a longest side, the cast lets an unknown fit past the type checker,
    // and the last record is refused for its combination although both values are valid.
    const bad: SizeRequest[] = [
      0,
      -5,
      Number.NaN,
      Infinity,
      { width: -1 },
      { fit: 'stretch' as 'exact', width: 1, height: 1 },
      { longest: 10, width: 5 },
    ];
    // The pattern is tested against the error turned into a string, hence the leading "Error: "
    // before the message itself.
    for (const request of bad)
      assert.throws(() => get_target_size(picture(10, 10), request), /^Error: Size request: /);
  });
});

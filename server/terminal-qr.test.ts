// The terminal's QR code as a camera sees it: the printed text drawn the way a terminal draws it,
// on a dark theme and on a light one, then read by a QR decoder that, like many phone cameras,
// does not try the inverted picture.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import jsQR from 'jsqr';
import { renderUnicodeCompact } from 'uqr';
import { QUIET_ZONE_MODULES, terminalQr } from './terminal-qr.ts';

interface Theme {
  name: string;
  /** Grey levels of the theme's default foreground and background. */
  foreground: number;
  background: number;
}

const DARK_THEME: Theme = { name: 'dark', foreground: 230, background: 20 };
const LIGHT_THEME: Theme = { name: 'light', foreground: 30, background: 250 };
/** Grey levels of the 256-colour palette's entries a drawing may name. */
const PALETTE: Record<number, number> = { 0: 0, 15: 255, 16: 0, 231: 255 };
/** Characters as two stacked halves: whether each shows the foreground. */
const HALVES: Record<string, [boolean, boolean]> = {
  ' ': [false, false],
  '▀': [true, false],
  '▄': [false, true],
  '█': [true, true],
};

/** The terminal's grid of modules (two per character cell, stacked), as grey levels. */
function drawnModules(text: string, theme: Theme): number[][] {
  const rows: number[][] = [];
  for (const line of text.split('\n')) {
    const upper: number[] = [];
    const lower: number[] = [];
    let foreground = theme.foreground;
    let background = theme.background;
    for (let i = 0; i < line.length; i++) {
      if (line[i] === '\u001b') {
        const end = line.indexOf('m', i);
        const codes = line
          .slice(i + 2, end)
          .split(';')
          .map(Number);
        for (let c = 0; c < codes.length; c++) {
          if (codes[c] === 0) [foreground, background] = [theme.foreground, theme.background];
          else if (codes[c] === 38 && codes[c + 1] === 5) foreground = PALETTE[codes[(c += 2)]];
          else if (codes[c] === 48 && codes[c + 1] === 5) background = PALETTE[codes[(c += 2)]];
          else throw new Error(`a code the test terminal does not know: ${codes[c]}`);
        }
        i = end;
        continue;
      }
      const halves = HALVES[line[i]];
      assert.ok(halves, `a character the test terminal does not know: ${JSON.stringify(line[i])}`);
      upper.push(halves[0] ? foreground : background);
      lower.push(halves[1] ? foreground : background);
    }
    rows.push(upper, lower);
  }
  return rows;
}

/** The modules as RGBA pixels, `scale` pixels a module, on `margin` modules of the theme's background. */
function screenshot(modules: number[][], theme: Theme, scale = 4, margin = 6) {
  const width = (modules[0].length + margin * 2) * scale;
  const height = (modules.length + margin * 2) * scale;
  const pixels = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const grey =
        modules[Math.floor(y / scale) - margin]?.[Math.floor(x / scale) - margin] ?? theme.background;
      pixels.fill(grey, (y * width + x) * 4, (y * width + x) * 4 + 3);
      pixels[(y * width + x) * 4 + 3] = 255;
    }
  return { pixels, width, height };
}

function decoded(text: string, theme: Theme): string | undefined {
  const { pixels, width, height } = screenshot(drawnModules(text, theme), theme);
  return jsQR(pixels, width, height, { inversionAttempts: 'dontInvert' })?.data;
}

const ADDRESSES = ['http://192.168.1.20:8080/', 'https://pickup.example.org:8443/'];

describe('the terminal QR code', () => {
  for (const theme of [DARK_THEME, LIGHT_THEME])
    test(`decodes on a ${theme.name} terminal`, () => {
      for (const address of ADDRESSES) assert.equal(decoded(terminalQr(address), theme), address);
    });

  test('has a quiet zone of four light modules on each side, whatever the theme', () => {
    for (const theme of [DARK_THEME, LIGHT_THEME]) {
      const modules = drawnModules(terminalQr(ADDRESSES[0]), theme);
      // The drawing's last row pads an odd number of rows: one module more of quiet zone below.
      const size = modules[0].length;
      const light = (row: number, column: number) => modules[row][column] === 255;
      for (let ring = 0; ring < QUIET_ZONE_MODULES; ring++)
        for (let i = 0; i < size; i++) {
          assert.ok(
            light(ring, i) && light(i, ring) && light(i, size - 1 - ring),
            `${theme.name}: ring ${ring}`,
          );
          assert.ok(light(modules.length - 1 - ring, i), `${theme.name}: ring ${ring} below`);
        }
      // The finder pattern's corner starts right inside it.
      assert.equal(modules[QUIET_ZONE_MODULES][QUIET_ZONE_MODULES], 0);
    }
  });

  test('the drawing in the terminal’s own colours, for contrast, decodes on one theme only', () => {
    const plain = renderUnicodeCompact(ADDRESSES[0], { border: QUIET_ZONE_MODULES });
    assert.equal(
      [DARK_THEME, LIGHT_THEME].filter((theme) => decoded(plain, theme) === ADDRESSES[0]).length,
      1,
    );
  });
});

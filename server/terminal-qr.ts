// The app's address as a QR code for the terminal. Each character cell is two modules, one above
// the other ("▀" in the upper module's colour on the lower one's), and every cell names both of
// its colours: left to the terminal's own, dark modules would be light on a dark theme and a
// camera would not read the inverted code.
import { encode } from 'uqr';

/** Light modules around the code: what readers need to find it. */
export const QUIET_ZONE_MODULES = 4;

const UPPER_HALF = '▀';
// From the 256-colour cube's ends, which terminal themes leave alone (the 16 basic colours are
// often retinted).
const DARK = 16;
const LIGHT = 231;
const RESET = '\u001b[0m';

function cell(upper: number, lower: number): string {
  return `\u001b[38;5;${upper};48;5;${lower}m${UPPER_HALF}`;
}

/** Lines of the code of `text`, quiet zone included, each ending with the colours reset. */
export function terminalQr(text: string): string {
  const { data, size } = encode(text, { ecc: 'M', border: QUIET_ZONE_MODULES });
  const colour = (row: number, column: number) => (row < size && data[row][column] ? DARK : LIGHT);
  const lines: string[] = [];
  for (let row = 0; row < size; row += 2) {
    let line = '';
    let last = '';
    for (let column = 0; column < size; column++) {
      const next = cell(colour(row, column), colour(row + 1, column));
      // A run of the same cell needs its colours named once.
      line += next === last ? UPPER_HALF : next;
      last = next;
    }
    lines.push(line + RESET);
  }
  return lines.join('\n');
}

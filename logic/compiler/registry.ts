// The block vocabulary: one generator per block type.
import type { Generator } from './context.ts';
import * as camera from './generators/camera.ts';
import * as cloud from './generators/cloud.ts';
import * as control from './generators/control.ts';
import * as math from './generators/math.ts';
import * as screen from './generators/screen.ts';
import * as text from './generators/text.ts';
import * as variables from './generators/variables.ts';
import * as widget from './generators/widget.ts';

/**
 * Each category module's runtime exports become entries keyed by export name, so a helper exported
 * there would register as a block type. If two modules share a name, the later one in the list
 * wins.
 */
export const GENERATORS: ReadonlyMap<string, Generator> = new Map(
  [screen, widget, cloud, camera, control, text, math, variables].flatMap(
    (category) => Object.entries(category) as [string, Generator][],
  ),
);

// The layers the folders promise, read from every import in the repository: each folder imports
// only those below it, the wire protocol nothing, the player never the server, only the image
// library reaches past its index, and no module imports one that imports it back.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join, normalize } from 'node:path';
import ts from 'typescript';

const IMAGE_INDEX = 'image/src/index.ts';

/** Imports past the image library's index, each with why the index is not the way in. */
const PAST_IMAGE_INDEX: Record<string, string[]> = {
  // How many threads the media worker's optimiser may use; the page's surface has no such setting.
  'player/media/worker.ts': ['image/src/processors/optipng/encoder.ts'],
  // The server judges a stored file's type with the library's detector; no picture is drawn.
  'server/files/types.ts': ['image/src/file-type/index.ts'],
};

const sources = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '*.ts'], {
  encoding: 'utf8',
})
  .split('\n')
  .filter((path) => path !== '' && !path.startsWith('image/codecs/build/'));

/** Every module each source file imports (relative specifiers, as repository paths). */
const imports = new Map(
  sources.map((path) => {
    const { importedFiles } = ts.preProcessFile(readFileSync(path, 'utf8'), true, true);
    const targets = importedFiles
      .map((entry) => entry.fileName)
      .filter((specifier) => specifier.startsWith('.'))
      .map((specifier) => normalize(join(dirname(path), specifier)));
    return [path, targets];
  }),
);

const isTest = (path: string) => path.endsWith('.test.ts') || path.includes('/testing/');
const offending = (accept: (from: string, to: string) => boolean) =>
  [...imports].flatMap(([from, targets]) =>
    targets.filter((to) => !accept(from, to)).map((to) => `${from} -> ${to}`),
  );

test('the wire protocol imports nothing of ours', () => {
  assert.deepEqual(
    offending((from) => !from.startsWith('protocol/')),
    [],
  );
});

test('the player imports nothing of the server; its tests only the server test helpers', () => {
  const allowed = (from: string, to: string) =>
    !from.startsWith('player/') ||
    !to.startsWith('server/') ||
    (isTest(from) && to.startsWith('server/testing/'));
  assert.deepEqual(offending(allowed), []);
});

test('outside the image library, its modules are reached through its index (benchmarks aside)', () => {
  const allowed = (from: string, to: string) =>
    from.startsWith('image/') ||
    from.startsWith('bench/') ||
    !to.startsWith('image/src/') ||
    to === IMAGE_INDEX ||
    PAST_IMAGE_INDEX[from]?.includes(to) === true;
  assert.deepEqual(offending(allowed), []);
});

test('no import cycles between modules', () => {
  // Tarjan's strongly connected components over the import graph; each of size > 1 is a cycle.
  const order = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const cycles: string[][] = [];
  const visit = (path: string) => {
    order.set(path, order.size);
    low.set(path, order.get(path)!);
    stack.push(path);
    for (const next of imports.get(path) ?? []) {
      if (!imports.has(next)) continue;
      if (!order.has(next)) {
        visit(next);
        low.set(path, Math.min(low.get(path)!, low.get(next)!));
      } else if (stack.includes(next)) low.set(path, Math.min(low.get(path)!, order.get(next)!));
    }
    if (low.get(path) !== order.get(path)) return;
    const component: string[] = [];
    let top: string;
    do {
      top = stack.pop()!;
      component.push(top);
    } while (top !== path);
    if (component.length > 1) cycles.push(component.sort());
  };
  for (const path of imports.keys()) if (!order.has(path)) visit(path);
  assert.deepEqual(cycles, []);
});

test('the check sees the imports it judges', () => {
  // A rename of the protocol or a change in how specifiers resolve would make every test above pass vacuously.
  assert.ok(imports.get('player/cloud/client.ts')?.includes('protocol/wire.ts'));
  assert.ok(imports.get('player/media/worker.ts')?.includes(IMAGE_INDEX));
});

/** Folders from the bottom up: a module imports its own folder or a lower layer's. */
const LAYERS = [
  ['protocol'],
  ['shell'],
  ['extensions', 'image'],
  ['logic'],
  ['player'],
  ['packaging'],
  ['server'],
  ['scripts'],
];
/** Benchmarks and end-to-end helpers drive everything. */
const ON_TOP = ['bench', 'test'];
/** Record types the document model is made of, kept with their subsystems; they import nothing. */
const RECORD_TYPES = ['extensions/types.ts', 'logic/workspace/types.ts'];

test('folders import only their own layer or those below it (tests and their helpers aside)', () => {
  const folder = (path: string) => path.split('/')[0];
  const layer = (path: string) => LAYERS.findIndex((folders) => folders.includes(folder(path)));
  const allowed = (from: string, to: string) => {
    if (isTest(from) || ON_TOP.includes(folder(from)) || folder(from) === folder(to)) return true;
    if (RECORD_TYPES.includes(to)) return true;
    return layer(to) !== -1 && layer(to) < layer(from);
  };
  assert.deepEqual(offending(allowed), []);
  for (const path of RECORD_TYPES) assert.deepEqual(imports.get(path), [], `${path} imports nothing`);
});

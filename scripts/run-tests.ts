// Runs every *.test.ts under the source folders with Node's test runner.
// Node 20's runner does not expand globs, so the files are listed here.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { availableParallelism } from 'node:os';

const roots = ['protocol', 'shell', 'packaging', 'logic', 'extensions', 'image', 'player', 'server', 'test'];
const skip = new Set(['node_modules', 'dist', 'build']);

// Node 20's runner bounds each file as a whole with --test-timeout (and each test inside it), so a
// test that waits for ever fails its file instead of holding the run open. End-to-end files drive
// browsers and several processes, so they get longer.
const FILE_TIMEOUT_MS = 5 * 60_000;
const E2E_FILE_TIMEOUT_MS = 10 * 60_000;
const E2E = join('test', 'e2e');

function collect(dir: string, out: string[]): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    // A root that cannot be read, such as a missing folder, adds no files.
    return;
  }
  for (const name of names) {
    if (skip.has(name)) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) collect(path, out);
    else if (name.endsWith('.test.ts')) out.push(path);
  }
}

const filter = process.argv.slice(2);
const files: string[] = [];
for (const root of roots) collect(root, files);
const chosen = filter.length ? files.filter((f) => filter.some((p) => f.includes(p))) : files;
if (chosen.length === 0) {
  console.error('no test files found');
  process.exit(1);
}
const concurrency = Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2)));

/** Runs one group of files under its timeout; the runner's exit status. */
function run(group: string[], timeoutMs: number): number {
  if (group.length === 0) return 0;
  const result = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      '--test',
      `--test-concurrency=${concurrency}`,
      `--test-timeout=${timeoutMs}`,
      ...group.sort(),
    ],
    { stdio: 'inherit' },
  );
  return result.status ?? 1;
}

const isE2e = (file: string) => file.startsWith(E2E);
const statuses = [
  run(
    chosen.filter((file) => !isE2e(file)),
    FILE_TIMEOUT_MS,
  ),
  run(chosen.filter(isE2e), E2E_FILE_TIMEOUT_MS),
];
process.exit(Math.max(...statuses));

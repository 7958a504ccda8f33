// Runs every *.test.ts under the source folders with Node's test runner.
// Node 20's runner does not expand globs, so the files are listed here.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { availableParallelism } from 'node:os';

/**
 * Gathers test files from these roots, narrows them by the command-line arguments and hands the
 * list to a child Node process, whose exit status becomes this script's own.
 */
const roots = ['shell', 'logic', 'extensions', 'image', 'player', 'server', 'test'];
const skip = new Set(['node_modules', 'dist', 'build']);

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
/**
 * A path is kept when it contains at least one argument as a plain substring.
 */
const chosen = filter.length ? files.filter((f) => filter.some((p) => f.includes(p))) : files;
if (chosen.length === 0) {
  console.error('no test files found');
  process.exit(1);
}
/**
 * Half the cores, held between 2 and 8: 2 cores give 2, 12 give 6, 32 give 8.
 */
const concurrency = Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2)));
const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, ...chosen.sort()],
  { stdio: 'inherit' },
);
// The status is null when a signal ended the child; that counts as failure.
process.exit(result.status ?? 1);

// A base path for Node tests and benchmarks: the codec files copied into a fresh temporary folder,
// exactly as the build lays them out.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { copyCodecs } from '../install.ts';

export function codecBase(): { path: string; remove(): void } {
  const dist = mkdtempSync(join(tmpdir(), 'codecs-'));
  return { path: `${copyCodecs(dist)}/`, remove: () => rmSync(dist, { recursive: true, force: true }) };
}

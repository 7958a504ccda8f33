// Throw-away folders for tests; the caller removes what it made.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function tempDir(prefix = 'cloud-test-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

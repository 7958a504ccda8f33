// With the SQLite store DATA_DIR belongs to one server at a time: DATA_DIR/server.pid names the
// process that has it. A file left by a process that is gone is taken over; one of a live process
// stops the start.
import { linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { processAlive } from '../packaging/publish.ts';

/** Why a server does not start, in one line for the terminal (no stack: nothing is broken). */
export class StartRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StartRefused';
  }
}

function holder(path: string): number | undefined {
  try {
    const pid = Number(readFileSync(path, 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

/** Takes DATA_DIR for this process; returns the release. */
export function lockDataDir(dataDir: string): () => void {
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, 'server.pid');
  // Written whole under another name, then linked: a reader never sees a half-written file.
  const mine = `${path}.${process.pid}`;
  writeFileSync(mine, `${process.pid}\n`);
  try {
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        linkSync(mine, path);
        return () => {
          if (holder(path) === process.pid) rmSync(path, { force: true });
        };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const pid = holder(path);
      if (pid !== undefined && pid !== process.pid && processAlive(pid))
        throw new StartRefused(
          `another server (pid ${pid}) is using DATA_DIR ${dataDir}: stop it (or let it finish stopping), or give this one another DATA_DIR`,
        );
      rmSync(path, { force: true }); // left by a server that is gone
    }
    throw new StartRefused(`DATA_DIR ${dataDir} could not be taken: ${path} keeps coming back`);
  } finally {
    rmSync(mine, { force: true });
  }
}

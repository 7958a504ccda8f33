// How a build reaches DIST_DIR without a running server ever serving half of it: each build is
// written into a fresh folder beside it, and DIST_DIR is a link that one rename moves onto the
// new build. A server reads through the link, so it serves the old app whole or the new one.
//
//   DIST_DIR                      → DIST_DIR.builds/<id>   (a relative link)
//   DIST_DIR.builds/<id>.part/      a build being written (the id names its process)
//   DIST_DIR.builds/serving/<pid>   one empty file per server serving DIST_DIR
import {
  mkdirSync,
  readdirSync,
  readlinkSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join, relative } from 'node:path';

/** Builds that are not DIST_DIR's are removed once they are this old (another build may be about to be linked). */
const KEEP_MS = 60_000;

export function buildsFolder(distDir: string): string {
  return `${distDir}.builds`;
}

function servingFolder(distDir: string): string {
  return join(buildsFolder(distDir), 'serving');
}

/** Whether a process with this id runs (one of another user counts). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A fresh, empty folder to build into. */
export function startBuild(distDir: string): string {
  const folder = join(buildsFolder(distDir), `${Date.now()}-${process.pid}.part`);
  mkdirSync(folder, { recursive: true });
  return folder;
}

/** Drops a build that failed. */
export function discardBuild(folder: string): void {
  rmSync(folder, { recursive: true, force: true });
}

/** Makes a finished build DIST_DIR's, then removes builds nothing points at any more. */
export function publishBuild(distDir: string, folder: string): void {
  const finished = folder.replace(/\.part$/, '');
  renameSync(folder, finished);
  const link = `${distDir}.link-${process.pid}`;
  rmSync(link, { force: true });
  symlinkSync(relative(dirname(distDir), finished), link);
  try {
    renameSync(link, distDir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EISDIR') {
      rmSync(link, { force: true });
      throw error;
    }
    // An app built before builds were published this way is a plain folder: moved aside once.
    renameSync(distDir, join(buildsFolder(distDir), `${Date.now()}-${process.pid}-earlier`));
    renameSync(link, distDir);
  }
  removeStaleBuilds(distDir);
}

function removeStaleBuilds(distDir: string): void {
  const builds = buildsFolder(distDir);
  let current: string;
  try {
    current = basename(readlinkSync(distDir));
  } catch {
    return;
  }
  for (const name of readdirSync(builds)) {
    if (name === 'serving' || name === current) continue;
    const path = join(builds, name);
    const part = /^\d+-(\d+)\.part$/.exec(name);
    if (part) {
      if (!processAlive(Number(part[1]))) discardBuild(path);
    } else if (Date.now() - statSync(path).mtimeMs > KEEP_MS) discardBuild(path);
  }
}

/** Marks DIST_DIR as served by this process; returns the unmarking. */
export function serveFrom(distDir: string): () => void {
  const folder = servingFolder(distDir);
  mkdirSync(folder, { recursive: true });
  const mark = join(folder, String(process.pid));
  writeFileSync(mark, '');
  return () => rmSync(mark, { force: true });
}

/** Other live processes serving DIST_DIR; marks of processes that are gone are removed. */
export function otherServers(distDir: string): number[] {
  let names: string[];
  try {
    names = readdirSync(servingFolder(distDir));
  } catch {
    return [];
  }
  const alive: number[] = [];
  for (const name of names) {
    const pid = Number(name);
    if (!Number.isInteger(pid) || pid === process.pid) continue;
    if (processAlive(pid)) alive.push(pid);
    else rmSync(join(servingFolder(distDir), name), { force: true });
  }
  return alive;
}

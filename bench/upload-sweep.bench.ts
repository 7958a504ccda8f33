// The idle sweep of resumable uploads with many open, none idle: its time and the longest
// event-loop stall while it runs, beside reading the whole folder as a sweep once did (every
// name, then a stat of both halves of each). The uploads are made through the store itself,
// as tus makes them (a data file and a JSON record each).
// Run alone: npx tsx bench/upload-sweep.bench.ts   (SWEEP_UPLOADS=20000 to change the count)
import { randomBytes } from 'node:crypto';
import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Upload } from '@tus/server';
import { systemClock } from '../server/clock.ts';
import { OpenUploads } from '../server/files/open-uploads.ts';
import { ResumableStore } from '../server/files/resumable-store.ts';
import { tempDir } from '../server/testing/temp-dir.ts';

const UPLOADS = Number(process.env.SWEEP_UPLOADS ?? 20_000);
const GOAL_STALL_MS = 20;
const NO_ROOM = { remaining: () => {}, release: () => {} };

const dir = tempDir('upload-sweep-');
const open = new OpenUploads({ perSession: 0, perAddress: 0 });
const store = new ResumableStore(dir, { idleMs: 60 * 60_000, clock: systemClock }, open);

/** Time (ms) and longest event-loop stall (ms) of `work`. */
async function measured(work: () => Promise<unknown>): Promise<{ ms: number; stallMs: number }> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const started = performance.now();
  await work();
  const ms = performance.now() - started;
  delay.disable();
  return { ms, stallMs: delay.max / 1e6 };
}

/** What the folder sweep read: every name, and both halves of every upload. */
async function folderRead(): Promise<void> {
  const names = await readdir(dir);
  const ids = new Set(names.map((name) => name.replace('.json', '')));
  for (const id of ids) await Promise.all([stat(join(dir, id)), stat(join(dir, `${id}.json`))]);
}

try {
  for (let made = 0; made < UPLOADS; made += 500) {
    await Promise.all(
      Array.from({ length: Math.min(500, UPLOADS - made) }, async () => {
        const id = randomBytes(16).toString('hex');
        const upload = new Upload({ id, size: 1000, offset: 0, metadata: { owner: 's' } });
        open.add({ id, session: 's', size: 1000, offset: 0, lastActive: systemClock.now(), room: NO_ROOM });
        await store.create(upload);
      }),
    );
  }
  const cutoff = systemClock.now() - 60 * 60_000;
  const sweep = await measured(() => store.removeIdleSince(cutoff));
  const folder = await measured(folderRead);
  console.log(`idle sweep of ${UPLOADS.toLocaleString('en-US')} open resumable uploads, none idle`);
  console.log(
    `by the index   ${sweep.ms.toFixed(1).padStart(8)} ms   longest stall ${sweep.stallMs.toFixed(1).padStart(6)} ms`,
  );
  console.log(
    `folder read    ${folder.ms.toFixed(1).padStart(8)} ms   longest stall ${folder.stallMs.toFixed(1).padStart(6)} ms   (what a sweep read before)`,
  );
  console.log(sweep.stallMs < GOAL_STALL_MS ? `goal met (stall under ${GOAL_STALL_MS} ms)` : 'GOAL MISSED');
} finally {
  await rm(dir, { recursive: true, force: true });
}

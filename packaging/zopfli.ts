// Gzip copies made by zopfli, which finds a smaller deflate stream than zlib's strongest level
// (about 4% on our scripts) at a much higher cost. Its wasm build runs synchronously, so a few
// worker threads share the files and the build waits for the slowest one, not their sum.
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/** Rounds of its forward and backward passes: more gain next to nothing on files our size. */
const ITERATIONS = 5;
/** Threads at most: a build shares the machine with whatever else runs on it. */
const MAX_WORKERS = 4;

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { gzip } = require(workerData.module);
parentPort.on('message', ({ id, content }) => {
  gzip(content, { numiterations: workerData.iterations }, (error, result) => {
    if (error) parentPort.postMessage({ id, error: String(error) });
    else parentPort.postMessage({ id, result }, [result.buffer]);
  });
});
`;

interface Job {
  content: Buffer;
  resolve(result: Buffer): void;
  reject(error: Error): void;
}

export interface GzipPool {
  gzip(content: Buffer): Promise<Buffer>;
  close(): Promise<void>;
}

/** Threads for up to `files` files; close it when the last copy is made. */
export function createGzipPool(files: number): GzipPool {
  const module = createRequire(import.meta.url).resolve('@gfx/zopfli');
  const size = Math.max(1, Math.min(files, MAX_WORKERS, availableParallelism() - 1));
  const queue: Job[] = [];
  const idle: Worker[] = [];
  const running = new Map<Worker, Job>();
  let failure: Error | undefined;

  const next = (worker: Worker) => {
    const job = queue.shift();
    if (!job) {
      idle.push(worker);
      return;
    }
    running.set(worker, job);
    worker.postMessage({ id: 0, content: job.content });
  };
  const workers = Array.from({ length: size }, () => {
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { module, iterations: ITERATIONS },
    });
    worker.on('message', (reply: { result?: Uint8Array; error?: string }) => {
      const job = running.get(worker)!;
      running.delete(worker);
      if (reply.result)
        job.resolve(Buffer.from(reply.result.buffer, reply.result.byteOffset, reply.result.length));
      else job.reject(new Error(`zopfli failed: ${reply.error}`));
      next(worker);
    });
    // A thread that dies fails its file and every file still waiting: the build stops on it.
    worker.on('error', (error) => {
      failure ??= error;
      running.get(worker)?.reject(error);
      running.delete(worker);
      for (const job of queue.splice(0)) job.reject(error);
    });
    idle.push(worker);
    return worker;
  });

  return {
    gzip(content) {
      if (failure) return Promise.reject(failure);
      return new Promise((resolve, reject) => {
        queue.push({ content, resolve, reject });
        const worker = idle.pop();
        if (worker) next(worker);
      });
    },
    async close() {
      await Promise.all(workers.map((worker) => worker.terminate()));
    },
  };
}

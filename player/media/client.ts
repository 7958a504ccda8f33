// The page's side of the media worker: starts it on the first job (never before) and keeps it,
// so its loaded codecs serve later jobs. A worker that breaks is dropped and the next job starts
// a new one.
import type { MediaJob, MediaReply, MediaRequest } from './messages.ts';

export interface MediaWorkerOptions {
  /** Address of the worker script (an ES module). */
  workerUrl: string | URL;
  /** Base path of the codec modules. */
  codecPath: string | URL;
  /** A job that takes longer than this fails (the caller then keeps the original). */
  timeoutMs: number;
}

interface Pending {
  resolve(reply: { result: Blob | null; note?: string }): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

export class MediaWorkerClient {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(private readonly options: MediaWorkerOptions) {}

  /** Runs one job in the worker: the re-encoded file, or null when the original should go. */
  run(job: MediaJob): Promise<{ result: Blob | null; note?: string }> {
    const worker = this.start();
    const id = this.nextId++;
    const request: MediaRequest = { id, codecPath: new URL(this.options.codecPath, location.href).href, job };
    return new Promise((resolve, reject) => {
      // A job that hangs takes the worker with it: a fresh one serves the next job.
      const timer = setTimeout(
        () => this.fail(new Error(`media job took longer than ${this.options.timeoutMs} ms`)),
        this.options.timeoutMs,
      );
      this.pending.set(id, { resolve, reject, timer });
      worker.postMessage(request);
    });
  }

  /** Stops the worker; pending jobs fail. */
  close(): void {
    this.fail(new Error('the media worker was stopped'));
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(this.options.workerUrl, { type: 'module', name: 'media' });
    worker.onmessage = (event: MessageEvent<MediaReply>) => {
      const reply = event.data;
      if (reply.ok) this.settle(reply.id, null, { result: reply.result, note: reply.note });
      else this.settle(reply.id, new Error(reply.error));
    };
    // A script that cannot load or a worker that crashes: every pending job fails.
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail(new Error(`the media worker failed: ${event.message || 'could not start'}`));
    };
    worker.onmessageerror = () => this.fail(new Error('the media worker sent an unreadable reply'));
    this.worker = worker;
    return worker;
  }

  private settle(id: number, error: Error | null, value?: { result: Blob | null; note?: string }): void {
    const entry = this.pending.get(id);
    if (!entry) return;
    this.pending.delete(id);
    clearTimeout(entry.timer);
    if (error) entry.reject(error);
    else entry.resolve(value!);
  }

  private fail(error: Error): void {
    this.worker?.terminate();
    this.worker = undefined;
    for (const id of [...this.pending.keys()]) this.settle(id, error);
  }
}

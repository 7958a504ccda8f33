// A small pool of workers for OptiPNG: each worker is the codec's own glue file started as a
// worker (it serves trial runs then, see image/codecs/wrap/optipng_worker.js). A picture's trials
// are shared among the workers (trial_masks), each answers the best file of its share, and the
// one the single-threaded run would give is kept (choose_trial). In pages and workers the pool
// uses Worker; in Node, worker threads.
import { CodecLoadError, codec_address, read_bytes } from '../init_wasm_module.ts';
import { choose_trial, type TrialBest, trial_masks } from './trials.ts';

const MODULE_NAME = 'optipng';
/** The worker's role name, as its glue checks it. */
const ROLE = 'optipng';
/** A worker that has not loaded the module by then counts as failed. */
const START_TIMEOUT_MS = 15_000;

type Reply =
  | { started: true }
  | { loaded: boolean; error?: string }
  | { id: number; ok: true; output: ArrayBuffer; best: TrialBest | null }
  | { id: number; ok: false; error: string; fatal: boolean };

/** What the pool needs of a worker, in pages and in Node alike. */
interface TrialWorker {
  post(message: unknown, transfer?: Transferable[]): void;
  /** Every reply, and a failure of the worker itself (it cannot be used again). */
  listen(onReply: (reply: Reply) => void, onFailure: (error: Error) => void): void;
  /** Whether an idle worker may let a Node process end. */
  hold(busy: boolean): void;
  terminate(): void;
}

function web_worker(url: URL): TrialWorker {
  const worker = new Worker(url, { type: 'module', name: ROLE });
  return {
    post: (message, transfer = []) => worker.postMessage(message, transfer),
    listen(onReply, onFailure) {
      worker.onmessage = (event: MessageEvent<Reply>) => onReply(event.data);
      worker.onerror = (event) => {
        event.preventDefault();
        onFailure(new Error(`optipng worker failed: ${event.message || 'could not start'}`));
      };
      worker.onmessageerror = () => onFailure(new Error('optipng worker sent an unreadable reply'));
    },
    hold() {},
    terminate: () => worker.terminate(),
  };
}

async function node_worker(url: URL): Promise<TrialWorker> {
  // A computed specifier keeps page bundlers from trying to resolve it.
  const threadsModule = 'node:worker_threads';
  const threads = (await import(/* @vite-ignore */ threadsModule)) as typeof import('node:worker_threads');
  const worker = new threads.Worker(url, { workerData: { role: ROLE } });
  worker.unref();
  return {
    post: (message, transfer = []) =>
      worker.postMessage(message, transfer as import('node:worker_threads').TransferListItem[]),
    listen(onReply, onFailure) {
      worker.on('message', onReply);
      worker.on('error', (error) => onFailure(new Error(`optipng worker failed: ${error.message}`)));
      worker.on('exit', (code) => onFailure(new Error(`optipng worker stopped (exit code ${code})`)));
    },
    hold: (busy) => (busy ? worker.ref() : worker.unref()),
    terminate: () => void worker.terminate(),
  };
}

const in_node = (): boolean =>
  typeof process === 'object' && typeof process.versions?.node === 'string' && typeof window === 'undefined';

/** Whether this platform can start workers for the pool. */
export function pool_supported(): boolean {
  return typeof Worker === 'function' || in_node();
}

/** The pool's answer: the optimised file and the trial it came from (-1: none ran). */
export interface PoolResult {
  output: ArrayBuffer;
  trial: number;
}

/** A job's failure inside the codec (its message is the codec's); `fatal` when a worker broke. */
export class PoolJobError extends Error {
  constructor(
    message: string,
    readonly fatal: boolean,
  ) {
    super(message);
    this.name = 'PoolJobError';
  }
}

interface Slot {
  worker: TrialWorker;
  /** Job id → its settle function, for the jobs this worker has not answered yet. */
  waiting: Map<number, (reply: Reply | Error) => void>;
}

export class OptiPngPool {
  private nextId = 1;
  private broken: Error | undefined;

  private constructor(private readonly slots: Slot[]) {}

  /** Starts `size` workers and loads the module in each; fails (and stops them) if any cannot. */
  static async start(size: number): Promise<OptiPngPool> {
    // The wasm is fetched and compiled once here; every worker instantiates the same module.
    let glue: URL;
    let bytes: ArrayBuffer;
    let address = 'optipng.wasm';
    try {
      const files = codec_address(MODULE_NAME);
      glue = files.glue;
      address = files.wasm.href;
      bytes = await read_bytes(files.wasm);
    } catch (error) {
      throw new CodecLoadError(MODULE_NAME, address, error);
    }
    const compiled = await WebAssembly.compile(bytes);
    const workers: TrialWorker[] = [];
    try {
      for (let i = 0; i < size; i++) workers.push(in_node() ? await node_worker(glue) : web_worker(glue));
      const pool = new OptiPngPool(workers.map((worker) => ({ worker, waiting: new Map() })));
      await Promise.all(pool.slots.map((slot) => pool.load(slot, compiled)));
      return pool;
    } catch (error) {
      for (const worker of workers) worker.terminate();
      throw error;
    }
  }

  get size(): number {
    return this.slots.length;
  }

  /** Set once a worker has failed; a broken pool runs nothing more. */
  get failure(): Error | undefined {
    return this.broken;
  }

  /** Optimises one PNG file at `level` across the workers. */
  async run(bytes: Uint8Array, level: number): Promise<PoolResult> {
    if (this.broken) throw new PoolJobError(this.broken.message, true);
    const id = this.nextId++;
    const masks = trial_masks(this.slots.length);
    const replies = await Promise.allSettled(
      masks.map((trials, i) => this.ask(this.slots[i], id, { id, bytes: copy(bytes), level, trials })),
    );
    const failed = replies.find((reply) => reply.status === 'rejected');
    if (failed) throw failed.reason;
    const answers = replies.map(
      (reply) => (reply as PromiseFulfilledResult<{ output: ArrayBuffer; best: TrialBest | null }>).value,
    );
    const chosen = choose_trial(answers.map((answer) => answer.best));
    const answer = answers[Math.max(0, chosen)];
    return { output: answer.output, trial: chosen < 0 ? -1 : answer.best!.index };
  }

  /** Stops the workers; jobs still running fail. */
  close(): void {
    this.fail(new Error('the optipng pool was closed'));
  }

  private load(slot: Slot, compiled: WebAssembly.Module): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`optipng worker did not start within ${START_TIMEOUT_MS} ms`)),
        START_TIMEOUT_MS,
      );
      const done = (error?: Error) => {
        clearTimeout(timer);
        slot.worker.hold(false);
        if (error) reject(error);
        else resolve();
      };
      slot.worker.hold(true);
      slot.worker.listen(
        (reply) => {
          if ('started' in reply) slot.worker.post({ wasm: compiled });
          else if ('loaded' in reply)
            done(reply.loaded ? undefined : new Error(`optipng worker: ${reply.error}`));
          else slot.waiting.get(reply.id)?.(reply);
        },
        (error) => {
          done(error);
          this.fail(error);
        },
      );
    });
  }

  private ask(
    slot: Slot,
    id: number,
    job: { id: number; bytes: ArrayBuffer; level: number; trials: number },
  ): Promise<{ output: ArrayBuffer; best: TrialBest | null }> {
    return new Promise((resolve, reject) => {
      slot.waiting.set(id, (reply) => {
        slot.waiting.delete(id);
        if (slot.waiting.size === 0) slot.worker.hold(false);
        if (reply instanceof Error) reject(new PoolJobError(reply.message, true));
        else if ('ok' in reply && reply.ok) resolve({ output: reply.output, best: reply.best });
        else if ('ok' in reply) {
          if (reply.fatal) this.fail(new Error(reply.error));
          reject(new PoolJobError(reply.error, reply.fatal));
        }
      });
      slot.worker.hold(true);
      slot.worker.post(job, [job.bytes]);
    });
  }

  private fail(error: Error): void {
    if (this.broken) return;
    this.broken = error;
    for (const slot of this.slots) {
      slot.worker.terminate();
      for (const settle of [...slot.waiting.values()]) settle(error);
    }
  }
}

/** A copy of the bytes for one worker (each one's copy is handed over, not shared). */
function copy(bytes: Uint8Array): ArrayBuffer {
  return bytes.slice().buffer as ArrayBuffer;
}

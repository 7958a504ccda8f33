// Bench-only hooks inside a measured process (the server, or the bare floor beside it), never
// part of the product: the benchmark writes a command line to the process's stdin and reads one
// answer line (`bench <json>`) from its stdout.
//   delay   the event loop's stalls since the last reset (monitorEventLoopDelay)
//   reset   starts a new delay window
//   memory  resident and heap memory after a full collection (needs --expose-gc)
//   snapshot  writes a heap snapshot into the working folder and answers its file name
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';
import { getHeapSpaceStatistics, writeHeapSnapshot } from 'node:v8';
import { createInterface } from 'node:readline';
import type { ChildProcess } from 'node:child_process';

/**
 * Ticks of the delay monitor. Figures are the monitor's own: gaps between its ticks, so an idle
 * loop reads about this much and a stall of S ms reads between S and S + this (never less).
 * The monitor costs about 0.6 % of a core by itself in an idle process (a wake-up per tick).
 */
const RESOLUTION_MS = 5;

export interface DelayFigures {
  /** Longest gap between two turns of the event loop in the window, ms. */
  maxMs: number;
  p99Ms: number;
  meanMs: number;
  /** Longest garbage-collection pause in the window, ms, and its kind (major, minor, incremental, weakcb). */
  gcMaxMs: number;
  gcKind: string;
}

const GC_KINDS: Record<number, string> = { 1: 'minor', 2: 'major', 4: 'incremental', 8: 'weakcb' };

export interface MemoryFigures {
  rssBytes: number;
  heapUsedBytes: number;
  /** Heap reserved by V8, used or not, and the part of it that is the young generation. */
  heapTotalBytes: number;
  youngBytes: number;
}

/** In the measured process: answers the benchmark's commands. */
export function answerBenchCommands(): void {
  const delay = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
  delay.enable();
  let gc = { ms: 0, kind: '-' };
  if (process.env.BENCH_GC_PAUSES !== '0')
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        const kind = (entry as unknown as { detail?: { kind?: number } }).detail?.kind ?? 0;
        if (entry.duration > gc.ms) gc = { ms: entry.duration, kind: GC_KINDS[kind] ?? String(kind) };
      }
    }).observe({ entryTypes: ['gc'] });
  const reset = () => {
    delay.reset();
    gc = { ms: 0, kind: '-' };
  };
  const ms = (ns: number) => ns / 1e6;
  const answer = (value: unknown) => process.stdout.write(`bench ${JSON.stringify(value)}\n`);
  createInterface({ input: process.stdin }).on('line', (line) => {
    if (line === 'delay') {
      const figures: DelayFigures = {
        maxMs: ms(delay.max),
        p99Ms: ms(delay.percentile(99)),
        meanMs: ms(delay.mean),
        gcMaxMs: gc.ms,
        gcKind: gc.kind,
      };
      answer(figures);
    } else if (line === 'reset') {
      reset();
      answer({});
    } else if (line === 'memory') {
      const collect = (globalThis as { gc?: () => void }).gc;
      collect?.();
      collect?.();
      const usage = process.memoryUsage();
      const young = getHeapSpaceStatistics()
        .filter((space) => space.space_name.startsWith('new_'))
        .reduce((n, space) => n + space.space_size, 0);
      const figures: MemoryFigures = {
        rssBytes: usage.rss,
        heapUsedBytes: usage.heapUsed,
        heapTotalBytes: usage.heapTotal,
        youngBytes: young,
      };
      answer(figures);
      // The collection above is a stall of its own; it must not count in the next window.
      reset();
    } else if (line === 'snapshot') {
      answer({ file: writeHeapSnapshot() });
      reset();
    }
  });
}

/** In the benchmark: asks a process started with piped stdin/stdout one command. */
export function askBench<T>(
  child: ChildProcess,
  command: 'delay' | 'reset' | 'memory' | 'snapshot',
): Promise<T> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => {
      child.stdout!.off('data', onData);
      reject(new Error(`no answer to "${command}" within 120 s`));
    }, 120_000);
    const onData = (data: Buffer) => {
      text += data.toString();
      const match = /bench (.*)\n/.exec(text);
      if (!match) return;
      clearTimeout(timer);
      child.stdout!.off('data', onData);
      resolve(JSON.parse(match[1]) as T);
    };
    child.stdout!.on('data', onData);
    child.stdin!.write(`${command}\n`);
  });
}

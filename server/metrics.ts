// Prometheus metrics of this process (METRICS=on), served at /metrics. Other modules report
// through the small functions below; while metrics are off each returns at once. The request path
// only adds to plain numbers (counts) or to a latency series bound once per operation; the
// counters read those numbers when scraped, so no request builds a label set.
import { createHash, timingSafeEqual } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import type { CloudOp } from '../protocol/wire.ts';
import { AbandonedError, AppError } from './errors.ts';
import { countRefusals, refusalsByCode } from './refusal-counts.ts';
import type { NowOrLater } from './now-or-later.ts';

export const METRICS_PATH = '/metrics';

/** How an operation ended: answered, refused (a catalogue error), failed, or its asker went away. */
export type Outcome = 'ok' | 'refused' | 'failed' | 'abandoned';
const OUTCOMES: Outcome[] = ['ok', 'refused', 'failed', 'abandoned'];

/** What the gauges read when scraped; each server adds its own. */
export interface GaugeSource {
  heldReads(): number;
  sockets(): number;
  /** Keys of the pickup registry (document "28671") in the store now. */
  pickupNumbers(): NowOrLater<number>;
}

const registry = new Registry();
const sources = new Set<GaugeSource>();
let on = false;

/** Counts by operation and outcome, made on an operation's first use. */
const operationCounts = new Map<CloudOp, Record<Outcome, number>>();
const uploadCounts = { files: 0, bytes: 0 };
const downloadCounts = { files: 0, bytes: 0 };
/** Uploads refused, by the catalogue code their client was answered with. */
const uploadRefusals = new Map<string, number>();

new Counter({
  name: 'pickup_cloud_operations_total',
  help: 'Cloud operations by type and outcome.',
  labelNames: ['op', 'outcome'],
  registers: [registry],
  collect() {
    this.reset();
    for (const [op, counts] of operationCounts)
      for (const outcome of OUTCOMES) this.inc({ op, outcome }, counts[outcome]);
  },
});
const latency = new Histogram({
  name: 'pickup_cloud_operation_seconds',
  help: 'Time from a cloud operation reaching the service to its answer, not counting a held read’s wait.',
  labelNames: ['op'],
  buckets: [0.0002, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
  registers: [registry],
});
const heldWaits = new Histogram({
  name: 'pickup_cloud_held_read_wait_seconds',
  help: 'How long held reads waited for a change.',
  buckets: [0.01, 0.1, 0.5, 1, 2.5, 5, 10, 20, 30],
  registers: [registry],
});
new Counter({
  name: 'pickup_refusals_total',
  help: 'Error replies by catalogue code, over HTTP and the socket.',
  labelNames: ['code'],
  registers: [registry],
  collect() {
    this.reset();
    for (const [code, count] of refusalsByCode()) this.inc({ code }, count);
  },
});
new Counter({
  name: 'pickup_upload_bytes_total',
  help: 'Bytes of uploads stored.',
  registers: [registry],
  collect() {
    this.reset();
    this.inc(uploadCounts.bytes);
  },
});
new Counter({
  name: 'pickup_uploads_total',
  help: 'Uploads stored.',
  registers: [registry],
  collect() {
    this.reset();
    this.inc(uploadCounts.files);
  },
});
new Counter({
  name: 'pickup_upload_refusals_total',
  help: 'Upload requests refused (one-request and resumable), by the catalogue code answered.',
  labelNames: ['code'],
  registers: [registry],
  collect() {
    this.reset();
    for (const [code, count] of uploadRefusals) this.inc({ code }, count);
  },
});
new Counter({
  name: 'pickup_downloads_total',
  help: 'Downloads of stored files sent whole (a range counts as one).',
  registers: [registry],
  collect() {
    this.reset();
    this.inc(downloadCounts.files);
  },
});
new Counter({
  name: 'pickup_download_bytes_total',
  help: 'Bytes of the downloads sent whole.',
  registers: [registry],
  collect() {
    this.reset();
    this.inc(downloadCounts.bytes);
  },
});
new Gauge({
  name: 'pickup_numbers_in_use',
  help: 'Pickup numbers registered now: keys of the pickup registry document.',
  registers: [registry],
  async collect() {
    let total = 0;
    for (const source of sources) total += await source.pickupNumbers();
    this.set(total);
  },
});
new Gauge({
  name: 'pickup_cloud_held_reads',
  help: 'Held reads waiting now.',
  registers: [registry],
  collect() {
    this.set(sum((source) => source.heldReads()));
  },
});
new Gauge({
  name: 'pickup_cloud_sockets',
  help: 'Cloud sockets open now.',
  registers: [registry],
  collect() {
    this.set(sum((source) => source.sockets()));
  },
});

function sum(read: (source: GaugeSource) => number): number {
  let total = 0;
  for (const source of sources) total += read(source);
  return total;
}

interface OperationSeries {
  counts: Record<Outcome, number>;
  latency: { observe(value: number): void };
}

// Made on an operation's first use, so operations never run have no series.
const operationSeries = new Map<CloudOp, OperationSeries>();

function seriesOf(op: CloudOp): OperationSeries {
  let series = operationSeries.get(op);
  if (!series) {
    const counts = { ok: 0, refused: 0, failed: 0, abandoned: 0 };
    operationCounts.set(op, counts);
    series = { counts, latency: latency.labels(op) };
    operationSeries.set(op, series);
  }
  return series;
}

/** Turns counting on for this process (it stays on); the process's own figures come with it. */
export function enableMetrics(): void {
  if (on) return;
  on = true;
  countRefusals();
  collectDefaultMetrics({ register: registry });
}

/** A start time for operationDone, or 0 while metrics are off. */
export function operationStarted(): number {
  return on ? performance.now() : 0;
}

/** `heldMs`: how long of it a held read waited, which the latency leaves out. */
export function operationDone(op: CloudOp, outcome: Outcome, started: number, heldMs = 0): void {
  if (!on) return;
  const series = seriesOf(op);
  series.counts[outcome]++;
  if (outcome === 'ok') series.latency.observe((performance.now() - started - heldMs) / 1000);
}

export function outcomeOf(error: unknown): Outcome {
  if (error instanceof AppError) return 'refused';
  return error instanceof AbandonedError ? 'abandoned' : 'failed';
}

export function heldReadWaited(ms: number): void {
  if (on) heldWaits.observe(ms / 1000);
}

export function uploadStored(bytes: number): void {
  if (!on) return;
  uploadCounts.files++;
  uploadCounts.bytes += bytes;
}

export function uploadRefused(code: string): void {
  if (on) uploadRefusals.set(code, (uploadRefusals.get(code) ?? 0) + 1);
}

/** A download whose `bytes` all went out. */
export function downloadSent(bytes: number): void {
  if (!on) return;
  downloadCounts.files++;
  downloadCounts.bytes += bytes;
}

/** Adds a server's held reads, sockets and pickup numbers to the gauges; returns the removal. */
export function watchGauges(source: GaugeSource): () => void {
  sources.add(source);
  return () => sources.delete(source);
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** GET /metrics, behind `Authorization: Bearer <token>` when a token is set. */
export function registerMetricsRoute(app: FastifyInstance, token: string | undefined): void {
  enableMetrics();
  // Digests have one length, so the comparison takes the same time whatever was sent.
  const wanted = token === undefined ? undefined : digest(`Bearer ${token}`);
  // GET /metrics  header: authorization: Bearer <METRICS_TOKEN> (when set)  → Prometheus text
  app.get(METRICS_PATH, async (request, reply) => {
    if (wanted && !timingSafeEqual(digest(request.headers.authorization ?? ''), wanted)) {
      reply.header('www-authenticate', 'Bearer');
      throw new AppError('metrics_token_invalid');
    }
    return reply.type(registry.contentType).send(await registry.metrics());
  });
}

/** Runs one operation and counts how it ended, with its latency; its result comes now or later, as it came. */
export function measured<T>(op: CloudOp, produce: () => NowOrLater<T>): NowOrLater<T> {
  const started = operationStarted();
  let result: NowOrLater<T>;
  try {
    result = produce();
  } catch (error) {
    operationDone(op, outcomeOf(error), started);
    throw error;
  }
  if (!(result instanceof Promise)) {
    operationDone(op, 'ok', started);
    return result;
  }
  return result.then(
    (value) => {
      operationDone(op, 'ok', started);
      return value;
    },
    (error: unknown) => {
      operationDone(op, outcomeOf(error), started);
      throw error;
    },
  );
}

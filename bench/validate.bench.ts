// What checking one socket request costs, in one process, side by side: the server's Ajv check
// (one JSON Schema, compiled once), the hand-written check it replaced, and the zod schema before
// that. zod is no longer a dependency: its row is measured only where it is installed
// (`npm i --no-save zod@4.6.7`). For scale: the server spends about 25 µs per socket round trip.
// Run alone: npx tsx bench/validate.bench.ts   (BENCH_CHECKS per round, 1,000,000 by default)
import { cloudSchemas } from '../server/cloud/validate.ts';

const CHECKS = Number(process.env.BENCH_CHECKS ?? 1_000_000);
const ROUNDS = 7;
const limits = { keyMaxChars: 256, valueMaxChars: 65536 };

/** The messages the app sends most: a plain get and a set of a file reference. */
const messages = {
  get: {
    type: 'request',
    id: 41,
    op: 'get',
    db: '28671',
    key: '0427',
    runId: 'r7',
    blockId: 'xM7VZcj6BnWr5h6ROoWb',
  },
  set: {
    type: 'request',
    id: 42,
    op: 'set',
    db: '28671',
    key: '0427',
    value: 'http://127.0.0.1:8080/files/9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08',
    runId: 'r7',
    blockId: 'xM7VZcj6BnWr5h6ROoWb',
  },
};

type Check = (input: unknown) => unknown;

/** The hand check the server used before, as it was: the same rules, and a copy of the known fields. */
function handCheck(): Check {
  const ASKER_ID_MAX = 128;
  const DB_FORM = /^\d{1,32}$/;
  const text = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max;
  return (input) => {
    if (typeof input !== 'object' || input === null || Array.isArray(input)) return undefined;
    const { type, id, op, db, key, value, runId, blockId } = input as Record<string, unknown>;
    if (typeof db !== 'string' || type !== 'request' || !Number.isSafeInteger(id) || (id as number) < 0)
      return undefined;
    if (!text(op, 32) || !DB_FORM.test(db) || !text(key, limits.keyMaxChars)) return undefined;
    const out: Record<string, unknown> = { type, id, op, db, key };
    if (value !== undefined) {
      if (
        typeof value === 'string'
          ? value.length > limits.valueMaxChars
          : typeof value !== 'boolean' && !Number.isFinite(value)
      )
        return undefined;
      out.value = value;
    }
    if (runId !== undefined) {
      if (!text(runId, ASKER_ID_MAX) || runId === '') return undefined;
      out.runId = runId;
    }
    if (blockId !== undefined) {
      if (!text(blockId, ASKER_ID_MAX)) return undefined;
      out.blockId = blockId;
    }
    return out;
  };
}

/** The zod schema the server used before, as it was; undefined where zod is not installed. */
async function zodCheck(): Promise<Check | undefined> {
  // A name in a variable: zod is not a dependency, so the type checker must not look for it.
  const name = 'zod';
  const zod = await import(name).catch(() => undefined);
  if (!zod) return undefined;
  const { z } = zod;
  const request = z.object({
    type: z.literal('request'),
    id: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
    op: z.string().max(32),
    db: z.string().regex(/^\d{1,32}$/),
    key: z.string().max(limits.keyMaxChars),
    value: z.union([z.string().max(limits.valueMaxChars), z.number(), z.boolean()]).optional(),
    runId: z.string().min(1).max(128).optional(),
    blockId: z.string().max(128).optional(),
  });
  return (input) => request.safeParse(input).data;
}

/** Median nanoseconds per check over ROUNDS rounds of CHECKS checks (after a warm-up round). */
function nsPerCheck(check: Check, message: object): number {
  let kept = 0;
  const round = () => {
    const started = process.hrtime.bigint();
    for (let i = 0; i < CHECKS; i++) if (check(message)) kept++;
    return Number(process.hrtime.bigint() - started) / CHECKS;
  };
  round();
  const times = Array.from({ length: ROUNDS }, round).sort((a, b) => a - b);
  if (kept !== (ROUNDS + 1) * CHECKS) throw new Error('a check refused a well-formed request');
  return times[Math.floor(ROUNDS / 2)];
}

const schemas = cloudSchemas(limits);
const checks: [string, Check | undefined][] = [
  ['Ajv (the server now)', (input) => schemas.readRequest(input)],
  ['hand check (before)', handCheck()],
  ['zod 4 (before that)', await zodCheck()],
];
console.log(`ns per socket request checked, median of ${ROUNDS} rounds of ${CHECKS.toLocaleString('en-US')}`);
console.log(['check', ...Object.keys(messages)].map((cell) => cell.padEnd(24)).join(''));
for (const [name, check] of checks) {
  const cells = Object.values(messages).map((message) =>
    check ? nsPerCheck(check, message).toFixed(0) : 'not installed',
  );
  console.log([name, ...cells].map((cell) => cell.padEnd(24)).join(''));
}

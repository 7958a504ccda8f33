// The accepted forms of every cloud message, with the limits from the settings. A request that
// fails here changes nothing and gets bad_request with a detail naming the field at fault.
import { z } from 'zod';
import { AppError } from '../errors.ts';
import type { ServerOptions } from '../config.ts';
import type { CloudOp, CloudValue } from './protocol.ts';

export const CLOUD_OPS: readonly CloudOp[] = ['set', 'get', 'check', 'remove'];

export function isCloudOp(op: unknown): op is CloudOp {
  return typeof op === 'string' && (CLOUD_OPS as readonly string[]).includes(op);
}

const ASKER_ID_MAX = 128;
/** Cloud documents are numbered by decimal digits held as text. */
const DB_FORM = /^\d{1,32}$/;

export type Limits = Pick<ServerOptions, 'keyMaxChars' | 'valueMaxChars'>;

export function cloudSchemas(limits: Limits) {
  const body = z.object({
    db: z.string().regex(DB_FORM, 'must be decimal digits'),
    // Keys are any text (a pasted number keeps its spaces), the empty text included.
    key: z.string().max(limits.keyMaxChars),
    value: z.union([z.string().max(limits.valueMaxChars), z.number(), z.boolean()]).optional(),
    runId: z.string().min(1).max(ASKER_ID_MAX).optional(),
    blockId: z.string().max(ASKER_ID_MAX).optional(),
  });
  const request = body.extend({
    type: z.literal('request'),
    id: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
    op: z.string().max(32),
  });
  const hello = z.object({
    type: z.literal('hello'),
    token: z.string().max(4096),
    session: z.string().max(128).optional(),
    instance: z.string().max(128).optional(),
  });
  type Body = z.infer<typeof body>;
  type Request = z.infer<typeof request>;

  // Every socket request passes here, so the usual well-formed message is checked by hand against
  // the same rules as the schemas above; whatever the hand check does not accept goes through the
  // schema, which either accepts it or names the field at fault. Only own, known fields are copied.
  const text = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max;
  /** Checks the body's fields of `input` and copies them onto `out` (built in one go: cheaper than spreading). */
  const quickFields = <T extends Body>(input: Record<string, unknown>, out: T): T | undefined => {
    const { value, runId, blockId } = input;
    if (!DB_FORM.test(out.db) || !text(out.key, limits.keyMaxChars)) return undefined;
    if (value !== undefined) {
      if (
        typeof value === 'string'
          ? value.length > limits.valueMaxChars
          : typeof value !== 'boolean' && !Number.isFinite(value)
      )
        return undefined;
      out.value = value as CloudValue;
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
  const isRecord = (input: unknown): input is Record<string, unknown> =>
    typeof input === 'object' && input !== null && !Array.isArray(input);
  const quickBody = (input: unknown): Body | undefined => {
    if (!isRecord(input) || typeof input.db !== 'string') return undefined;
    return quickFields(input, { db: input.db, key: input.key as string });
  };
  const quickRequest = (input: unknown): Request | undefined => {
    if (!isRecord(input) || typeof input.db !== 'string') return undefined;
    const { type, id, op } = input;
    if (type !== 'request' || !Number.isSafeInteger(id) || (id as number) < 0 || !text(op, 32))
      return undefined;
    return quickFields(input, { type, id: id as number, op, db: input.db, key: input.key as string });
  };

  return {
    body,
    request,
    hello,
    /** A socket request, or bad_request naming the field at fault. */
    readRequest: (input: unknown): Request => quickRequest(input) ?? parseOrThrow(request, input),
    /** An HTTP body, or bad_request naming the field at fault. */
    readBody: (input: unknown): Body => quickBody(input) ?? parseOrThrow(body, input),
  };
}

export type CloudSchemas = ReturnType<typeof cloudSchemas>;
export type CloudBody = z.infer<CloudSchemas['body']>;

/** Parses or throws bad_request naming the first field at fault (never its value). */
export function parseOrThrow<T>(schema: z.ZodType<T>, input: unknown): T {
  const result = schema.safeParse(input);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const where = issue.path.length ? issue.path.join('.') : 'body';
  throw new AppError('bad_request', `${where}: ${issue.message}`);
}

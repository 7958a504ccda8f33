// The accepted forms of every cloud message, with the limits from the settings. A request that
// fails here changes nothing and gets bad_request with a detail naming the field at fault.
import { z } from 'zod';
import { AppError } from '../errors.ts';
import type { ServerOptions } from '../config.ts';
import type { CloudOp } from './protocol.ts';

export const CLOUD_OPS: readonly CloudOp[] = ['set', 'get', 'check', 'remove'];

export function isCloudOp(op: unknown): op is CloudOp {
  return typeof op === 'string' && (CLOUD_OPS as readonly string[]).includes(op);
}

const ASKER_ID_MAX = 128;

export type Limits = Pick<ServerOptions, 'keyMaxChars' | 'valueMaxChars'>;

export function cloudSchemas(limits: Limits) {
  const body = z.object({
    // Cloud documents are numbered by decimal digits held as text.
    db: z.string().regex(/^\d{1,32}$/, 'must be decimal digits'),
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
  return { body, request, hello };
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

// The accepted forms of every cloud message, with the limits from the settings: one JSON Schema
// each, compiled once. Fastify checks HTTP bodies with them and the socket checks its messages
// with the same compiled functions. A request that fails here changes nothing and gets
// bad_request with a detail naming the field at fault (never its value).
import { Ajv, type ErrorObject, type SchemaObject } from 'ajv';
import type { FastifySchemaCompiler } from 'fastify';
import { AppError } from '../errors.ts';
import type { Settings } from '../../shell/settings.ts';
import type { CloudAsker, CloudOp, CloudRequestBody, HelloMessage } from '../../protocol/wire.ts';

const CLOUD_OPS: readonly CloudOp[] = ['set', 'get', 'check', 'remove'];

export function isCloudOp(op: unknown): op is CloudOp {
  return typeof op === 'string' && (CLOUD_OPS as readonly string[]).includes(op);
}

/** An operation's fields as accepted: `runId` and `blockId` may be left out. */
export type CloudBody = Omit<CloudRequestBody, keyof CloudAsker> & Partial<CloudAsker>;
/** A socket request as accepted; its `op` is judged afterwards (unknown_op, not bad_request). */
export type CheckedRequest = CloudBody & { type: 'request'; id: number; op: string; resent?: boolean };

export type Limits = Pick<Settings, 'valueMaxChars'>;

const ASKER_ID_MAX = 128;
const text = (maxLength: number, minLength?: number) =>
  minLength ? { type: 'string', minLength, maxLength } : { type: 'string', maxLength };

/** The schemas for `limits` and the checks compiled from them. */
export function cloudSchemas(limits: Limits) {
  const fields = {
    // Cloud documents are numbered by decimal digits held as text.
    db: { type: 'string', pattern: '^[0-9]{1,32}$' },
    // Keys are any text (a pasted number keeps its spaces), the empty text included. Their limit
    // depends on the operation (a check of a longer key finds it absent), so the service judges
    // it; the message's size bounds them here.
    key: { type: 'string' },
    value: { type: ['string', 'number', 'boolean'], maxLength: limits.valueMaxChars },
    runId: text(ASKER_ID_MAX, 1),
    blockId: text(ASKER_ID_MAX),
  };
  const body: SchemaObject = { type: 'object', required: ['db', 'key'], properties: fields };
  const request: SchemaObject = {
    type: 'object',
    required: ['type', 'id', 'op', 'db', 'key'],
    properties: {
      type: { const: 'request' },
      id: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
      op: text(32),
      resent: { type: 'boolean' },
      ...fields,
    },
  };
  const hello: SchemaObject = {
    type: 'object',
    required: ['type', 'token'],
    properties: { type: { const: 'hello' }, token: text(4096), session: text(128), instance: text(128) },
  };

  const ajv = new Ajv({
    // A mistake in a schema throws here instead of being logged.
    strict: true,
    // Values may be of three types.
    allowUnionTypes: true,
    // Lengths are a string's .length (UTF-16 units), as they always were here. Counting code
    // points instead walks every string: ~150 µs for a 64 Ki-character value, 5x its JSON parse.
    unicode: false,
    // Ajv calls that option deprecated and would say so at every start; strict mode throws instead.
    logger: false,
  });
  ajv.compile(body);
  const checkRequest = ajv.compile<CheckedRequest>(request);
  const checkHello = ajv.compile<HelloMessage>(hello);
  return {
    /** The HTTP body's schema, for the route. */
    body,
    /** For Fastify: Ajv keeps what it compiled by schema, so the route gets the function compiled above. */
    validatorCompiler: (({ schema }) => ajv.compile(schema)) as FastifySchemaCompiler<SchemaObject>,
    /** For Fastify: a refused body is bad_request naming the field. */
    schemaErrorFormatter: (errors: readonly ErrorObject[]) => refusal(errors),
    /** A socket request, or bad_request naming the field at fault. */
    readRequest(input: unknown): CheckedRequest {
      if (checkRequest(input)) return input;
      throw refusal(checkRequest.errors);
    },
    /** A hello, or undefined. */
    readHello: (input: unknown): HelloMessage | undefined => (checkHello(input) ? input : undefined),
  };
}

export type CloudSchemas = ReturnType<typeof cloudSchemas>;

/** bad_request naming the first field at fault and the rule it broke. */
function refusal(errors: readonly ErrorObject[] | null | undefined): AppError {
  const error = errors?.[0];
  if (!error) return new AppError('bad_request');
  if (error.keyword === 'required')
    return new AppError('bad_request', `${error.params.missingProperty}: required`);
  const where = error.instancePath.slice(1).replaceAll('/', '.') || 'body';
  return new AppError('bad_request', `${where}: ${error.message}`);
}

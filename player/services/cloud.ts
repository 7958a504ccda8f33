// Cloud document services over the cloud client. Each call names its asker (run and block) so the
// server can isolate scratch writes per run and hold repeated reads; any failure becomes an Error
// whose message is the block's failure text.
import type { PlayerServices, StepScope, Value } from '../../logic/runtime/services.ts';
import type { CloudOp, CloudRequestBody, CloudResult } from '../../protocol/wire.ts';

/** The part of the cloud client that the services use. */
export interface CloudCaller {
  call(op: CloudOp, request: CloudRequestBody): Promise<CloudResult>;
}

/** A cloud step that failed; `message` is the block's failure text, `cause` what went wrong. */
export class CloudStepError extends Error {
  constructor(failureText: string, cause: unknown) {
    super(failureText, { cause });
    this.name = 'CloudStepError';
  }
}

type CloudServices = Pick<
  PlayerServices,
  'setCloudField' | 'getCloudField' | 'checkCloudKey' | 'removeCloudKey'
>;

/** `onSet` hears of every set that succeeded, with its value and run. */
export function createCloudServices(
  client: CloudCaller,
  onSet?: (value: Value, runId: string) => void,
): CloudServices {
  const call = async (
    op: CloudOp,
    db: string,
    key: string,
    failureText: string,
    scope: StepScope,
    value?: Value,
  ): Promise<CloudResult & { ok: true }> => {
    const request: CloudRequestBody = {
      db: String(db),
      key: String(key),
      runId: scope.runId,
      blockId: scope.context.blockId,
    };
    if (op === 'set') request.value = value;
    let result: CloudResult;
    try {
      result = await client.call(op, request);
    } catch (error) {
      throw new CloudStepError(failureText, error);
    }
    if (!result.ok) throw new CloudStepError(failureText, new Error(`${result.code}: ${result.message}`));
    return result;
  };
  return {
    async setCloudField(db, key, value, failureText, scope) {
      await call('set', db, key, failureText, scope, value);
      onSet?.(value, scope.runId);
    },
    async getCloudField(db, key, failureText, scope) {
      const result = await call('get', db, key, failureText, scope);
      // A key that holds nothing reads as the empty text rather than an absent value.
      return result.value ?? '';
    },
    async checkCloudKey(db, key, failureText, scope) {
      const result = await call('check', db, key, failureText, scope);
      return result.exists === true;
    },
    async removeCloudKey(db, key, failureText, scope) {
      await call('remove', db, key, failureText, scope);
    },
  };
}

/*
 * Checks the cloud services against a fake client that records the requests and gives one fixed
 * reply. The tests compare the exact request bodies, then the returned values, and then how
 * refusals, thrown errors and a missing `exists` come out.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { StepScope } from '../../logic/runtime/services.ts';
import type { CloudOp, CloudRequestBody, CloudResult } from '../../protocol/wire.ts';
import { createCloudServices } from './cloud.ts';

const scope: StepScope = {
  context: {
    blockId: 'BmrqZs4JCCsSahL2Fz9O',
    blockType: 'cloud_document_get_field_item',
    screenId: 'SCREEN_DWJihMOA3',
  },
  runId: 'run-7',
};

/**
 * The request is recorded before the reply is given, so a call that throws is logged too. An Error
 * is thrown, anything else returned.
 */
function fakeClient(reply: CloudResult | Error) {
  const calls: [CloudOp, CloudRequestBody][] = [];
  return {
    calls,
    async call(op: CloudOp, request: CloudRequestBody): Promise<CloudResult> {
      calls.push([op, request]);
      if (reply instanceof Error) throw reply;
      return reply;
    },
  };
}

test('each cloud service is one call naming its run and block, with its result', async () => {
  // One reply serves four services: `get` takes `value` from it, `check` takes `exists`, and the
  // other two return neither.
  const client = fakeClient({ ok: true, value: 'http://x/f.png', exists: true });
  const cloud = createCloudServices(client);
  await cloud.setCloudField('20879', 'img', 'http://x/f.png', '无法设置该值', scope);
  assert.equal(await cloud.getCloudField('20879', 'img', '无法获取值', scope), 'http://x/f.png');
  assert.equal(await cloud.checkCloudKey('28671', '0042', '无法判断键是否存在', scope), true);
  await cloud.removeCloudKey('28671', '0042', '无法删除键和值', scope);
  // From the scope only the run and block ids travel; `deepEqual` would fail if the block type or
  // screen id were sent as well.
  const asker = { runId: 'run-7', blockId: 'BmrqZs4JCCsSahL2Fz9O' };
  assert.deepEqual(client.calls, [
    ['set', { db: '20879', key: 'img', value: 'http://x/f.png', ...asker }],
    ['get', { db: '20879', key: 'img', ...asker }],
    ['check', { db: '28671', key: '0042', ...asker }],
    ['remove', { db: '28671', key: '0042', ...asker }],
  ]);
});

test('a refused or failed call rejects with the block’s failure text', async () => {
  // An answered refusal and a thrown error must look the same to the block: its own failure text,
  // without the code or the socket message.
  for (const reply of [
    { ok: false, code: 'FORBIDDEN', message: 'not yours' } as const,
    new Error('socket closed'),
  ]) {
    const cloud = createCloudServices(fakeClient(reply));
    await assert.rejects(cloud.getCloudField('28671', '0042', '无法获取值', scope), {
      message: '无法获取值',
    });
    await assert.rejects(cloud.removeCloudKey('28671', '0042', '自定义的失败', scope), {
      message: '自定义的失败',
    });
  }
  // A successful reply without `exists` counts as a key that is not there.
  const absent = createCloudServices(fakeClient({ ok: true }));
  assert.equal(await absent.checkCloudKey('28671', '9999', 'x', scope), false);
});

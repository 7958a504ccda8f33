/*
 * Runs the lazy camera wrapper against a fake loader that counts its calls and rejects the first
 * one. The shared `calls` log, the load counter and the rejected first press together show that a
 * failed load is not kept and that one successful load serves the presses after it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { CameraDependencies, CameraServices } from './camera.ts';
import { cameraOnDemand, type CreateCameraServices } from './camera-on-demand.ts';

test('camera on demand: the part is loaded by the first press, once, again after a failed load; calls go through', async () => {
  const calls: string[] = [];
  let loads = 0;
  let failNext = true;
  const create: CreateCameraServices = () => {
    calls.push('created');
    // Logs the service name with the block id, so a call passed on to the wrong service or with
    // the wrong block shows up.
    const service =
      (name: string): CameraServices['choosePhoto'] =>
      async (_onFile, blockId) => {
        calls.push(`${name} ${blockId}`);
      };
    return {
      choosePhoto: service('choosePhoto'),
      takePhoto: service('takePhoto'),
      takeVideo: service('takeVideo'),
    };
  };
  const services = cameraOnDemand(async () => {
    loads++;
    if (failNext) {
      failNext = false;
      throw new TypeError('Failed to fetch dynamically imported module');
    }
    return create;
  })({} as CameraDependencies);
  assert.equal(loads, 0, 'nothing is loaded before a press');
  const onFile = async () => {};
  await assert.rejects(services.choosePhoto(onFile, 'b1'), /dynamically imported/);
  await services.takePhoto(onFile, 'b2');
  await Promise.all([services.takeVideo(onFile, 'b3'), services.choosePhoto(onFile, 'b4')]);
  // The rejected load for `b1` and the successful one for `b2` make two; `b3` and `b4` await the
  // promise already stored.
  assert.equal(loads, 2);
  assert.deepEqual(calls, ['created', 'takePhoto b2', 'takeVideo b3', 'choosePhoto b4']);
});

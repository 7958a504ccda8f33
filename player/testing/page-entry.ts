// Page bundle for the player's Chromium tests: starts the player on a document with a real
// extension host and recording fakes for the cloud, the camera and the logic.
import { createExtensionHost } from '../../extensions/host.ts';
import type { PlayerServices } from '../../logic/runtime/services.ts';
import type { CloudOp, CloudRequestBody, CloudResult } from '../../protocol/wire.ts';
import type { ProjectDocument } from '../../shell/types.ts';
import type { PageLayout } from '../page/channel.ts';
import { createCameraServices } from '../services/camera.ts';
import { startPlayer, type RunningPlayer } from '../start.ts';

/**
 * `cloudCalls` is the very array the fake cloud pushes to, so it keeps growing after `start` has
 * resolved.
 */
export interface TestRun {
  player: RunningPlayer;
  services: PlayerServices;
  cloudCalls: { op: CloudOp; request: CloudRequestBody }[];
}

export async function start(
  doc: ProjectDocument,
  layout: PageLayout = 'plain',
  cloudReply: CloudResult = { ok: true },
): Promise<TestRun> {
  const cloudCalls: TestRun['cloudCalls'] = [];
  // Filled by `startLogic`, which `startPlayer` calls before it resolves; the `!` at the return
  // rests on that order.
  let services: PlayerServices | undefined;
  const player = await startPlayer(doc, {
    root: document.getElementById('root')!,
    layout,
    appAddress: location.href,
    platform: () => ({
      host: createExtensionHost({ window, isNativePlatform: () => false, pinnedDigests: {} }),
      cloud: {
        // Records the call before answering; every call gets the same `cloudReply` object,
        // whatever its `op`.
        async call(op, request) {
          cloudCalls.push({ op, request });
          return cloudReply;
        },
      },
      camera: {
        // Null is what the picker gives when the user gives up.
        pick: async () => null,
        prepare: async (file) => file,
        upload: async () => 'http://files.invalid/x.png',
      },
      cameraServices: createCameraServices,
      // Runs no block code and only keeps the services. No handler is registered when the initial
      // screen opens, so a test that registers an open handler must open the screen again to see
      // it run.
      startLogic: (_code, given) => {
        services = given;
      },
    }),
  });
  return { player, services: services!, cloudCalls };
}

// The player's library script: the runtime, published as the global `PlayerRuntime` for the main
// script. It wires the real collaborators (logic, extension host, cloud client, file store).
import { createExtensionHost } from '../extensions/host.ts';
import { startLogic } from '../logic/index.ts';
import type { ProjectDocument } from '../shell/types.ts';
import { loadMedia } from './lazy.ts';
import { layoutForQuery } from './page/channel.ts';
import type { CloudCaller } from './services/cloud.ts';
import { pickFile } from './services/file-picker.ts';
import { startPlayer, type RunningPlayer } from './start.ts';

/** Set at build time: the digest pinned for each catalogue extension type. */
declare const __CATALOGUE_DIGESTS__: Record<string, string> | undefined;

function pinnedDigests(): Record<string, string> {
  return typeof __CATALOGUE_DIGESTS__ === 'object' && __CATALOGUE_DIGESTS__ ? __CATALOGUE_DIGESTS__ : {};
}

function appAddress(): string {
  return `${location.origin}${location.pathname}${location.search}`;
}

const unavailableCloud: CloudCaller = {
  call: async () => {
    throw new Error('the cloud client is not available');
  },
};

/** Starts the app from the document of a run message. */
export function runDocument(doc: ProjectDocument, root: HTMLElement = document.getElementById('root') ?? document.body): Promise<RunningPlayer> {
  const prepare = async (file: Blob, kind: 'photo' | 'video' | 'screenshot'): Promise<Blob> => (await loadMedia()).prepareUpload(file, kind);
  const upload = async (_file: Blob, _onProgress: (fraction: number) => void): Promise<string> => {
    throw new Error('the file store is not available');
  };
  return startPlayer(doc, {
    root,
    layout: layoutForQuery(location.search),
    appAddress: appAddress(),
    platform: () => ({
      host: createExtensionHost({
        window,
        // The app runs in a browser page, never inside a native shell.
        isNativePlatform: () => false,
        pinnedDigests: pinnedDigests(),
        uploadFile: async (file) => upload(await prepare(file, 'screenshot').catch(() => file), () => {}),
      }),
      cloud: unavailableCloud,
      camera: { pick: pickFile, prepare, upload },
      startLogic,
    }),
  });
}

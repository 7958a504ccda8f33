// The player's library script: the runtime, published as the global `PlayerRuntime` for the main
// script. It wires the real collaborators (logic, extension host, cloud client, file store).
import { createExtensionHost } from '../extensions/host.ts';
import { startLogic } from '../logic/runtime/index.ts';
import type { ProjectDocument } from '../shell/types.ts';
import { createCloudClient } from './cloud/client.ts';
import { lazyUrl, loadCamera, loadDigest, loadMedia } from './lazy.ts';
import { layoutForQuery } from './page/channel.ts';
import { cameraOnDemand } from './services/camera-on-demand.ts';
import { startPlayer, type RunningPlayer } from './start.ts';
import type { ScreenKeeper } from './ui/wake-lock.ts';
import { uploadFailureText } from './ui/upload-texts.ts';

/** Set at build time: the digest pinned for each catalogue extension type. */
declare const __CATALOGUE_DIGESTS__: Record<string, string> | undefined;

function pinnedDigests(): Record<string, string> {
  return typeof __CATALOGUE_DIGESTS__ === 'object' && __CATALOGUE_DIGESTS__ ? __CATALOGUE_DIGESTS__ : {};
}

declare const __SHRINK_THRESHOLD__: number | null | undefined;

/** The build's threshold for offering a smaller photo; the media part's default when unset. */
function shrinkThreshold(): number | undefined {
  return typeof __SHRINK_THRESHOLD__ === 'number' ? __SHRINK_THRESHOLD__ : undefined;
}

declare const __CLOUD_OFFLINE_FAIL_MS__: number | null | undefined;

/** The build's bound on a cloud write or check waiting for a connection; the client's default when unset. */
function offlineFailMs(): number | undefined {
  return typeof __CLOUD_OFFLINE_FAIL_MS__ === 'number' ? __CLOUD_OFFLINE_FAIL_MS__ : undefined;
}

declare const __UPLOAD_CHUNK_BYTES__: number | null | undefined;

/** The build's request size for resumable uploads; the uploader's default when unset. */
function uploadChunkBytes(): number | undefined {
  return typeof __UPLOAD_CHUNK_BYTES__ === 'number' ? __UPLOAD_CHUNK_BYTES__ : undefined;
}

declare const __CODEC_PATH__: string | null | undefined;

/** The build's content-hashed codec folder; the media part's default when unset. */
function codecPath(): string | undefined {
  return typeof __CODEC_PATH__ === 'string' ? __CODEC_PATH__ : undefined;
}

function appAddress(): string {
  return `${location.origin}${location.pathname}${location.search}`;
}

/** Starts the app from the document of a run message. */
export function runDocument(
  doc: ProjectDocument,
  root: HTMLElement = document.getElementById('root') ?? document.body,
): Promise<RunningPlayer> {
  // The server serves the app, so the cloud service and the file store are the page's own origin.
  const baseUrl = location.origin;
  const token = doc['x-tamarin-authorization'];
  // The status goes on the screen once there is one; until then there is nothing to cover.
  let connectionLost = (_lost: boolean) => {};
  const cloud = createCloudClient({
    baseUrl,
    token,
    offlineFailMs: offlineFailMs(),
    onConnection: (up) => connectionLost(!up),
  });
  const mediaOptions = () => ({
    shrinkThreshold: shrinkThreshold(),
    codecPath: codecPath(),
    workerUrl: lazyUrl('media-worker'),
  });
  const prepare = async (file: Blob, kind: 'photo' | 'video' | 'screenshot'): Promise<Blob> =>
    (await loadMedia()).prepareUpload(file, kind, mediaOptions());
  const smallerCopy = async (file: File): Promise<Blob | null> =>
    (await loadMedia()).smallerPhoto(file, mediaOptions());
  const offerSmaller = async (original: { size: number }, smaller: { size: number }) =>
    (await loadMedia()).createChoiceDialog().choose(original, smaller);
  let uploadsBegun = 0;
  // Made with the camera part; an upload goes on without it when that part cannot be loaded.
  let screen: Promise<ScreenKeeper | null> | undefined;
  const screenKeeper = () =>
    (screen ??= loadCamera().then(
      (part) => part.pageScreenKeeper(),
      () => {
        screen = undefined;
        return null;
      },
    ));
  const upload = async (
    file: Blob,
    onProgress: (fraction: number, sent?: number, total?: number) => void,
    signal?: AbortSignal,
  ): Promise<string> => {
    uploadsBegun++;
    // The screen stays on until the upload has ended, however it ends.
    const awake = (await screenKeeper())?.hold();
    try {
      const session = await cloud.ready();
      const chunkBytes = uploadChunkBytes();
      const options = { baseUrl, token, session, onProgress, chunkBytes, signal };
      return (await (await loadMedia()).uploadFile(file, options)).url;
    } finally {
      awake?.release();
    }
  };
  /** The screenshot tool's uploads: a failure says why, in the words of the camera's. */
  const uploadScreenshot = async (file: Blob, name: string): Promise<string> => {
    try {
      const prepared = await prepare(file, 'screenshot').catch(() => file);
      return await upload(new File([prepared], name, { type: prepared.type }), () => {});
    } catch (error) {
      throw new Error(uploadFailureText(error), { cause: error });
    }
  };
  const started = startPlayer(doc, {
    root,
    layout: layoutForQuery(location.search),
    appAddress: appAddress(),
    platform: (notices) => {
      connectionLost = (lost) => notices.connectionLost(lost);
      return {
        host: createExtensionHost({
          window,
          // The app runs in a browser page, never inside a native shell.
          isNativePlatform: () => false,
          pinnedDigests: pinnedDigests(),
          loadScriptSha256: async () => (await loadDigest()).sha256,
          uploadFile: uploadScreenshot,
        }),
        cloud,
        camera: {
          // Asked for by the camera services, which come with the same part: it is loaded by then.
          pick: async (options) => (await loadCamera()).pickFile(options),
          prepare,
          smallerCopy,
          offerSmaller,
          upload,
          uploadsBegun: () => uploadsBegun,
        },
        cameraServices: cameraOnDemand(async () => (await loadCamera()).createCameraServices),
        startLogic,
      };
    },
  });
  // Fetched once the first screen is ready, so a press on a camera button finds it loaded.
  void started.then(() => loadCamera()).catch(() => {});
  return started;
}

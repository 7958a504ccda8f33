// Camera services: the user picks or captures a file; it is prepared for sending, uploaded to the
// file store with a visible progress bar, and its address goes to the file handler. Giving up
// completes the service without a file.
import type { FileHandler, PlayerServices } from '../../logic/runtime/services.ts';
import type { MediaKind } from '../media/prepare.ts';
import type { Notices } from '../types.ts';
import type { PickOptions } from './file-picker.ts';

export interface CameraDependencies {
  pick(options: PickOptions): Promise<File | null>;
  /** Re-encodes a large photo and the like; the result is what gets uploaded. */
  prepare(file: File, kind: MediaKind): Promise<Blob>;
  /** Sends the bytes to the file store; resolves with the file's address. */
  upload(file: Blob, onProgress: (fraction: number) => void): Promise<string>;
  notices: Notices;
}

/** The upload of a chosen file failed; the run that asked for it ends. */
export class UploadFailedError extends Error {
  constructor(cause: unknown) {
    super('上传失败', { cause });
    this.name = 'UploadFailedError';
  }
}

type CameraServices = Pick<PlayerServices, 'choosePhoto' | 'takePhoto' | 'takeVideo'>;

const PICKERS: Record<keyof CameraServices, { options: PickOptions; kind: MediaKind }> = {
  choosePhoto: { options: { accept: 'image/*' }, kind: 'photo' },
  takePhoto: { options: { accept: 'image/*', capture: 'environment' }, kind: 'photo' },
  takeVideo: { options: { accept: 'video/*', capture: 'environment' }, kind: 'video' },
};

export function createCameraServices(deps: CameraDependencies): CameraServices {
  const obtain = async (service: keyof CameraServices, onFile: FileHandler): Promise<void> => {
    const { options, kind } = PICKERS[service];
    const file = await deps.pick(options);
    if (!file) return;
    let prepared: Blob = file;
    const preparing = deps.notices.busy('正在处理');
    try {
      prepared = await deps.prepare(file, kind);
    } catch (error) {
      // The original still serves; a picture that could not be re-encoded goes as it is.
      console.warn('could not prepare the file, sending it unchanged:', error);
    } finally {
      preparing.close();
    }
    const progress = deps.notices.progress('正在上传');
    let address: string;
    try {
      address = await deps.upload(prepared, (fraction) => progress.update(fraction));
    } catch (error) {
      throw new UploadFailedError(error);
    } finally {
      progress.close();
    }
    await onFile(address);
  };
  return {
    choosePhoto: (onFile) => obtain('choosePhoto', onFile),
    takePhoto: (onFile) => obtain('takePhoto', onFile),
    takeVideo: (onFile) => obtain('takeVideo', onFile),
  };
}

// Camera services: the user picks or captures a file; it is prepared for sending, uploaded to the
// file store with a visible progress card, and its address goes to the file handler. Giving up,
// in the picker or with the card's cancel button, completes the service without a file; a failed
// upload says why.
//
// A photo goes as it is at once, so the picture box shows it as soon as it is stored; its smaller
// copy is made meanwhile and offered when ready. Choosing it sends the copy and hands its address
// to the file handler again. It is not offered once the photo has been sent (published), another
// file has been chosen or captured, or the screen has been left.
import type { FileHandler, PlayerServices } from '../../logic/runtime/services.ts';
import type { MediaKind, SizeChoice } from '../media/prepare.ts';
import type { Notices } from '../types.ts';
import { uploadFailureText } from '../ui/upload-texts.ts';
import type { PickOptions } from './file-picker.ts';
import type { PublicationWatch } from './publications.ts';

export interface CameraDependencies {
  pick(options: PickOptions): Promise<File | null>;
  /** Re-encodes a screenshot and the like before it goes; the result is what gets uploaded. */
  prepare(file: File, kind: MediaKind): Promise<Blob>;
  /** A smaller copy of a photo, or null when none is worth offering. Without it (or `offerSmaller`), photos go through `prepare` first. */
  smallerCopy?(file: File): Promise<Blob | null>;
  /** Asks the user whether the smaller copy should replace the photo. */
  offerSmaller?(original: { size: number }, smaller: { size: number }): Promise<SizeChoice>;
  /** Sends the bytes to the file store; resolves with the file's address. An aborted `signal` cancels it. */
  upload(
    file: Blob,
    onProgress: (fraction: number, sent?: number, total?: number) => void,
    signal?: AbortSignal,
  ): Promise<string>;
  notices: Notices;
  /** Which references have been published since they were handed to the file handler. */
  publications?: PublicationWatch;
  /** The visit of the shown screen: a file handler of a screen that was left runs no more. */
  visit?(): number;
  /** Uploads begun so far on this page, the screenshot tool's too: a later file replaces this one. */
  uploadsBegun?(): number;
}

/** The upload of a chosen file failed; the run that asked for it ends, its notice saying why. */
export class UploadFailedError extends Error {
  constructor(cause: unknown) {
    super(uploadFailureText(cause), { cause });
    this.name = 'UploadFailedError';
  }
}

/** Shown when the user cancelled an upload: the file is not sent, nothing of it stays. */
export const UPLOAD_CANCELLED = '已取消上传';

export type CameraServices = Pick<PlayerServices, 'choosePhoto' | 'takePhoto' | 'takeVideo'>;

/** Extensions of the types a re-encoded copy may have. */
const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'video/mp4': 'mp4',
  'video/webm': 'webm',
};

/**
 * The bytes to send, under the picked file's name, which the receiver saves it as; a copy of
 * another type takes that type's extension.
 */
export function namedAfter(bytes: Blob, original: File): Blob {
  if (bytes instanceof File || !original.name) return bytes;
  const extension = bytes.type !== original.type ? EXTENSIONS[bytes.type] : undefined;
  const name = extension ? original.name.replace(/(\.[^.]*)?$/, `.${extension}`) : original.name;
  return new File([bytes], name, { type: bytes.type });
}

const PICKERS: Record<keyof CameraServices, { options: PickOptions; kind: MediaKind }> = {
  choosePhoto: { options: { accept: 'image/*' }, kind: 'photo' },
  takePhoto: { options: { accept: 'image/*', capture: 'environment' }, kind: 'photo' },
  takeVideo: { options: { accept: 'video/*', capture: 'environment' }, kind: 'video' },
};

export function createCameraServices(deps: CameraDependencies): CameraServices {
  // Grows with every file chosen: only the latest may still be replaced by its smaller copy.
  let latestChoice = 0;

  /** The stored file's address, or null when the user cancelled the upload. */
  const send = async (file: Blob): Promise<string | null> => {
    const cancelling = new AbortController();
    const progress = deps.notices.progress('正在上传', { cancel: () => cancelling.abort() });
    try {
      return await deps.upload(
        file,
        (fraction, sent, total) => progress.update(fraction, sent, total),
        cancelling.signal,
      );
    } catch (error) {
      if (cancelling.signal.aborted) {
        deps.notices.toast(UPLOAD_CANCELLED);
        return null;
      }
      throw new UploadFailedError(error);
    } finally {
      progress.close();
    }
  };

  const prepared = async (file: File, kind: MediaKind): Promise<Blob> => {
    const preparing = deps.notices.busy('正在处理');
    try {
      return await deps.prepare(file, kind);
    } catch (error) {
      // The original still serves; a picture that could not be re-encoded goes as it is.
      console.warn('could not prepare the file, sending it unchanged:', error);
      return file;
    } finally {
      preparing.close();
    }
  };

  const sendPhoto = async (
    file: File,
    onFile: FileHandler,
    smallerCopy: NonNullable<CameraDependencies['smallerCopy']>,
    offerSmaller: NonNullable<CameraDependencies['offerSmaller']>,
  ): Promise<void> => {
    const choice = ++latestChoice;
    const visit = deps.visit?.();
    const address = await send(file);
    if (address === null) return;
    const uploads = deps.uploadsBegun?.();
    const publication = deps.publications?.watch(address);
    try {
      await onFile(address);
      // Made only now, so its decoding takes nothing from the upload and the picture shown first.
      const copy = smallerCopy(file).catch((error: unknown) => {
        console.warn('could not make a smaller copy, the photo goes as it is:', error);
        return null;
      });
      const stillWanted = () =>
        choice === latestChoice &&
        deps.uploadsBegun?.() === uploads &&
        (visit === undefined || deps.visit?.() === visit) &&
        publication?.sent() !== true;
      const smaller = await copy;
      if (!smaller || !stillWanted()) return;
      if ((await offerSmaller({ size: file.size }, { size: smaller.size })) !== 'smaller') return;
      if (!stillWanted()) return;
      let smallerAddress: string | null;
      try {
        smallerAddress = await send(namedAfter(smaller, file));
      } catch (error) {
        // The photo itself is already there and stays; only the exchange failed.
        console.warn('could not send the smaller copy, the photo stays:', error);
        deps.notices.toast(error instanceof Error ? error.message : uploadFailureText(error));
        return;
      }
      if (smallerAddress !== null) await onFile(smallerAddress);
    } finally {
      publication?.stop();
    }
  };

  const obtain = async (service: keyof CameraServices, onFile: FileHandler): Promise<void> => {
    const { options, kind } = PICKERS[service];
    const file = await deps.pick(options);
    if (!file) return;
    if (kind === 'photo' && deps.smallerCopy && deps.offerSmaller)
      return sendPhoto(file, onFile, deps.smallerCopy, deps.offerSmaller);
    latestChoice++;
    const address = await send(namedAfter(await prepared(file, kind), file));
    if (address !== null) await onFile(address);
  };

  return {
    choosePhoto: (onFile) => obtain('choosePhoto', onFile),
    takePhoto: (onFile) => obtain('takePhoto', onFile),
    takeVideo: (onFile) => obtain('takeVideo', onFile),
  };
}

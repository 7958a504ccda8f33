// The device's file picker through a file input: photo choice, camera photo or camera video.

export interface PickOptions {
  /** MIME pattern of the files offered, e.g. "image/*". */
  accept: string;
  /** Ask for the camera instead of the gallery. */
  capture?: 'environment' | 'user';
}

/**
 * Opens the picker and resolves with the chosen file, or null when the user gives up. Must be
 * called while the page still holds the user's activation from the press that asked for it.
 */
export function pickFile(options: PickOptions): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = options.accept;
    if (options.capture) input.setAttribute('capture', options.capture);
    input.className = 'player-file-input';
    input.hidden = true;
    const finish = (file: File | null): void => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

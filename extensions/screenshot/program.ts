// The screenshot tool's program, served by the static content host and run by the extension host
// once its digest matches. `getImage` gives a file reference to a PNG of the screen as shown.
// The capture code (modern-screenshot) is a second file that is fetched on the first `getImage`
// and kept, so the tool costs next to nothing at start-up. That file is code downloaded at run
// time, so it runs only when its text matches the digest this program was built with.
import { ExtensionError, EXTENSION_ERRORS, type ExtensionErrorCode } from '../errors.ts';
import type { CaptureModule } from './capture.ts';
import type { ProgramScope, WidgetBase } from '../types.ts';
import { screenshotDeclaration } from './declaration.ts';

/** The capture file as the build wrote it: its name beside this program and its digest. */
export interface CapturePin {
  file: string;
  digest: string;
}

/** The capture file's parameters: running it fills `exports.captureScreen`. */
export const CAPTURE_PARAMETERS = ['exports'] as const;

/** Runs with the host's arguments, exactly as a code extension's program does; the build passes `pin`. */
export function install(scope: ProgramScope, pin: CapturePin): void {
  const { document, utils, InvisibleWidget, exports } = scope;
  let loading: Promise<CaptureModule> | undefined;

  // One fetch for every instance and call; a failed one is forgotten so a later press tries again.
  function captureModule(): Promise<CaptureModule> {
    loading ??= loadCapture(scope, pin).catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  }

  class ScreenshotWidget extends InvisibleWidget {
    async getImage(): Promise<string> {
      const capture = await captureModule();
      const upload = utils.uploadFile;
      return capture.captureScreen({
        window: scope.window,
        document,
        ...(upload ? { uploadFile: (file, name) => upload.call(utils, file, name) } : {}),
      });
    }
  }

  exports.types = structuredClone(screenshotDeclaration);
  exports.widget = ScreenshotWidget as unknown as new (props: Record<string, unknown>) => WidgetBase;
}

async function loadCapture({ document, utils }: ProgramScope, pin: CapturePin): Promise<CaptureModule> {
  const fail = (code: ExtensionErrorCode, message: string, cause?: unknown): never => {
    throw new ExtensionError(
      code,
      `screenshot tool: ${message}`,
      cause === undefined ? undefined : { cause },
    );
  };
  if (!utils.programUrl || !utils.fetchChecked) {
    fail(
      EXTENSION_ERRORS.FETCH_FAILED,
      'the host gives no program address or checked fetch, so its capture code cannot be loaded',
    );
  }
  const url = new URL(pin.file, new URL(utils.programUrl!, document.baseURI)).href;
  const text = await utils.fetchChecked!(url, pin.digest, 'screenshot tool: its capture code');

  const module: Partial<CaptureModule> = {};
  try {
    // Checked against the pinned digest just above; nothing else reaches this point.
    new Function(...CAPTURE_PARAMETERS, text).call(undefined, module);
  } catch (error) {
    fail(
      EXTENSION_ERRORS.PROGRAM_FAILED,
      `its capture code failed: ${error instanceof Error ? error.message : String(error)}`,
      error,
    );
  }
  if (typeof module.captureScreen !== 'function')
    fail(EXTENSION_ERRORS.PROGRAM_FAILED, 'its capture code gives no capture routine');
  return module as CaptureModule;
}

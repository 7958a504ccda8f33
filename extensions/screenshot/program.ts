// The screenshot tool's program, served by the static content host and run by the extension host
// once its digest matches. `getImage` gives a file reference to a PNG of the screen as shown.
// modern-screenshot lives only here, so it never weighs on the player's start-up.
import { domToBlob, domToPng } from 'modern-screenshot';
import { screenshotDeclaration } from './declaration.ts';
import type { ProgramScope, WidgetBase } from '../types.ts';

/** The screen element the user sees now, else the app's root, else the whole page. */
export function shownScreen(document: Document): HTMLElement {
  for (const element of document.querySelectorAll<HTMLElement>('[data-screen-id]')) {
    if (element.getClientRects().length > 0 && document.defaultView?.getComputedStyle(element).visibility !== 'hidden') return element;
  }
  return document.getElementById('root') ?? document.body;
}

/** Runs with the host's arguments, exactly as a code extension's program does. */
export function install(scope: ProgramScope): void {
  const { document, utils, InvisibleWidget, exports } = scope;

  class ScreenshotWidget extends InvisibleWidget {
    async getImage(): Promise<string> {
      const target = shownScreen(document);
      // Sharper on dense screens, but bounded: a phone screen at 2x is already a large picture.
      const options = { scale: Math.min(2, scope.window.devicePixelRatio || 1), backgroundColor: null };
      if (utils.uploadFile) {
        const png = await domToBlob(target, { ...options, type: 'image/png' });
        return utils.uploadFile(png, `screenshot-${Date.now()}.png`);
      }
      return domToPng(target, options);
    }
  }

  exports.types = structuredClone(screenshotDeclaration);
  exports.widget = ScreenshotWidget as unknown as new (props: Record<string, unknown>) => WidgetBase;
}

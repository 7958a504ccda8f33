// The screenshot tool's heavy half: modern-screenshot and the routine that renders the shown
// screen. Built into its own file beside the program, which fetches it on the first `getImage`,
// checks it against the digest it carries and runs it; nothing of it loads at start-up.
import { domToBlob, domToPng } from 'modern-screenshot';

/** What the capture file hands back when it runs. */
export interface CaptureModule {
  captureScreen(target: CaptureTarget): Promise<string>;
}

export interface CaptureTarget {
  window: Window;
  document: Document;
  /** The player's file store; absent: the picture comes back as a data address. */
  uploadFile?(file: Blob, name: string): Promise<string>;
}

/** The screen element the user sees now, else the app's root, else the whole page. */
export function shownScreen(document: Document): HTMLElement {
  for (const element of document.querySelectorAll<HTMLElement>('[data-screen-id]')) {
    if (
      element.getClientRects().length > 0 &&
      document.defaultView?.getComputedStyle(element).visibility !== 'hidden'
    )
      return element;
  }
  return document.getElementById('root') ?? document.body;
}

/** A PNG of the shown screen: its file reference with a file store, else a data address. */
export async function captureScreen({ window, document, uploadFile }: CaptureTarget): Promise<string> {
  const target = shownScreen(document);
  // Sharper on dense screens, but bounded: a phone screen at 2x is already a large picture.
  const options = { scale: Math.min(2, window.devicePixelRatio || 1), backgroundColor: null };
  if (uploadFile) {
    const png = await domToBlob(target, { ...options, type: 'image/png' });
    return uploadFile(png, `screenshot-${Date.now()}.png`);
  }
  return domToPng(target, options);
}

// The screenshot tool's heavy half: modern-screenshot and the routine that renders the shown
// screen. Built into its own file beside the program, which fetches it on the first `getImage`,
// checks it against the digest it carries and runs it; nothing of it loads at start-up.
import { createContext, domToBlob, domToPng } from 'modern-screenshot';

/**
 * How long a capture waits for pictures and videos of the screen that are still loading; then it
 * draws what is there. A clip the browser cannot decode never loads, and the user is waiting.
 */
export const MEDIA_WAIT_MS = 1500;
/** The library's own bound, kept for fetching what the picture embeds and for drawing it. */
const DRAW_TIMEOUT_MS = 30_000;
/** A video's readyState once it has a frame to draw. */
const HAVE_CURRENT_DATA = 2;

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

/**
 * False for a video with no frame to draw and a picture that has not loaded (still loading, or
 * failed): the library would wait on a copy of the video without any bound, and fetch the picture
 * again for 30 s. Left out, the capture shows what the screen shows in their place.
 */
export function hasPicture(node: Node): boolean {
  if (node.nodeName === 'VIDEO') return (node as HTMLVideoElement).readyState >= HAVE_CURRENT_DATA;
  if (node.nodeName === 'IMG')
    return (node as HTMLImageElement).complete && (node as HTMLImageElement).naturalWidth > 0;
  return true;
}

/** A PNG of the shown screen: its file reference with a file store, else a data address. */
export async function captureScreen({ window, document, uploadFile }: CaptureTarget): Promise<string> {
  const target = shownScreen(document);
  // The context waits for the screen's media, at most MEDIA_WAIT_MS; sharper on dense screens,
  // but bounded: a phone screen at 2x is already a large picture.
  const context = await createContext(target, {
    scale: Math.min(2, window.devicePixelRatio || 1),
    backgroundColor: null,
    type: 'image/png',
    timeout: MEDIA_WAIT_MS,
    filter: hasPicture,
    autoDestruct: true,
  });
  context.timeout = DRAW_TIMEOUT_MS;
  if (uploadFile) return uploadFile(await domToBlob(context), `screenshot-${Date.now()}.png`);
  return domToPng(context);
}

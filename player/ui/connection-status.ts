// The status over the app while the cloud connection is down ("连接中断，正在重连…"). It sits in the
// lowest full-width band of the shown screen that no widget's box reaches, so it never covers the
// app's own text, and moves when another screen is shown. A blip shorter than GRACE_MS shows nothing.
import { STAGE_HEIGHT } from '../page/stage.ts';

export const CONNECTION_LOST_TEXT = '连接中断，正在重连…';
/** Reconnects quicker than this are not worth a word. */
export const GRACE_MS = 1000;
const STATUS_HEIGHT = 16;
/** Space kept between the status and the nearest box. */
const CLEARANCE = 1;

export interface VerticalExtent {
  top: number;
  bottom: number;
}

/** The top of the lowest band `height` tall, clear of every extent by `clearance`; undefined when none is. */
export function lowestFreeBand(
  taken: readonly VerticalExtent[],
  height: number,
  stageHeight = STAGE_HEIGHT,
  clearance = CLEARANCE,
): number | undefined {
  for (let top = stageHeight - height; top >= 0; top--) {
    const bottom = top + height;
    if (taken.every((box) => box.bottom + clearance <= top || box.top - clearance >= bottom)) return top;
  }
  return undefined;
}

/** The boxes of the widgets shown on the screen that is shown. */
function shownBoxes(stage: HTMLElement): VerticalExtent[] {
  const screen = stage.querySelector<HTMLElement>('[data-screen-id]:not([hidden])');
  if (!screen) return [];
  return [...screen.querySelectorAll<HTMLElement>(':scope > [data-widget-id]')]
    .filter((box) => !box.hidden)
    .map((box) => ({ top: box.offsetTop, bottom: box.offsetTop + box.offsetHeight }));
}

export function createConnectionStatus(overlay: HTMLElement): { set(lost: boolean): void } {
  const stage = overlay.parentElement ?? overlay;
  const status = document.createElement('div');
  status.className = 'player-connection';
  status.setAttribute('role', 'status');
  status.textContent = CONNECTION_LOST_TEXT;
  status.style.height = status.style.lineHeight = `${STATUS_HEIGHT}px`;
  status.hidden = true;
  overlay.append(status);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const place = (): void => {
    const top = lowestFreeBand(shownBoxes(stage), STATUS_HEIGHT) ?? STAGE_HEIGHT - STATUS_HEIGHT;
    status.style.top = `${top}px`;
  };
  // Another screen may leave no room where the last one did.
  const screens = new MutationObserver(() => !status.hidden && place());
  screens.observe(stage, { subtree: true, attributes: true, attributeFilter: ['hidden'] });
  return {
    set(lost) {
      if (!lost) {
        clearTimeout(timer);
        timer = undefined;
        status.hidden = true;
        return;
      }
      if (timer || !status.hidden) return;
      timer = setTimeout(() => {
        timer = undefined;
        place();
        status.hidden = false;
      }, GRACE_MS);
    },
  };
}

// The 360 × 640 layout stage, scaled to fit its area without distortion and centred in it.

export const STAGE_WIDTH = 360;
export const STAGE_HEIGHT = 640;

export interface Stage {
  /** Holds the screens. */
  element: HTMLElement;
  /** Over the screens: notices and progress. */
  overlay: HTMLElement;
  /** The current scale factor. */
  scale(): number;
}

export function fitScale(width: number, height: number): number {
  if (width <= 0 || height <= 0) return 1;
  return Math.min(width / STAGE_WIDTH, height / STAGE_HEIGHT);
}

export function createStage(area: HTMLElement): Stage {
  const element = document.createElement('div');
  element.className = 'player-stage';
  const overlay = document.createElement('div');
  overlay.className = 'player-overlay';
  element.append(overlay);
  area.append(element);
  let current = 1;
  const fit = (): void => {
    const width = area.clientWidth;
    const height = area.clientHeight;
    current = fitScale(width, height);
    const left = (width - STAGE_WIDTH * current) / 2;
    const top = (height - STAGE_HEIGHT * current) / 2;
    element.style.transform = `translate(${left}px, ${top}px) scale(${current})`;
  };
  fit();
  new ResizeObserver(fit).observe(area);
  return { element, overlay, scale: () => current };
}

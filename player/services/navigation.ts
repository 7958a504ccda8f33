// Which screen is shown. Opening a screen hides the one shown, shows the other (drawing it on its
// first opening) and then starts its open handlers.
import type { ScreenRecord } from '../../shell/types.ts';

export class UnknownScreenError extends Error {
  constructor(readonly screenId: string) {
    super(`screen ${screenId} does not exist`);
    this.name = 'UnknownScreenError';
  }
}

export interface NavigatorOptions {
  screens: ScreenRecord[];
  stage: HTMLElement;
  draw(screen: ScreenRecord): HTMLElement;
  opened(screenId: string): void;
}

export interface Navigator {
  currentScreenId(): string;
  /** Grows with every opening, also of the screen already shown: runs of an earlier visit are over. */
  currentVisit(): number;
  open(screenId: string): void;
}

export function createNavigator({ screens, stage, draw, opened }: NavigatorOptions): Navigator {
  const drawn = new Map<string, HTMLElement>();
  let current = '';
  let visit = 0;
  return {
    currentScreenId: () => current,
    currentVisit: () => visit,
    open(screenId) {
      const record = screens.find((screen) => screen.id === screenId);
      if (!record) throw new UnknownScreenError(screenId);
      // A focused input of the screen being left would keep the keyboard up.
      if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
      for (const [id, element] of drawn) element.hidden = id !== screenId;
      let element = drawn.get(screenId);
      if (!element) {
        element = draw(record);
        drawn.set(screenId, element);
        // Screens sit under the overlay, which stays the stage's last child.
        stage.insertBefore(element, stage.lastElementChild);
      }
      element.hidden = false;
      current = screenId;
      visit++;
      opened(screenId);
    },
  };
}

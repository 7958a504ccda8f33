// The default choice between the original photo and its smaller copy: a small modal dialog in
// plain DOM that shows both sizes. The player may pass a UI of its own instead.

import { formatBytes } from '../ui/upload-texts.ts';

export type SizeChoice = 'original' | 'smaller';

/**
 * The seam between the decision and its display: `preparePhoto` sends the smaller copy only on the
 * answer 'smaller', and if `choose` rejects, `prepareUpload` sends the original.
 */
export interface ChoiceUi {
  choose(original: { size: number }, smaller: { size: number }): Promise<SizeChoice>;
}

/**
 * Inline styles, so the dialog needs no stylesheet. The box is 300px wide at most: in a 320px
 * viewport 86vw gives about 275px, and from about 349px up the 300px limit holds.
 */
const STYLE = {
  overlay:
    'position:fixed;inset:0;z-index:2147483000;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.45);font-family:sans-serif',
  box: 'background:#fff;color:#222;border-radius:12px;padding:20px 18px 16px;width:min(300px,86vw);box-shadow:0 8px 28px rgba(0,0,0,.3);text-align:center',
  title: 'margin:0 0 14px;font-size:16px;font-weight:600',
  button:
    'display:block;width:100%;margin:8px 0 0;padding:11px 8px;border-radius:8px;font-size:15px;cursor:pointer',
  primary: 'background:#1e88e5;color:#fff;border:0',
  secondary: 'background:#fff;color:#1e88e5;border:1px solid #1e88e5',
};

/** The default dialog, added to `parent` (the page's body) while it is open. */
export function createChoiceDialog(parent?: HTMLElement): ChoiceUi {
  return {
    choose(original, smaller) {
      // Looked up at each call, not when the dialog object is made, so `document.body` need not
      // exist until a choice is asked for.
      const host = parent ?? document.body;
      // Settles only when one of the two buttons is pressed; the caller waits until then.
      return new Promise<SizeChoice>((resolve) => {
        const overlay = document.createElement('div');
        overlay.setAttribute('data-media-choice', '');
        overlay.style.cssText = STYLE.overlay;
        const box = document.createElement('div');
        box.setAttribute('role', 'dialog');
        box.setAttribute('aria-modal', 'true');
        box.style.cssText = STYLE.box;
        const title = document.createElement('p');
        title.id = 'media-choice-title';
        title.textContent = '图片较大，请选择发送方式';
        title.style.cssText = STYLE.title;
        box.setAttribute('aria-labelledby', title.id);

        const button = (
          choice: SizeChoice,
          label: string,
          size: number,
          style: string,
        ): HTMLButtonElement => {
          const element = document.createElement('button');
          // Without this type, a button inside a form would submit it when `parent` lies in one.
          element.type = 'button';
          element.dataset.choice = choice;
          element.textContent = `${label}（${formatBytes(size)}）`;
          element.style.cssText = `${STYLE.button};${style}`;
          element.addEventListener('click', () => {
            // Takes the box and both buttons away with it; the next `choose` builds everything
            // anew.
            overlay.remove();
            resolve(choice);
          });
          return element;
        };
        const smallerButton = button('smaller', '发送压缩图', smaller.size, STYLE.primary);
        box.append(title, smallerButton, button('original', '发送原图', original.size, STYLE.secondary));
        overlay.append(box);
        host.append(overlay);
        // Must follow the append, as a detached element cannot take focus. Enter then picks the
        // smaller copy.
        smallerButton.focus();
      });
    },
  };
}

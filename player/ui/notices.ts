// Messages over the app screen: a short notice for failures and a progress bar for uploads.
import type { Notices, ProgressHandle } from '../types.ts';
import { createConnectionStatus } from './connection-status.ts';

/** How long a notice stays. */
export const NOTICE_MS = 2500;

export function createNotices(overlay: HTMLElement): Notices {
  const toastBox = document.createElement('div');
  toastBox.className = 'player-toast';
  toastBox.setAttribute('role', 'status');
  toastBox.hidden = true;
  overlay.append(toastBox);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const connection = createConnectionStatus(overlay);

  return {
    connectionLost: (lost) => connection.set(lost),
    toast(text) {
      // The latest notice replaces the one shown; each stays its full time.
      toastBox.textContent = text;
      toastBox.hidden = false;
      clearTimeout(timer);
      timer = setTimeout(() => {
        toastBox.hidden = true;
      }, NOTICE_MS);
    },
    progress(label): ProgressHandle {
      const { card, title, bar, fill } = progressCard(overlay, label);
      const update = (fraction: number): void => {
        const percent = Math.round(Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0)) * 100);
        title.textContent = `${label} ${percent}%`;
        bar.setAttribute('aria-valuenow', String(percent));
        fill.style.width = `${percent}%`;
      };
      update(0);
      return { update, close: () => card.remove() };
    },
    busy(label) {
      const { card, title, bar } = progressCard(overlay, label);
      title.textContent = label;
      bar.classList.add('is-indeterminate');
      return { close: () => card.remove() };
    },
  };
}

function progressCard(overlay: HTMLElement, label: string) {
  const card = document.createElement('div');
  card.className = 'player-progress';
  const title = document.createElement('div');
  title.className = 'player-progress__label';
  const bar = document.createElement('div');
  bar.className = 'player-progress__bar';
  bar.setAttribute('role', 'progressbar');
  // The title repeats the percentage, which aria-valuenow already gives.
  bar.setAttribute('aria-label', label);
  bar.setAttribute('aria-valuemin', '0');
  bar.setAttribute('aria-valuemax', '100');
  const fill = document.createElement('div');
  fill.className = 'player-progress__fill';
  bar.append(fill);
  card.append(title, bar);
  overlay.append(card);
  return { card, title, bar, fill };
}

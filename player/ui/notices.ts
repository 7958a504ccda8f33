// Messages over the app screen: a short notice for failures and a progress card for uploads,
// which tells the bytes sent of the whole, the speed and the time left, and offers to cancel.
import type { Notices, ProgressHandle, ProgressOptions } from '../types.ts';
import { createConnectionStatus } from './connection-status.ts';
import { TransferRate } from './transfer-rate.ts';
import { formatBytes, formatSpeed, formatTimeLeft } from './upload-texts.ts';

/** How long a notice stays. */
export const NOTICE_MS = 2500;
/** How often the card's speed is measured again while no byte moves, so a stall shows. */
const RATE_TICK_MS = 1000;

export function createNotices(overlay: HTMLElement): Notices {
  const toastBox = document.createElement('div');
  toastBox.className = 'player-toast';
  toastBox.setAttribute('role', 'status');
  toastBox.hidden = true;
  overlay.append(toastBox);
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Looks up the overlay's parent to find the shown screen, so the overlay must already sit in its
  // stage here.
  const connection = createConnectionStatus(overlay);

  return {
    connectionLost: (lost) => connection.set(lost),
    toast(text) {
      // The latest notice replaces the one shown; each stays its full time.
      toastBox.textContent = text;
      toastBox.hidden = false;
      // Without this, a notice at 0 ms would hide one shown at 2000 ms after only 500 ms, when its
      // own timer ran out.
      clearTimeout(timer);
      timer = setTimeout(() => {
        toastBox.hidden = true;
      }, NOTICE_MS);
    },
    progress(label, options: ProgressOptions = {}): ProgressHandle {
      const { card, title, bar, fill } = progressCard(overlay, label);
      const detail = document.createElement('div');
      detail.className = 'player-progress__detail';
      card.append(detail);
      const rate = new TransferRate();
      let total = 0;
      // Rewrites the detail line from the last noted count. It stays empty until an update has
      // brought byte counts, and speed or time left is dropped while the rate has none.
      const describe = (): void => {
        const sent = rate.lastSent();
        if (sent === undefined || total <= 0) return;
        const parts = [`${formatBytes(sent)} / ${formatBytes(total)}`];
        const speed = rate.bytesPerSecond();
        if (speed !== undefined) parts.push(formatSpeed(speed));
        const left = sent < total ? rate.secondsLeft(total) : undefined;
        if (left !== undefined) parts.push(`剩余 ${formatTimeLeft(left)}`);
        detail.textContent = parts.join(' · ');
      };
      const update = (fraction: number, sent?: number, bytes?: number): void => {
        // Clamped to 0..100: 0.456 gives 46 and 1.2 gives 100, while NaN and Infinity count as 0.
        // The percentage comes from `fraction` alone, never from the byte counts.
        const percent = Math.round(Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0)) * 100);
        title.textContent = `${label} ${percent}%`;
        bar.setAttribute('aria-valuenow', String(percent));
        fill.style.width = `${percent}%`;
        if (sent !== undefined && bytes !== undefined && Number.isFinite(sent) && bytes > 0) {
          total = bytes;
          // Capped at the whole, so 1050 sent of 1000 is noted as 1000 and the line never shows
          // more than the total.
          rate.note(Math.min(sent, bytes), performance.now());
          describe();
          // Reads the line `describe` has just written, so it must come after it.
          bar.setAttribute('aria-valuetext', `${percent}%，${detail.textContent}`);
        }
      };
      update(0);
      // Notes the same count at a later time. The interval runs until `close`, so whoever opens a
      // card must close it on failure and cancellation too.
      const tick = setInterval(() => {
        const sent = rate.lastSent();
        if (sent === undefined) return;
        rate.note(sent, performance.now());
        describe();
      }, RATE_TICK_MS);
      const { cancel } = options;
      if (cancel) {
        const button = document.createElement('button');
        button.type = 'button';
        button.className = 'player-progress__cancel';
        button.textContent = '取消';
        button.addEventListener('click', () => {
          if (button.disabled) return;
          // Disabled before the call, so a second press does nothing even if `cancel` throws.
          // Cancelling leaves the card up; its owner still has to close it.
          button.disabled = true;
          cancel();
        });
        card.append(button);
      }
      return {
        update,
        close: () => {
          clearInterval(tick);
          card.remove();
        },
      };
    },
    busy(label) {
      const { card, title, bar } = progressCard(overlay, label);
      title.textContent = label;
      // `aria-valuenow` is left unset, which is how a progressbar tells assistive technology that
      // its progress is unknown.
      bar.classList.add('is-indeterminate');
      return { close: () => card.remove() };
    },
  };
}

/**
 * Builds the card that `progress` and `busy` share and shows it at once. Title text and current
 * value are left to the caller, and each call adds a separate card, so several can be open
 * together.
 */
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

/** The strip of gathered warnings under the scan screen's card. */
import { html, render } from 'lit-html';
import type { Notice } from '../core/notices';

/** One gathered warning: its text, and how many times it came. */
export interface GatheredNotice {
  message: Notice;
  count: number;
}

let lines: GatheredNotice[] = [];

/** The strip under the card, while the scan screen is the one shown and nothing has made it inert. */
function strip(): HTMLElement | undefined {
  const place = document.getElementById('scan-notices');
  return place?.closest('.screen.active') && !place.closest('[inert]') ? place : undefined;
}

function dismiss(): void {
  lines = [];
  const place = document.getElementById('scan-notices');
  if (place) {
    render(html``, place);
    place.hidden = true;
  }
}

function draw(place: HTMLElement): void {
  render(
    html`<ul class="scan-notices-list">
        ${lines.map(
          (line) =>
            html`<li class="scan-notice">
              <span class="scan-notice-text">${line.message}</span>${line.count > 1
                ? html`<span class="scan-notice-count">×${line.count}</span>`
                : ''}
            </li>`,
        )}
      </ul>
      <button type="button" class="scan-notices-close" aria-label="Zamknij" @click=${dismiss}>×</button>`,
    place,
  );
  place.hidden = false;
}

export const scanNotices = {
  /**
   * Gathers a warning in the strip under the result card when the scan screen
   * is shown, so that nothing lies over the verdict. An identical text adds to
   * the count of its line. False when the scan screen is not shown.
   */
  gather(message: Notice, count = 1): boolean {
    const place = strip();
    if (!place) return false;
    const same = typeof message === 'string' ? lines.find((line) => line.message === message) : undefined;
    if (same) same.count += count;
    else lines.push({ message, count });
    draw(place);
    return true;
  },

  /** Whether a warning would gather in the strip now. */
  canGather(): boolean {
    return strip() !== undefined;
  },

  /** The warnings not dismissed yet, taken out of the strip: the scan screen is left. */
  takeNotices(): GatheredNotice[] {
    const taken = lines;
    dismiss();
    return taken;
  },

  dismissNotices: dismiss,
};

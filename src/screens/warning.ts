/** The warning overlay, where `warn` shows its messages. */
import { html, render } from 'lit-html';
import { debounce } from '../core/debounce';
import type { Notice } from '../core/notices';
import { scanNotices, type GatheredNotice } from './scanNotices';

/** Fade-in and fade-out time of the warning overlay (styles.css uses the same). */
const WARNING_FADE_MS = 400;
const CLOSE_DEBOUNCE_MS = 100;

let open = false;
let hideTimer: ReturnType<typeof setTimeout> | undefined;
/** What the open overlay shows: a warning not yet closed follows the user to and from the scan screen. */
let shown: GatheredNotice[] = [];

function parts(): { overlay: HTMLElement; body: HTMLElement } | undefined {
  const overlay = document.getElementById('warning');
  const body = document.getElementById('warning-body');
  return overlay && body ? { overlay, body } : undefined;
}

function fadeOut(overlay: HTMLElement): void {
  open = false;
  shown = [];
  overlay.classList.remove('visible');
  hideTimer = setTimeout(() => {
    hideTimer = undefined;
    overlay.hidden = true;
  }, WARNING_FADE_MS);
}

/** The close button's action: taps within 100 ms of each other close once. */
export const closeWarning = debounce(() => warningOverlay.warning(false), CLOSE_DEBOUNCE_MS);

export const warningOverlay = {
  /**
   * Shows a message in the warning overlay, below those already shown while it
   * is open; false fades it out. A closed overlay starts again empty.
   */
  warning(message: Notice | false): void {
    const found = parts();
    if (!found) {
      // Before the frame exists there is nowhere to show it; keep it in the log at least.
      if (message !== false) console.warn('warning', message);
      return;
    }
    const { overlay } = found;
    if (message === false) {
      if (open) fadeOut(overlay);
      return;
    }
    // On the scan screen nothing may lie over the verdict: warnings gather under the card.
    if (!open && scanNotices.gather(message)) return;
    show(found, { message, count: 1 });
  },

  /**
   * The shown screen changed to or from the scan screen: warnings not closed
   * yet move along, into the strip under the card or into the overlay, so
   * that none is lost with the screen it came on.
   */
  scanScreenShown(entered: boolean): void {
    const found = parts();
    if (!found) return;
    if (!entered) {
      for (const notice of scanNotices.takeNotices()) show(found, notice);
      return;
    }
    if (!open || !scanNotices.canGather()) return;
    const moving = shown;
    fadeOut(found.overlay);
    for (const notice of moving) scanNotices.gather(notice.message, notice.count);
  },
};

/** Adds a warning to the overlay, opening it first when closed; a repeated one shows its count. */
function show({ overlay, body }: { overlay: HTMLElement; body: HTMLElement }, notice: GatheredNotice): void {
  if (!open) {
    if (hideTimer !== undefined) clearTimeout(hideTimer);
    hideTimer = undefined;
    body.replaceChildren();
    open = true;
    overlay.hidden = false;
    // Let the browser see the overlay at opacity 0 before the fade-in starts.
    void overlay.offsetWidth;
    overlay.classList.add('visible');
  }
  shown.push(notice);
  const paragraph = document.createElement('p');
  render(notice.count > 1 ? html`${notice.message} <span class="notice-count">×${notice.count}</span>` : notice.message, paragraph);
  body.append(paragraph);
}

/** How the connection shows on screen: the sync switches, the "Skaner" indicator and the online-only buttons. */
import { html, render, type TemplateResult } from 'lit-html';

/**
 * How the connection shows on screen. The screens only provide the places:
 *  - every `sync` switch carries `data-setting="sync"`: a checkbox there is
 *    ticked while online; the "Skaner" indicator (class `sync-switch`) gets its
 *    content drawn here; any other such switch gets the class `on` while online;
 *  - every button that needs the connection carries `data-online-only`.
 */
type SyncLook = 'online' | 'offline' | 'checking';

const DOT_COLOUR: Record<SyncLook, string> = {
  online: '#5cb85c',
  offline: '#d9534f',
  checking: '#ffffff',
};

const LABEL: Record<SyncLook, string> = {
  online: 'ONLINE',
  offline: 'OFFLINE',
  checking: '',
};

/** The inside of the "Skaner" indicator in the given look. */
function syncIndicatorContent(look: SyncLook): TemplateResult {
  return html`<span class="sync-name">Skaner</span>
    <span class="sync-dot" style="background:${DOT_COLOUR[look]}"></span>
    <span class="sync-label">${LABEL[look]}</span>`;
}

/** Indicators drawn here once; the screen's own placeholder text goes at the first drawing. */
const drawn = new WeakSet<HTMLElement>();

function drawIndicator(indicator: HTMLElement, look: SyncLook): void {
  if (!drawn.has(indicator)) {
    indicator.textContent = '';
    drawn.add(indicator);
  }
  indicator.dataset.state = look;
  render(syncIndicatorContent(look), indicator);
}

/**
 * Every `sync` switch and indicator follows the online state; the buttons that
 * need the connection show or hide at once. While a check started by the user
 * runs, the indicators keep the checking look.
 */
export function showOnlineState(online: boolean, checking = false): void {
  for (const element of document.querySelectorAll<HTMLElement>('[data-setting="sync"]')) {
    if (element instanceof HTMLInputElement) element.checked = online;
    else if (element.classList.contains('sync-switch')) {
      element.setAttribute('aria-pressed', String(online));
      drawIndicator(element, checking ? 'checking' : online ? 'online' : 'offline');
    } else {
      element.classList.toggle('on', online);
      element.setAttribute('aria-checked', String(online));
    }
  }
  for (const button of document.querySelectorAll<HTMLElement>('[data-online-only]')) {
    button.style.display = online ? '' : 'none';
  }
}

/**
 * Starts or ends the checking look of a check started by the user. At its end
 * every `sync` switch shows the outcome, also one tapped again during the check.
 */
export function showChecking(isChecking: boolean, online: boolean): void {
  if (!isChecking) {
    showOnlineState(online);
    return;
  }
  for (const indicator of document.querySelectorAll<HTMLElement>('[data-setting="sync"].sync-switch')) {
    drawIndicator(indicator, 'checking');
  }
}

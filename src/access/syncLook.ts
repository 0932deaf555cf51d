import { html, render, type TemplateResult } from 'lit-html';

/**
 * How the connection shows on screen. The screens only provide the places:
 *  - every `sync` switch carries `data-setting="sync"`: a checkbox there is
 *    ticked while online; the "Skaner" indicator (class `sync-switch`) gets its
 *    content drawn here; any other such switch gets the class `on` while online;
 *  - every button that needs the connection carries `data-online-only`.
 */
export type SyncLook = 'online' | 'offline' | 'checking';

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
  indicator.setAttribute('aria-pressed', String(look === 'online'));
  render(syncIndicatorContent(look), indicator);
}

function indicators(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('[data-setting="sync"].sync-switch'));
}

/** Every `sync` switch and indicator follows the online state; the buttons that need the connection show or hide at once. */
export function showOnlineState(online: boolean): void {
  for (const element of document.querySelectorAll<HTMLElement>('[data-setting="sync"]')) {
    if (element instanceof HTMLInputElement) element.checked = online;
    else if (element.classList.contains('sync-switch')) drawIndicator(element, online ? 'online' : 'offline');
    else {
      element.classList.toggle('on', online);
      element.setAttribute('aria-checked', String(online));
    }
  }
  for (const button of document.querySelectorAll<HTMLElement>('[data-online-only]')) {
    button.style.display = online ? '' : 'none';
  }
}

/** The indicator's look while a check started by the user runs, or back to the online state after it. */
export function showChecking(checking: boolean, online: boolean): void {
  const look: SyncLook = checking ? 'checking' : online ? 'online' : 'offline';
  for (const indicator of indicators()) drawIndicator(indicator, look);
}

/** The app-wide input bindings: form submission, Backspace, overlay links, control-view triggers, menus, sign-out. */
import { platform } from '../platform';
import { Storage } from '../server/Storage';
import { frame } from './frame';

/** A field where Backspace edits text: neither read-only nor disabled. */
function editable(element: Element | null): boolean {
  if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) {
    return !element.readOnly && !element.disabled;
  }
  return element instanceof HTMLElement && element.isContentEditable;
}

function onKeyDown(event: KeyboardEvent): void {
  if ((event.key === 'Backspace' || event.keyCode === 8) && !editable(document.activeElement)) {
    event.preventDefault();
  }
}

/** Links in overlay messages and control-view triggers act before anything else sees the tap. */
function onClickCapture(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  if (!target) return;
  const link = target.closest('.overlay-body a[href]');
  const href = link?.getAttribute('href') ?? '';
  if (link && href.startsWith('http')) {
    event.preventDefault();
    event.stopPropagation();
    platform().browser.openExternal(href);
    return;
  }
  const trigger = target.closest<HTMLElement>('[data-control-view]');
  if (trigger) {
    event.preventDefault();
    event.stopPropagation();
    frame.showControlView(trigger.dataset.controlView ?? '');
  }
}

/** Open dropdown menus close on a tap outside them; a tap inside toggles its own menu. */
function closeMenusOutside(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  const own = target?.closest('.dropdown');
  for (const menu of document.querySelectorAll('.dropdown.open')) {
    if (menu !== own) menu.classList.remove('open');
  }
}

function onClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  if (target?.closest('[data-action="logout"]')) void Storage.logout();
}

export const bindings = {
  /**
   * The app-wide input bindings, made once at start: a form submission never
   * leaves the screen (the form's own handlers still run), Backspace only
   * edits, overlay links open in the system browser, control-view triggers
   * switch views, and every "Wyloguj" signs out.
   */
  bindInputs(): void {
    window.addEventListener('submit', (event) => event.preventDefault(), true);
    window.addEventListener('keydown', onKeyDown, true);
    document.addEventListener('click', onClickCapture, true);
    document.addEventListener('click', closeMenusOutside, true);
    // A menu left open would lie over the next screen's content, the result card too.
    window.addEventListener('hashchange', () => frame.closeMenus());
    document.addEventListener('click', onClick);
  },
};

/**
 * The setting switches as elements: a switch is any element carrying
 * `data-setting` with its setting name. Kept free of the app's modules, so
 * that the storage side can re-apply stored switches without pulling in the
 * screens.
 *
 * A switch is on when it is a ticked checkbox, when it is the scan screen's
 * connectivity indicator showing online (`aria-pressed`), or otherwise when
 * it carries the class `on` (mirrored in `aria-checked`).
 */

/** The app-wide event fired with the switch that changed as its detail. */
export const TOGGLE_SETTING = 'toggle-setting';

export function settingOf(element: HTMLElement): string {
  return element.dataset.setting ?? '';
}

/** Every switch of that setting name, in document order. */
export function switchesNamed(name: string): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('[data-setting]')).filter(
    (element) => settingOf(element) === name,
  );
}

export function isOn(element: HTMLElement): boolean {
  if (element instanceof HTMLInputElement) return element.checked;
  if (element.classList.contains('sync-switch')) return element.getAttribute('aria-pressed') === 'true';
  return element.classList.contains('on');
}

export function setOn(element: HTMLElement, on: boolean): void {
  if (element instanceof HTMLInputElement) element.checked = on;
  else if (element.classList.contains('sync-switch')) element.setAttribute('aria-pressed', String(on));
  else {
    element.classList.toggle('on', on);
    element.setAttribute('aria-checked', String(on));
  }
}

/** A switch's state as the settings screen shows it; undefined when it is not drawn. */
export function switchState(name: string): boolean | undefined {
  const element = document.querySelector<HTMLElement>(`#setting-${name}, [data-setting="${name}"]`);
  if (!element) return undefined;
  if (element instanceof HTMLInputElement) return element.checked;
  return element.classList.contains('on') || element.getAttribute('aria-checked') === 'true';
}

/** Flips the switch, then tells the app; the handler runs before this returns. */
export function flipAndAnnounce(element: HTMLElement): void {
  setOn(element, !isOn(element));
  document.dispatchEvent(new CustomEvent<HTMLElement>(TOGGLE_SETTING, { detail: element }));
}

/** The setting name inside a stored record's name: between its first "-" and the next one or the end. */
export function settingNameOfRecord(recordName: string): string | undefined {
  const name = recordName.split('-')[1];
  return name ? name : undefined;
}

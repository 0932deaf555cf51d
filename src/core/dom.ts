// Small helpers for the drawn screens: an element by id, the Enter key.
/** The element with this id; its absence is a fault of the drawn screens. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`Brak elementu ${id}`);
  return element as T;
}

/** True for Enter, however the keyboard or the handset's scanner reports it. */
export function isEnter(event: KeyboardEvent): boolean {
  return event.key === 'Enter' || event.keyCode === 13;
}

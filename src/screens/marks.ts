/**
 * Marks the app carries for this run: role marks decide which elements with a
 * visibility class are shown, version marks frame or block the screens. They
 * live only as classes on the document's root element (styles.css turns them
 * into visibility and colours), so a reload starts without any.
 */
export type Mark = 'admin' | 'manager' | 'addguest' | 'gatestats' | 'deprecated' | 'outdated';

const className = (mark: Mark): string => `mark-${mark}`;

export const marks = {
  addMark(mark: Mark): void {
    document.documentElement.classList.add(className(mark));
  },

  removeMark(mark: Mark): void {
    document.documentElement.classList.remove(className(mark));
  },

  hasMark(mark: Mark): boolean {
    return document.documentElement.classList.contains(className(mark));
  },
};

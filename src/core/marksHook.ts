/** Role and version marks of this run, behind an upward hook the screens install. */
import { createHook } from './hook';

/**
 * Marks the app carries for this run: role marks decide which elements with a
 * visibility class are shown, version marks frame or block the screens. The
 * screen frame installs where they live (classes on the document's root);
 * until then they are kept here, so a reload starts without any.
 */
export type Mark = 'admin' | 'manager' | 'addguest' | 'gatestats' | 'deprecated' | 'outdated';

export interface MarkHolder {
  addMark(mark: Mark): void;
  removeMark(mark: Mark): void;
  hasMark(mark: Mark): boolean;
}

function memoryMarks(): MarkHolder {
  const carried = new Set<Mark>();
  return {
    addMark: (mark) => void carried.add(mark),
    removeMark: (mark) => void carried.delete(mark),
    hasMark: (mark) => carried.has(mark),
  };
}

const holder = createHook<MarkHolder>(memoryMarks());

export const marks: MarkHolder = holder.calls;

export function installMarks(installed: MarkHolder | undefined): void {
  // Without a holder the marks start afresh in memory, as after a reload.
  holder.install(installed ?? memoryMarks());
}

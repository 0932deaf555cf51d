/** The marks' place once the frame exists: classes on the document's root element. */
import type { Mark, MarkHolder } from '../core/marksHook';

/**
 * Where the marks live once the frame exists: classes on the document's root
 * element, which styles.css turns into visibility and colours.
 */
const className = (mark: Mark): string => `mark-${mark}`;

export const documentMarks: MarkHolder = {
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

/** Warnings from any layer (`warn`), an upward hook the warning overlay installs. */
import type { TemplateResult } from 'lit-html';
import { createHook } from './hook';

/**
 * A message for the user: plain text (always shown as text), or a template
 * for the one notice that carries a link.
 */
export type Notice = string | TemplateResult;

/** Shows a notice, or with false closes what is shown. */
export type NoticeBoard = (message: Notice | false) => void;

/** Before the frame exists there is nowhere to show a notice; the log keeps it at least. */
const toConsole: NoticeBoard = (message) => {
  if (message !== false) console.warn('warning', message);
};

const board = createHook({ show: toConsole });

/**
 * Warns the user, from any layer: the screen frame installs the warning
 * overlay at start-up. False closes the warning.
 */
export function warn(message: Notice | false): void {
  board.calls.show(message);
}

export function installNotices(show: NoticeBoard | undefined): void {
  board.install(show && { show });
}

/** The overlay that blocks an outdated app, and the inert screens beneath it. */
import { render, type TemplateResult } from 'lit-html';
import { installSentence } from '../access/installLink';
import { marks } from '../core/marksHook';
import { blockScanning } from '../gate/scanQueue';
import { router } from './router';

const INSTALL_REQUIRED = 'Wymagana aktualizacja do najnowszej wersji: ';

/**
 * While blocked nothing beneath the overlay may be reached, not even by the
 * keyboard: a keyboard-wedge scanner typing into the scan screen's buffer
 * would otherwise go on admitting tickets.
 */
function setBeneathInert(inert: boolean): void {
  for (const element of document.querySelectorAll<HTMLElement>('#app > :not(#blocked)')) element.inert = inert;
}

function paragraph(content: string | TemplateResult): HTMLParagraphElement {
  const p = document.createElement('p');
  render(content, p);
  return p;
}

export const blockedOverlay = {
  /** Blocks the app as outdated: the text (shown as text) and the install paragraph above every screen. */
  blockApp(text?: string): void {
    console.log('block app');
    const body = document.getElementById('blocked-body');
    const message = [paragraph(installSentence(INSTALL_REQUIRED, ''))];
    if (text) message.unshift(paragraph(text));
    body?.replaceChildren(...message);
    marks.removeMark('deprecated');
    marks.addMark('outdated');
    setBeneathInert(true);
    // Codes waiting at the door would be judged, and admitted, behind the block.
    blockScanning();
    router.pause();
  },

  /** Lifts the block: the overlay goes, the screens can be reached again. The router stays as it is. */
  unblockApp(): void {
    marks.removeMark('outdated');
    setBeneathInert(false);
  },
};

/** The help screen, which embeds the service's help page. */
import { platform } from '../platform';
import { HELP_URL } from '../core/config';
import { frame } from './frame';

export const helpScreen = {
  /** Embeds the service's help page once; showing the screen later does not reload it. */
  initHelp(): void {
    const area = document.getElementById('info-content');
    if (area) platform().browser.openEmbedded(HELP_URL, area);
  },

  renderHelp(): void {
    const current = frame._history.current;
    if (current !== '#help') frame.setBackTarget('info', current);
    frame._show('info');
  },
};

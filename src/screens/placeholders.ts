import { html, render } from 'lit-html';
import { frame, type ScreenName } from './frame';

/** Shows a screen whose own drawing is not built yet. */
function soon(screen: ScreenName): void {
  const area = document.getElementById(`${screen}-content`);
  if (area) render(html`<p class="placeholder">Wkrótce</p>`, area);
  frame._show(screen);
}

/**
 * Stand-ins for the screens not built yet. Each line goes when the real
 * screen joins Content, which refuses an operation given twice.
 */
export const placeholders = {
  renderEventTickets(_page: number | string): void {
    soon('event-tickets');
  },
  renderAddGuest(): void {
    soon('add-guest');
  },
};

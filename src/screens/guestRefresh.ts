/** The guest list's refresh button. */
import { html, type TemplateResult } from 'lit-html';
import { frame } from './frame';
import { debounce } from '../core/debounce';

/** The refresh buttons of the guest list's views: their own 100 ms on top of synchronise-now's. */
const refreshTapped = debounce(() => {
  // Shown again, a later page's address would only add that page once more; the refresh shows the list from its start.
  if (/^#tickets-page\//.test(location.hash)) history.replaceState(history.state, '', '#event-tickets');
  frame.syncCallback();
}, 100);

/** A refresh button of the guest list; it is there only while the app is online. */
export function refreshButton(): TemplateResult {
  return html`<button type="button" class="btn tool-button" data-online-only @click=${() => refreshTapped()}>
    Odśwież
  </button>`;
}

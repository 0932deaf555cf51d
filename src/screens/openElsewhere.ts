/** The screen of a second tab, which the ticket database does not admit. */
import { html, render } from 'lit-html';

export const OPEN_ELSEWHERE_TITLE = 'Aplikacja jest otwarta gdzie indziej';
export const OPEN_ELSEWHERE_TEXT =
  'Velko działa już w innej karcie lub oknie tej przeglądarki. Zamknij je i spróbuj ponownie. Tutaj nie można skanować biletów.';
export const TRY_AGAIN = 'Spróbuj ponownie';

/**
 * The ticket database admits one tab at a time. A second tab blocks itself
 * with this screen, above everything, and takes no input behind it; trying
 * again starts the app anew, which succeeds once the other tab is closed.
 */
export function showOpenElsewhere(tryAgain: () => void = () => location.reload()): void {
  let place = document.getElementById('open-elsewhere');
  if (!place) {
    place = document.createElement('div');
    place.id = 'open-elsewhere';
    document.body.append(place);
  }
  for (const element of document.body.children) {
    if (element !== place && element instanceof HTMLElement) element.inert = true;
  }
  render(
    html`<div class="overlay open-elsewhere" role="alertdialog" aria-modal="true" aria-labelledby="open-elsewhere-title">
      <div class="overlay-box">
        <div class="overlay-head"><h2 id="open-elsewhere-title">${OPEN_ELSEWHERE_TITLE}</h2></div>
        <div class="overlay-body">
          <p>${OPEN_ELSEWHERE_TEXT}</p>
          <button type="button" class="btn btn-block" id="open-elsewhere-retry" @click=${tryAgain}>${TRY_AGAIN}</button>
        </div>
      </div>
    </div>`,
    place,
  );
  document.getElementById('open-elsewhere-retry')?.focus();
}

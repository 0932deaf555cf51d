/** The notice of a new build, with its restart button. */
import { html, nothing, render } from 'lit-html';
import './updatePrompt.css';

export const UPDATE_READY = 'Nowa wersja gotowa';
const RESTART = 'Uruchom ponownie';
const RESTARTING = 'Uruchamianie...';
const READY_TEXT = 'Uruchom aplikację ponownie, aby przejść na nową wersję. Dane na telefonie zostają.';
const WAITS_TEXT =
  'Czekają jeszcze wejścia lub wpisy dziennika do wysłania. Przycisk pojawi się, gdy wszystko trafi do serwisu (potrzebne połączenie z internetem).';
const CLOSE = 'Zamknij';

/** What the prompt shows: the restart offered, held back while something waits to be sent, or under way. */
export type UpdateState = 'ready' | 'waits' | 'restarting';

function container(): HTMLElement {
  let box = document.getElementById('update-prompt');
  if (!box) {
    box = document.createElement('div');
    box.id = 'update-prompt';
    box.className = 'update-prompt';
    box.setAttribute('role', 'status');
    // Beside the app, not in it: the block of an outdated build makes the app inert, and this is its way out.
    document.body.append(box);
  }
  return box;
}

/**
 * The notice of a new build. The restart button is there only while nothing
 * waits to be sent; otherwise the notice says why it is held back.
 */
export const updatePrompt = {
  show(state: UpdateState, onRestart: () => void, onClose: () => void): void {
    const box = container();
    box.hidden = false;
    render(
      html`<div class="update-head">
          <strong class="update-title">${UPDATE_READY}</strong>
          <button type="button" class="update-close" aria-label=${CLOSE} title=${CLOSE} @click=${onClose}>×</button>
        </div>
        <p class="update-text">${state === 'waits' ? WAITS_TEXT : READY_TEXT}</p>
        ${state === 'waits'
          ? nothing
          : html`<button type="button" id="update-restart" class="btn btn-block" ?disabled=${state === 'restarting'} @click=${onRestart}>
              ${state === 'restarting' ? RESTARTING : RESTART}
            </button>`}`,
      box,
    );
  },

  hide(): void {
    const box = document.getElementById('update-prompt');
    if (box) box.hidden = true;
  },
};

/** The scan screen's line for a refused sign-in and the admissions still waiting. */
import { html, render } from 'lit-html';
import { Storage } from '../server/Storage';
import { Auth } from '../access/Auth';
import { frame } from './frame';
import { eventScan } from './eventScan';

export const SESSION_REFUSED = 'Sesja wygasła – zaloguj się ponownie.';
export const WAITING_ADMISSIONS = 'Niewysłane wejścia: ';
const SIGN_IN_AGAIN = 'Zaloguj się';

/** The service refused the stored credentials, and no sign-in has succeeded since. */
let refused = false;
/** Counts asked for, so that only the newest one is drawn. */
let asked = 0;

function place(): HTMLElement | null {
  return document.getElementById('scan-session');
}

/** The login screen with the gate's login; back to the scanner, whose codes wait in their queue meanwhile. */
function signInAgain(): void {
  Auth.signInAgain(() => {
    frame._justShow('event-scan');
    eventScan.Bar?._takeFocusBack();
  });
}

/**
 * Draws the line with the admissions waiting now and the way to sign in
 * again; hidden once a sign-in has succeeded. Unlike the gathered warnings it
 * has no close button: it goes only with its cause.
 */
async function draw(): Promise<void> {
  const at = place();
  if (!at) return;
  const ticket = ++asked;
  if (!refused) {
    render(html``, at);
    at.hidden = true;
    return;
  }
  let waiting: number | undefined;
  try {
    waiting = await Storage.notSynced();
  } catch {
    // Without a count the line still says what is wrong.
  }
  if (ticket !== asked || !refused) return;
  render(
    html`<p class="scan-session-message">
        <span class="scan-session-text">${SESSION_REFUSED}</span>${waiting === undefined
          ? ''
          : html` <span class="scan-session-count">${WAITING_ADMISSIONS}${waiting}</span>`}
      </p>
      <button type="button" class="scan-session-signin" @click=${signInAgain}>${SIGN_IN_AGAIN}</button>`,
    at,
  );
  at.hidden = false;
}

/** The line on the scan screen that stays while the service refuses the gate's sign-in. */
export const sessionLine = {
  /** Shows the line (again, with a fresh count), or takes it away. */
  show(on: boolean): void {
    if (!on && !refused) return;
    refused = on;
    void draw();
  },

  /** The waiting count may have changed (an admission was logged). */
  recount(): void {
    if (refused) void draw();
  },
};

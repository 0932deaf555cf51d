// The `authentication-check` event and its one listener.
/** The app-wide event fired once the start-up probe has been answered (or has failed). */
export const AUTHENTICATION_CHECK = 'authentication-check';

let listening: ((event: Event) => void) | undefined;

/** Listens to `authentication-check` with this handler, in place of any earlier one. */
export function listenToAuthenticationCheck(handler: (event: Event) => void): void {
  stopAuthenticationCheck();
  listening = handler;
  document.addEventListener(AUTHENTICATION_CHECK, handler);
}

/** A sign-in makes the start-up authentication pointless. */
export function stopAuthenticationCheck(): void {
  if (listening) document.removeEventListener(AUTHENTICATION_CHECK, listening);
  listening = undefined;
}

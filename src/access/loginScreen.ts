/** The login screen: its form, the online and offline sign-in, and the way back after a sign-in again. */
import { html, nothing, render } from 'lit-html';
import { platform } from '../platform';
import { isEnter } from '../core/dom';
import { warn } from '../core/notices';
import { isOnline } from '../core/online';
import { Storage } from '../server/Storage';
import { MSG_WRONG_CREDENTIALS } from '../server/signIn';
import { stopAuthenticationCheck } from './authenticationCheck';
import { navigation } from './navigationHook';
import { resumeAfterSignIn } from './versionCheck';
import { sendWaiting } from './sender';
import './loginScreen.css';

const INSECURE_TITLE = 'Połączenie bez HTTPS';
const INSECURE_TEXT =
  'Aplikację otwarto przez zwykłe HTTP. Pracę bez internetu i zapamiętane logowanie przeglądarka pozwala tylko na stronach HTTPS: ' +
  'bez tego aplikacja nie otworzy się bez sieci, a dane logowania nie zostaną zapisane. Otwórz adres zaczynający się od https://.';
const SIGNED_IN_FOR_THIS_RUN =
  'Zalogowano tylko do zamknięcia aplikacji: bez HTTPS przeglądarka nie pozwala zapisać logowania. ' +
  'Po ponownym uruchomieniu trzeba zalogować się jeszcze raz, a bez internetu aplikacja się nie otworzy.';

/** Service worker, WebCrypto and the origin-private file system exist only in a secure context. */
function secureContext(): boolean {
  return window.isSecureContext;
}

/**
 * One sign-in attempt at a time; a successful one keeps it set, since the
 * form is not used again in this run unless the service refuses the session.
 */
let confirmInProgress = false;

/** Where a sign-in again, opened from a working screen, goes back to; unset at start. */
let returnTo: (() => void) | undefined;

/** The reactions armed now, so that re-arming can drop them. */
let armed: { password?: HTMLInputElement; onKey?: (e: KeyboardEvent) => void; button?: HTMLElement; onClick?: () => void; onTouch?: () => void } = {};

function loginForm() {
  return html`${secureContext()
      ? nothing
      : html`<div class="login-insecure" role="alert"><strong>${INSECURE_TITLE}</strong><p>${INSECURE_TEXT}</p></div>`}
    <div class="login-form">
    <input id="login-field" name="login" type="text" placeholder="Login" autocapitalize="off" autocomplete="off" autocorrect="off" spellcheck="false" @keydown=${onLoginKey} />
    <input id="password-field" name="password" type="password" placeholder="Hasło" autocomplete="off" />
    <button id="login-button" type="button" class="btn btn-block" style="width:100%">Zaloguj się</button>
    <button id="login-back" type="button" class="btn btn-block login-back" hidden>Wróć</button>
  </div>`;
}

/** Enter in the login field starts nothing; it closes a shown warning. */
function onLoginKey(event: KeyboardEvent): void {
  if (isEnter(event)) warn(false);
}

interface LoginFields {
  login: HTMLInputElement;
  password: HTMLInputElement;
  button: HTMLElement;
  back: HTMLButtonElement;
}

/** The form's fields, drawn into the login screen's container the first time they are needed. */
function fields(): LoginFields {
  let login = document.getElementById('login-field');
  if (!(login instanceof HTMLInputElement)) {
    const container = document.getElementById('login-screen');
    if (!container) throw new Error('login-screen container missing');
    render(loginForm(), container);
    login = document.getElementById('login-field');
  }
  return {
    login: login as HTMLInputElement,
    password: document.getElementById('password-field') as HTMLInputElement,
    button: document.getElementById('login-button') as HTMLElement,
    back: document.getElementById('login-back') as HTMLButtonElement,
  };
}

/** Arms the Enter key of the password field and the button, each for one use. */
function bindKeys(): void {
  const { password, button } = fields();
  if (armed.password && armed.onKey) armed.password.removeEventListener('keydown', armed.onKey);
  if (armed.button && armed.onClick && armed.onTouch) {
    armed.button.removeEventListener('click', armed.onClick);
    armed.button.removeEventListener('touchstart', armed.onTouch);
  }
  const onKey = (event: KeyboardEvent): void => {
    if (!isEnter(event)) return;
    password.removeEventListener('keydown', onKey);
    void _confirm();
  };
  // The button acts on the next turn, so that a tap's touch start and click meet the same running attempt.
  const later = (): void => {
    setTimeout(() => void _confirm(), 0);
  };
  const onClick = (): void => later();
  const onTouch = (): void => later();
  password.addEventListener('keydown', onKey);
  button.addEventListener('click', onClick, { once: true });
  button.addEventListener('touchstart', onTouch, { once: true, passive: true });
  armed = { password, onKey, button, onClick, onTouch };
}

/** The form is ready again after a failed attempt; the login stays, the password goes. */
function failed(message: string | false | undefined): void {
  const { login, password } = fields();
  confirmInProgress = false;
  password.value = '';
  login.focus();
  bindKeys();
  if (message) warn(message);
}

/** The offline sign-in: the login and password of the last successful online sign-in on this phone. */
async function matchesLastOnlineSignIn(login: string, password: string): Promise<boolean> {
  try {
    const [lastLogin, verifier] = await Promise.all([
      Storage._getSetting('last_login'),
      platform().credentials.get('last_password_hash'),
    ]);
    if (!verifier || typeof lastLogin?.val !== 'string' || lastLogin.val !== login) return false;
    return await platform().passwordVerifier.verify(password, verifier);
  } catch {
    return false;
  }
}

/** One sign-in attempt from the fields. */
async function _confirm(): Promise<void> {
  if (confirmInProgress) return;
  confirmInProgress = true;
  const { login, password } = fields();
  const typedLogin = login.value;
  const typedPassword = password.value;
  if (!typedLogin || !typedPassword) {
    confirmInProgress = false;
    bindKeys();
    return;
  }
  if (isOnline()) {
    try {
      Storage.login(typedLogin, typedPassword, _unlock, failed);
    } catch (error) {
      console.error('Sign-in failed', error instanceof Error ? error.message : String(error));
      failed(false);
    }
    return;
  }
  if (await matchesLastOnlineSignIn(typedLogin, typedPassword)) {
    // Held for this run only: admissions get their gate-log entries, and once
    // online the session is completed with these credentials.
    Storage.session.login = typedLogin;
    Storage.session.password = typedPassword;
    Storage.session.offline_sign_in = true;
    confirmInProgress = false;
    _unlock();
  } else {
    failed(MSG_WRONG_CREDENTIALS);
  }
}

/** Leaves a sign-in again for the screen it was opened from. */
function goBack(): void {
  const back = returnTo;
  returnTo = undefined;
  const { password, back: button } = fields();
  password.value = '';
  button.hidden = true;
  button.onclick = null;
  back?.();
}

/** What follows a successful sign-in. */
function _unlock(): void {
  console.log('Unlock after login');
  stopAuthenticationCheck();
  const { login, password } = fields();
  login.value = '';
  password.value = '';
  if (returnTo) goBack();
  else resumeAfterSignIn();
  void applyStoredSwitches();
  void sendWaiting();
  // The sign-in's credentials could not be sealed for the next start; the session itself goes on.
  if (!secureContext()) warn(SIGNED_IN_FOR_THIS_RUN);
}

async function applyStoredSwitches(): Promise<void> {
  try {
    await Storage.restoreSettings();
  } catch (error) {
    console.warn('Stored switches not applied:', error instanceof Error ? error.message : String(error));
  }
}

/** The login screen with the focus in the login field. */
function renderInit(): void {
  navigation.showLoginScreen();
  fields().login.focus();
}

/**
 * The login screen once more while signed in, after the service refused the
 * stored credentials (a changed password): the login is filled in, and "Wróć"
 * or a successful sign-in goes back where it was opened from. Nothing stored
 * changes until a sign-in succeeds.
 */
function signInAgain(back: () => void): void {
  returnTo = back;
  confirmInProgress = false;
  const { login, password, back: button } = fields();
  login.value = Storage.session.login;
  password.value = '';
  button.hidden = false;
  button.onclick = goBack;
  bindKeys();
  navigation.showLoginScreen();
  (login.value === '' ? login : password).focus();
}

export const loginScreen = {
  bindKeys,
  _confirm,
  _unlock,
  renderInit,
  signInAgain,
};

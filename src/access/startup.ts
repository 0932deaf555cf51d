/** The start-up probe and the `authentication-check` event that ends it, then the start sequence. */
import { platform } from '../platform';
import { STARTUP_CHECK_DELAY_MS } from '../core/timeouts';
import { Storage } from '../server/Storage';
import { views } from '../server/viewsHook';
import { AUTHENTICATION_CHECK, listenToAuthenticationCheck as listen } from './authenticationCheck';
import { connectivity } from './connectivity';
import { resumeAfterSignIn } from './versionCheck';
import { loginScreen } from './loginScreen';
import { navigation } from './navigationHook';
import { sendWaiting } from './sender';

const CHECKING_CONNECTION = 'Sprawdzanie połączenia...';

interface AuthenticationCheckDetail {
  /** When the event was fired, in epoch milliseconds. */
  time: number;
  /** The start-up probe got a success answer. */
  online: boolean;
}

/**
 * Sends the start-up probe and fires `authentication-check` 2000 ms later,
 * online if the probe has succeeded by then. The pause runs while the probe
 * travels, so that a service that answers slowly, or never, does not hold
 * the start: a success that comes later brings the app online on its own.
 */
async function init(): Promise<void> {
  let online = false;
  let fired = false;
  // Any success answer counts; its text, the service's time, sets the clock.
  const probed = Storage.startupProbe().then(
    (text) => {
      Storage._serviceTimeAnswered(text, Storage.monotonic());
      return true;
    },
    () => false,
  );
  void probed.then((success) => {
    online = success;
    if (success && fired) connectivity.confirmedUp();
  });
  await new Promise<void>((resolve) => setTimeout(resolve, STARTUP_CHECK_DELAY_MS));
  fired = true;
  const detail: AuthenticationCheckDetail = { time: Date.now(), online };
  document.dispatchEvent(new CustomEvent(AUTHENTICATION_CHECK, { detail }));
}

function hideSplash(): void {
  const splash = document.getElementById('splash');
  if (!splash) return;
  splash.style.transition = 'opacity 100ms';
  splash.style.opacity = '0';
  setTimeout(() => {
    splash.style.display = 'none';
  }, 100);
}

/** The start-up authentication proper: take up the stored sign-in, or show the login screen. */
async function _onlineAuth(): Promise<void> {
  let restored = false;
  try {
    await Storage.restoreAuthentication();
    restored = true;
    // What an earlier run left waiting goes as soon as the session is back.
    void sendWaiting();
  } catch (error) {
    console.log(error instanceof Error ? error.message : String(error));
  }
  try {
    // A screen that fails to draw must not turn a restored sign-in into the login screen.
    if (!restored) loginScreen.renderInit();
    else resumeAfterSignIn();
  } catch (error) {
    console.error('Start-up screen failed:', error instanceof Error ? error.message : String(error));
  } finally {
    hideSplash();
    platform().busy.stop();
  }
}

function onAuthenticationCheck(event: Event): void {
  const detail = (event as CustomEvent<AuthenticationCheckDetail>).detail;
  connectivity.setOnline(detail.online === true);
  void _onlineAuth();
}

/** Listens to `authentication-check` until a sign-in makes it pointless. */
export function listenToAuthenticationCheck(): void {
  listen(onAuthenticationCheck);
}

/**
 * The last steps of the start, once the screens are ready: the busy indicator,
 * the login keys and the gate log at once; the routes and the start-up probe
 * once the indicator shows.
 */
function startSequence(): void {
  console.log('Inicjalizacja oprogramowania');
  platform().busy.show(CHECKING_CONNECTION, () => {
    navigation.prepareRoutes();
    void init();
  });
  loginScreen.bindKeys();
  void views.logsReloaded();
}

export const startup = {
  init,
  _onlineAuth,
  startSequence,
};

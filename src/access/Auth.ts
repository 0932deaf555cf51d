/** The `Auth` façade: the access layer's parts assembled into one module object. */
import { assemble } from '../core/assemble';
import { connectivity, startConnectivity } from './connectivity';
import { loginScreen } from './loginScreen';
import { startup, listenToAuthenticationCheck } from './startup';
import { listenToVersionCheck } from './versionCheck';
import { startSending } from './sender';

/**
 * Authentication: the online flag, the login form and the version check,
 * gathered from the files of access/.
 */
export const Auth = assemble(
  'Auth',
  {
    /**
     * Creates the module's run-time side: the connectivity probe with its
     * notifications, the device's network notifications, the 2000 ms check
     * timer, the handlers of `authentication-check` and `version-check`, and
     * the background sending of what waits. Called once at start.
     */
    create(): void {
      startConnectivity();
      listenToAuthenticationCheck();
      listenToVersionCheck();
      startSending();
    },
  },
  connectivity,
  loginScreen,
  startup,
);

import { assemble } from '../core/assemble';
import { connectivity, startConnectivity } from './connectivity';
import { loginScreen } from './loginScreen';
import { startup, listenToAuthenticationCheck } from './startup';
import { listenToVersionCheck } from './versionCheck';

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
     * timer and the handlers of `authentication-check` and `version-check`.
     * Called once at start.
     */
    create(): void {
      startConnectivity();
      listenToAuthenticationCheck();
      listenToVersionCheck();
    },
  },
  connectivity,
  loginScreen,
  startup,
);

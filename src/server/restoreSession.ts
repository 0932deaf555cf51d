// The restore at start: the session stored at the last sign-in taken up again, with the stored switches.
import { platform } from '../platform';
import { session } from '../store/sessionState';
import { settings, SWITCH_PREFIX } from '../store/settingsStore';
import type { SettingRecord } from '../store/recordStore';
import { describe } from './errors';
import { signIn } from './signIn';
import type { UserData } from './wire';

const RESTORE_FAILED = 'cannot restore authentication';

/** The settings read back by the restore, all at once. */
async function readStoredSession(): Promise<{
  login: unknown;
  password: string | null;
  token: string | null;
  user: unknown;
  switches: SettingRecord[];
}> {
  const credentials = platform().credentials;
  const [login, password, token, user, switches] = await Promise.all([
    settings._getSetting('last_login'),
    credentials.get('last_password'),
    credentials.get('last_token'),
    settings._getSetting('user_data'),
    settings._recordStore().then((store) => store.getByKeyPrefix('settings', SWITCH_PREFIX)),
  ]);
  return { login: login?.val, password, token, user: user?.val, switches };
}

function applyStoredSwitches(switches: readonly SettingRecord[]): void {
  if (switches.length === 0) return;
  try {
    settings.processSettings(switches);
  } catch (error) {
    console.warn('Stored switches not applied:', describe(error));
  }
}

export const restoreSession = {
  /**
   * Takes up the session stored at the last sign-in; fails when there is none.
   * A silent re-login earlier in this run (the stored event's look-up at
   * start) is newer than what is stored, whose writes may not have ended yet:
   * it is kept.
   */
  async restoreAuthentication(): Promise<void> {
    const stored = await readStoredSession();
    if (session.login !== '' && session.user !== undefined && session.token !== '') {
      applyStoredSwitches(stored.switches);
      return;
    }
    if (typeof stored.login !== 'string' || !stored.login || !stored.password || !stored.token) {
      throw new Error(RESTORE_FAILED);
    }
    session.login = stored.login;
    session.password = stored.password;
    session.token = stored.token;
    if (typeof stored.user === 'object' && stored.user !== null) {
      const user = stored.user as UserData;
      session.user = user;
      try {
        signIn.processUserData(user);
      } catch (error) {
        console.warn('Stored user data not applied:', describe(error));
      }
    }
    applyStoredSwitches(stored.switches);
  },
};

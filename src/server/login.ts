import { platform } from '../platform';
import { session } from '../store/sessionState';
import { settings, SWITCH_PREFIX } from '../store/settings';
import type { SettingRecord } from '../store/recordStore';
import { logStore } from '../store/logStore';
import { ticketDatabase } from '../store/ticketDatabase';
import { amber, indygo } from '../core/config';
import { reportCrash } from '../core/crash';
import { clock } from '../core/clock';
import { marks } from '../core/marks';
import { warn } from '../core/notices';
import { checkOnlineAgain, isOnline } from '../core/online';
import type { ReloginOutcome } from './relogin';
import { rest } from './rest';
import { SyncError, describe, isExchangeError, isRequestFailure } from './errors';
import { gateLog } from './gateLog';
import { ticketSync } from './ticketSync';
import { eventCatalogue } from './eventCatalogue';
import { views } from './views';
import type { UserData } from './wire';

export const MSG_WRONG_CREDENTIALS = 'Nieprawidłowy login lub hasło!';
const MSG_SECURITY_LOCK =
  'Z powodu bezpieczeństwa system został zablokowany! Proszę ponownie zalogować się do aplikacji.';
const MSG_NOT_SYNCED_EVENT =
  'Ostatnie wydarzenie nie jest zsynchronizowane. Połącz się z internetem i włącz synchronizację online w ustawieniach aplikacji.';
const EVENT_DETAILS = 'Szczegóły wydarzenia: ';
const RESTORE_FAILED = 'cannot restore authentication';

type Role = 'admin' | 'manager' | undefined;

/** Who may see what: the first matching role wins. */
function roleOf(permissions: readonly string[]): Role {
  if (permissions.includes('superuser') || permissions.includes('admin')) return 'admin';
  if (permissions.includes('manager')) return 'manager';
  return undefined;
}

function permissionsOf(user: UserData | undefined): string[] {
  return Array.isArray(user?.permissions) ? user.permissions.filter((p): p is string => typeof p === 'string') : [];
}

/** The signed-in login, then the role in capitals when there is one; drawn as text. */
function fillUserLine(role: Role): void {
  views.userLine(role ? `${session.login} ${role.toUpperCase()}` : session.login);
}

/** The sign-in answer as kept in the settings: everything but the token. */
function withoutToken(user: UserData): UserData {
  const copy: UserData = { ...user };
  delete copy.token;
  return copy;
}

/** Background writes of the sign-in: a failure is noted in the log, without any value. */
function inBackground(what: string, work: Promise<unknown>): Promise<void> {
  return work.then(
    () => undefined,
    (error: unknown) => console.warn(`Sign-in: storing ${what} failed:`, describe(error)),
  );
}

function storeSession(login: string, password: string, token: string, user: UserData): void {
  const credentials = platform().credentials;
  void inBackground('last_login', settings._setSetting('last_login', login));
  void inBackground('last_password', credentials.set('last_password', password));
  void inBackground('last_token', credentials.set('last_token', token));
  void inBackground(
    'last_password_hash',
    platform()
      .passwordVerifier.create(password)
      .then((verifier) => credentials.set('last_password_hash', verifier)),
  );
  void inBackground('user_data', settings._setSetting('user_data', withoutToken(user)));
  void gateLog.silentSaveLog({ desc: 'Użytkownik zalogowany: ' + login });
}

function retestConnection(): void {
  if (isOnline()) checkOnlineAgain().catch(() => undefined);
}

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

function eventDetails(values: readonly unknown[]): string {
  // Stored setting values are shown as whatever text they make.
  // eslint-disable-next-line @typescript-eslint/no-base-to-string
  const shown = values.map((v) => (v === undefined || v === null ? '' : String(v))).filter((v) => v !== '');
  return MSG_NOT_SYNCED_EVENT + EVENT_DETAILS + '\n' + shown.join(' \n');
}

/** An event's start in epoch seconds as date and minutes; empty when it is no time. */
function startText(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  const seconds = Number(value);
  return Number.isFinite(seconds) && seconds > 0 ? clock.timestamp(seconds * 1000, false) : '';
}

/**
 * Ends the stored session for good: without a stored password and token the
 * next start shows the login screen instead of taking up a session that the
 * service refuses. The login and the verifier stay for an offline sign-in;
 * tickets, outbox and gate log stay, guarded by the sign-out.
 */
async function endStoredSession(): Promise<void> {
  const credentials = platform().credentials;
  const removals = await Promise.allSettled(
    ['last_password', 'last_token', 'token'].map((name) => credentials.remove(name)),
  );
  for (const removal of removals) {
    if (removal.status === 'rejected') console.warn('Ending the stored session failed:', describe(removal.reason));
  }
}

/** Drops the signed-in state and reloads; the next start shows the login screen. */
function reloadApp(): void {
  platform().statusBar.backgroundColorByHexString(indygo);
  views.restart();
}

export const loginSession = {
  /**
   * Signs in with the service. Ends in one of the continuations: success with
   * nothing, failure with the message for the user or false, and the status
   * the sign-in request failed with (0 without an answer) when it did.
   */
  login(
    login: string,
    password: string,
    success?: () => void,
    failure?: (message: string | false, status?: number) => void,
  ): void {
    if (!login || !password) {
      void platform()
        .dialogs.alert(MSG_SECURITY_LOCK)
        .then(endStoredSession)
        .then(() => loginSession.logout());
    }
    rest.signIn(login, password).then(
      (user) => {
        try {
          const token = user.token;
          if (typeof token !== 'string' || token === '') throw new Error('Sign-in answer without a token');
          session.token = token;
          void inBackground('token', platform().credentials.set('token', token));
          session.login = login;
          session.password = password;
          session.user = user;
          // A session of the service's own now: nothing is left to complete, and nothing refused.
          session.offline_sign_in = false;
          views.sessionRefused(false);
          loginSession.processUserData(user);
          storeSession(login, password, token, user);
          eventCatalogue.showDeferredEvent();
          success?.();
        } catch (error) {
          console.warn('Sign-in answer not usable:', describe(error));
          retestConnection();
          failure?.(false);
        }
      },
      (error: unknown) => {
        try {
          failure?.(MSG_WRONG_CREDENTIALS, isRequestFailure(error) ? error.status : 0);
        } catch (error) {
          console.warn('Sign-in failure continuation failed:', describe(error));
        }
        void gateLog.silentSaveLog({ desc: 'Błąd logowania: ' + login }).then(retestConnection);
      },
    );
  },

  /** Applies the account's permissions: role, marks, bar colours, the user line. Fails without a permissions list. */
  processUserData(user: UserData): void {
    if (!Array.isArray(user.permissions)) throw new Error('UserData without permissions');
    const permissions = permissionsOf(user);
    platform().crash.setUser({ username: session.login, permissions });
    const role = roleOf(permissions);
    if (role) marks.addMark(role);
    platform().statusBar.backgroundColorByHexString(role ? amber : indygo);
    if (permissions.includes('can_add_guest')) marks.addMark('addguest');
    if (permissions.includes('can_see_gate_stats')) marks.addMark('gatestats');
    fillUserLine(role);
  },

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
        loginSession.processUserData(user);
      } catch (error) {
        console.warn('Stored user data not applied:', describe(error));
      }
    }
    applyStoredSwitches(stored.switches);
  },

  /**
   * Signs out and reloads, or refuses with a warning while anything waits for
   * upload. Tells whether it went on to the reload.
   */
  async logout(): Promise<boolean> {
    let nothingWaits: boolean;
    try {
      nothingWaits = await ticketSync.reallySynched();
    } catch (error) {
      // What cannot be counted may still be waiting; the data is worth more than the sign-out.
      console.warn('Sign-out: cannot tell what waits:', describe(error));
      nothingWaits = false;
    }
    if (!nothingWaits) {
      const names = ['event_name', 'event_place_name', 'event_place_city', 'event_date'];
      const values = await Promise.all(
        names.map((name) => settings._getSetting(name).then((s) => s?.val, () => undefined)),
      );
      // The start is kept as the service sent it (epoch seconds); it is shown as every screen shows it.
      values[3] = startText(values[3]);
      warn(eventDetails(values));
      return false;
    }
    // The last upload goes while the token is still valid.
    try {
      await loginSession.trySync();
    } catch {
      // Whatever the upload did, the sign-out ends in the reload.
    }
    session.password = '';
    session.token = '';
    session.events = undefined;
    session.event_id = undefined;
    session.event_tictket_types_to_scan = [];
    session.sale_data = undefined;
    session.forms = {};
    // A signed-out gate keeps no token either: the next start would ask for the
    // stored event with it, and a refusal would end in a sign-in without credentials.
    await endStoredSession();
    reloadApp();
    return true;
  },

  /** Sends everything that waits for upload: ticket changes first, then the gate log. */
  async trySync(): Promise<void> {
    try {
      if ((await ticketDatabase.notSynced()) !== 0) await ticketSync.synchTickets();
      await gateLog.synchronizeLogs(await logStore.getLogsNotInSync());
    } catch (error) {
      if (!isExchangeError(error, 'NoConnectionError')) return;
      reportCrash('Sync Error', { name: error.name, message: error.message });
      throw SyncError();
    }
  },

  hasPermission(name: string): boolean {
    return session.user !== undefined && permissionsOf(session.user).includes(name);
  },

  isAdmin(): boolean {
    return loginSession.hasPermission('admin') || loginSession.hasPermission('superuser');
  },

  isManager(): boolean {
    return loginSession.isAdmin() || loginSession.hasPermission('manager');
  },
};

/**
 * The credentials of a silent re-login: those the session holds, or, before
 * the stored session has been taken up (a request at start), those stored at
 * the last sign-in. Empty when neither is there.
 */
async function reloginCredentials(): Promise<{ login: string; password: string }> {
  if (session.login && session.password) return { login: session.login, password: session.password };
  try {
    const [login, password] = await Promise.all([settings._getSetting('last_login'), platform().credentials.get('last_password')]);
    return { login: typeof login?.val === 'string' ? login.val : '', password: password ?? '' };
  } catch (error) {
    console.warn('Reading the stored credentials failed:', describe(error));
    return { login: '', password: '' };
  }
}

/** An answer that turns the credentials down; a time-out or the service's own trouble is no refusal. */
const refusesCredentials = (status: number | undefined): boolean =>
  status !== undefined && status >= 400 && status < 500 && status !== 408;

/**
 * The silent re-login of the requests: signs in again with the stored
 * credentials. Without any, nothing is sent: a sign-in with an empty login
 * could only be refused, and only the user can sign in again.
 */
export async function silentLogin(): Promise<ReloginOutcome> {
  const { login, password } = await reloginCredentials();
  if (!login || !password) return 'refused';
  return new Promise<ReloginOutcome>((resolve) => {
    loginSession.login(
      login,
      password,
      () => resolve('signedIn'),
      (_message, status) => resolve(refusesCredentials(status) ? 'refused' : 'failed'),
    );
  });
}

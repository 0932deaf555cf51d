// Sign-in with the service: the session kept, the account's permissions applied; and the silent re-login of the requests.
import { platform } from '../platform';
import { session } from '../store/sessionState';
import { settings } from '../store/settingsStore';
import { amber, indygo } from '../core/config';
import { marks } from '../core/marksHook';
import { checkOnlineAgain, isOnline } from '../core/online';
import type { ReloginOutcome } from './relogin';
import { rest } from './rest';
import { describe, isRequestFailure } from './errors';
import { gateLog } from './gateLog';
import { eventCatalogue } from './eventCatalogue';
import { endStoredSession, signOut } from './signOut';
import { views } from './viewsHook';
import type { UserData } from './wire';

export const MSG_WRONG_CREDENTIALS = 'Nieprawidłowy login lub hasło!';
const MSG_SECURITY_LOCK =
  'Z powodu bezpieczeństwa system został zablokowany! Proszę ponownie zalogować się do aplikacji.';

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

export const signIn = {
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
        .then(() => signOut.logout());
      // No return here: the sign-in still goes out, so that its refusal answers
      // the caller's continuation and notes the attempt in the gate log, as any
      // refused sign-in does; a caller left without an answer would wait for good.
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
          signIn.processUserData(user);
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

  hasPermission(name: string): boolean {
    return session.user !== undefined && permissionsOf(session.user).includes(name);
  },

  isAdmin(): boolean {
    return signIn.hasPermission('admin') || signIn.hasPermission('superuser');
  },

  isManager(): boolean {
    return signIn.isAdmin() || signIn.hasPermission('manager');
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
    signIn.login(
      login,
      password,
      () => resolve('signedIn'),
      (_message, status) => resolve(refusesCredentials(status) ? 'refused' : 'failed'),
    );
  });
}

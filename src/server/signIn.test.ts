// The signed-in session's whole course on the scripted service: sign-in, roles, restore, silent re-login, sign-out.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestPlatform } from '../platform/testing';
import { FakeService, bootExchange, fieldsOf, settle, signedIn, until, type FakeAnswer } from './testing';
import { silentLogin } from './signIn';
import type { ReloginOutcome } from './relogin';
import { Storage } from './Storage';
import { settings } from '../store/settingsStore';
import { installTestHooks, type TestHooks } from '../app/testing';

/**
 * All three are replaced before each test, so the helpers below read them when called; a helper
 * that captured hooks early would go on watching those of an earlier test.
 */
let hooks: TestHooks;
let p: TestPlatform;
let service: FakeService;
/** The user line as last drawn. */
const userLine = (): unknown => hooks.views.userLine.mock.lastCall?.[0];
const reloads = (): number => hooks.views.restart.mock.calls.length;

const marks = (): string[] => hooks.marks();
const warnings = (): string[] => hooks.warnings();

// The call records are cleared before the boot, which lets the tests assert absolute counts such
// as reloads() being 1. Going online first keeps a test that ended offline from deciding how the
// next one starts.
beforeEach(async () => {
  hooks = installTestHooks();
  vi.clearAllMocks();
  hooks.setOnline(true);
  ({ p, service } = await bootExchange({ tickets: true }));
});

/**
 * Folds both continuations into one promise that resolves either way: 'ok' for success, otherwise
 * the message or false. Failures are therefore checked with resolves, not rejects. The status that
 * signIn.login passes as a second argument is dropped here.
 */
function login(name: string, password: string): Promise<string | false> {
  return new Promise((resolve) => Storage.login(name, password, () => resolve('ok'), (m) => resolve(m)));
}

describe('roles and marks', () => {
  // Each row traces one permissions list through processUserData. The role's mark comes first,
  // then addguest, then gatestats. Any role turns the bar to #ffa000, none leaves it #3949ab.
  // 'superuser' gives the mark 'admin', and an admin also counts as manager because isManager asks
  // isAdmin first. Names without a mark, such as 'can_sell', change nothing on screen.
  it.each([
    { permissions: ['superuser'], marks: ['admin'], bar: '#ffa000', line: 'ala ADMIN', manager: true, admin: true },
    { permissions: ['admin', 'can_add_guest'], marks: ['admin', 'addguest'], bar: '#ffa000', line: 'ala ADMIN', manager: true, admin: true },
    { permissions: ['manager', 'can_see_gate_stats'], marks: ['manager', 'gatestats'], bar: '#ffa000', line: 'ala MANAGER', manager: true, admin: false },
    { permissions: ['can_add_guest'], marks: ['addguest'], bar: '#3949ab', line: 'ala', manager: false, admin: false },
    { permissions: [], marks: [], bar: '#3949ab', line: 'ala', manager: false, admin: false },
    { permissions: ['can_sell', 'other'], marks: [], bar: '#3949ab', line: 'ala', manager: false, admin: false },
  ])('$permissions', async (c) => {
    service.permissions = c.permissions;
    await expect(login('ala', 'pw')).resolves.toBe('ok');
    expect(marks()).toEqual(c.marks);
    expect(p.statusBar.color).toBe(c.bar);
    expect(userLine()).toBe(c.line);
    expect(Storage.isManager()).toBe(c.manager);
    expect(Storage.isAdmin()).toBe(c.admin);
    // The crash report's user carries the whole list, including permissions that give no mark.
    expect(p.crash.user).toEqual({ username: 'ala', permissions: c.permissions });
  });

  // processUserData only adds marks, so those of the first sign-in stay. hasPermission reads
  // session.user instead, which the second sign-in replaced; that is why the mark 'manager' and
  // the answer false stand side by side here.
  it('keeps the marks of a first sign-in after a second one with fewer permissions', async () => {
    service.permissions = ['manager', 'can_add_guest'];
    await login('ala', 'pw');
    service.permissions = [];
    await login('ala', 'pw');
    expect(marks()).toEqual(['manager', 'addguest']);
    expect(Storage.hasPermission('manager')).toBe(false);
  });

  it('hasPermission is false while no user data is held', () => {
    expect(Storage.hasPermission('admin')).toBe(false);
    expect(Storage.isManager()).toBe(false);
  });
});

describe('sign-in', () => {
  it('takes up the answer, stores the session without anything secret in the clear, and logs the sign-in', async () => {
    service.permissions = ['can_add_guest'];
    await signedIn(p, 'gate1', 'secret-pass');
    const s = Storage.session;
    expect([s.login, s.password, s.token]).toEqual(['gate1', 'secret-pass', 'token-1']);
    expect(s.user).toMatchObject({ token: 'token-1', permissions: ['can_add_guest'] });
    const credentials = p.credentials;
    // The token is kept under two names: login writes 'token' as soon as the answer is accepted,
    // and storeSession writes 'last_token', the one the restore reads.
    expect(await credentials.get('token')).toBe('token-1');
    expect(await credentials.get('last_token')).toBe('token-1');
    expect(await credentials.get('last_password')).toBe('secret-pass');
    const verifier = (await credentials.get('last_password_hash')) ?? '';
    expect(verifier).not.toContain('secret-pass');
    expect(await p.passwordVerifier.verify('secret-pass', verifier)).toBe(true);
    expect((await Storage._getSetting('last_login'))?.val).toBe('gate1');
    // An exact match: withoutToken drops the token from the copy that goes to the settings, while
    // session.user above still holds it.
    expect((await Storage._getSetting('user_data'))?.val).toEqual({ permissions: ['can_add_guest'] });

    const store = await Storage._recordStore();
    // Both stores are turned into one string, so a secret would be found in whatever field or
    // nested value it had ended up.
    const stored = JSON.stringify([await store.getAll('settings'), await store.getAll('logs')]);
    for (const secret of ['secret-pass', 'token-1', verifier]) expect(stored).not.toContain(secret);

    const logs = await Storage.getLogs();
    expect(logs.map((l) => l.info)).toEqual(['Użytkownik zalogowany: gate1']);
    const uploads = service.to('POST api-rest/gate/event/logs/');
    expect(uploads).toHaveLength(1);
    expect(JSON.parse(fieldsOf(uploads[0]).logs ?? '')).toMatchObject([{ info: 'Użytkownik zalogowany: gate1', synched: 0 }]);
  });

  it('a refused sign-in gives the message, stores nobody, and tests the connection again', async () => {
    service.script('POST api-rest/login/', { status: 403, body: '{"detail":"no"}' });
    await expect(login('gate1', 'wrong')).resolves.toBe('Nieprawidłowy login lub hasło!');
    // The connection is tested only after the gate log call has ended, which is later than the
    // failure continuation that settled login(). Hence the wait instead of a direct check.
    await until(() => vi.mocked(hooks.recheck).mock.calls.length === 1);
    expect(Storage.session.login).toBe('');
    // login hands a 'Błąd logowania: ' entry to the gate log here too, but with nobody signed in
    // none is kept; the next test shows the entry when a user is signed in.
    expect(await Storage.getLogs()).toEqual([]);
    expect(await p.credentials.get('last_password')).toBeNull();
  });

  it('a sign-in failing while signed in logs "Błąd logowania: " and does not re-test offline', async () => {
    await signedIn(p, 'gate1', 'secret-pass');
    // Without an answer the status is 0, yet the user gets the same message as after a 403, since
    // the message does not depend on the status.
    service.script('POST api-rest/login/', 'noAnswer');
    hooks.setOnline(false);
    await expect(login('gate1', 'x')).resolves.toBe('Nieprawidłowy login lub hasło!');
    // Lets the background log write and what follows it finish; without this the check that
    // recheck was not called could pass merely because it came too early.
    await settle();
    expect((await Storage.getLogs()).map((l) => l.info)).toContain('Błąd logowania: gate1');
    expect(hooks.recheck).not.toHaveBeenCalled();
    // The session fields are set only once an answer has been accepted, so a failed attempt leaves
    // the earlier sign-in usable.
    expect(Storage.session.password).toBe('secret-pass');
  });

  it.each([
    ['without permissions', '{"token":"t"}'],
    ['without a token', '{"permissions":[]}'],
    ['that is not an object', '[]'],
  ])('an answer %s fails with false', async (_name, body) => {
    // The status is 200, so the request itself succeeds and the error arises while the answer is
    // taken up. That path ends with false, not with the wrong-credentials message.
    service.script('POST api-rest/login/', { status: 200, body });
    await expect(login('gate1', 'pw')).resolves.toBe(false);
    // No wait is needed: on this path the connection is tested before the failure continuation is
    // called.
    expect(hooks.recheck).toHaveBeenCalledTimes(1);
  });

  it('a failing success continuation ends in the failure continuation with false', async () => {
    const failure = vi.fn();
    // Calls Storage.login directly because the success continuation has to throw, which the login
    // helper's never does. It runs inside the same try as the handling of the answer, so its error
    // lands in that catch.
    Storage.login('gate1', 'pw', () => {
      throw new Error('screen broke');
    }, failure);
    await until(() => failure.mock.calls.length > 0);
    expect(failure).toHaveBeenCalledWith(false);
  });

  it('an empty password shows the security alert, still asks the service, and closing it signs out', async () => {
    // Keeps the alert open, so the answer below can only come from the request that goes out
    // beside it; the sign-out hangs on the closing and must not have reloaded yet.
    p.dialogs.holdAlerts = true;
    service.script('POST api-rest/login/', { status: 400, body: '{}' });
    await expect(login('gate1', '')).resolves.toBe('Nieprawidłowy login lub hasło!');
    expect(p.dialogs.alerts[0]?.message).toBe(
      'Z powodu bezpieczeństwa system został zablokowany! Proszę ponownie zalogować się do aplikacji.',
    );
    expect(fieldsOf(service.to('POST api-rest/login/')[0])).toEqual({ username: 'gate1', password: '', version: '2' });
    expect(reloads()).toBe(0);
    p.dialogs.closeAlert();
    await until(() => reloads() === 1);
  });

  // The token expired: every start met the alert, and closing it reloaded into the same alert.
  it.each([
    ['nothing waits', false, 1],
    ['an admission waits', true, 0],
  ])('closing the security alert ends the stored session for good when %s', async (_label, waiting, restarts) => {
    // The stored secrets must go in both cases, because endStoredSession runs before logout. Only
    // the reload differs: a waiting admission makes logout refuse, which gives a warning and 0
    // restarts.
    await signedIn(p);
    if (waiting) {
      await Storage._setMany([{ id: 1, ticket_code: 'AAA', is_active: true }], 9);
      Storage.session.event_id = 9;
      await Storage.barcodeRead('AAA');
    }
    p.dialogs.holdAlerts = true;
    // Empties what the session holds, as at a start. It also keeps the restore below from treating
    // the session as a newer one and returning early instead of failing.
    Object.assign(Storage.session, { login: '', password: '' });
    service.script('POST api-rest/login/', { status: 400, body: '{}' });
    await login('', '');
    p.dialogs.closeAlert();
    // With an admission waiting, the expected count 0 is already true at the outset, so the
    // warning serves as the sign that logout has finished.
    await until(() => reloads() === restarts && (restarts === 1 || warnings().length > 0));
    for (const name of ['last_password', 'last_token', 'token']) expect(await p.credentials.get(name)).toBeNull();
    await expect(Storage.restoreAuthentication()).rejects.toThrow('cannot restore authentication');
    // What waits stays, and the offline sign-in still knows the user.
    expect(await Storage.notSynced()).toBe(waiting ? 1 : 0);
    expect(await p.credentials.get('last_password_hash')).not.toBeNull();
  });
});

describe('restoring the stored session', () => {
  it('fails when nothing is stored', async () => {
    await expect(Storage.restoreAuthentication()).rejects.toThrow('cannot restore authentication');
  });

  it('takes up the stored sign-in without a request, and applies its user data and switches', async () => {
    service.permissions = ['manager'];
    await signedIn(p, 'gate1', 'secret-pass');
    await Storage._setSetting('setting-camera', true);
    const processSettings = vi.spyOn(settings, 'processSettings').mockImplementation(() => undefined);
    // The restore keeps a session whose login, user and token are all set; emptying them sends it
    // down the path that reads the stored values.
    Object.assign(Storage.session, { login: '', password: '', token: '', user: undefined });
    hooks.addMark.mockClear();
    const sent = service.sent.length;
    let applied: unknown[][];
    try {
      await Storage.restoreAuthentication();
    } finally {
      // The calls are copied before mockRestore, which clears them. Doing it in finally puts the
      // real processSettings back even if the restore throws.
      applied = [...processSettings.mock.calls];
      processSettings.mockRestore();
    }
    expect(service.sent.length).toBe(sent);
    expect([Storage.session.login, Storage.session.password, Storage.session.token]).toEqual(['gate1', 'secret-pass', 'token-1']);
    // The stored user data has no token, so the restored user has none either; session.token comes
    // from 'last_token'.
    expect(Storage.session.user).toEqual({ permissions: ['manager'] });
    expect(marks()).toEqual(['manager']);
    expect(userLine()).toBe('gate1 MANAGER');
    // The outer arrays are the calls and their arguments, the inner one the records. It holds a
    // single record: last_login and user_data lack the switch prefix and are not passed on.
    expect(applied).toEqual([[[expect.objectContaining({ name: 'setting-camera', val: true })]]]);
  });
});

describe('the silent re-login', () => {
  it.each<[string, FakeAnswer, ReloginOutcome]>([
    ['an accepted sign-in', { status: 200, body: '{"token":"t-new","permissions":[]}' }, 'signedIn'],
    ['401', { status: 401, body: '{}' }, 'refused'],
    ['400 (credentials turned down)', { status: 400, body: '{}' }, 'refused'],
    ['429 (too many failed tries)', { status: 429, body: '{}' }, 'refused'],
    ['500', { status: 500, body: '{}' }, 'failed'],
    ['a time-out answer', { status: 408, body: '{}' }, 'failed'],
    ['no answer', 'noAnswer', 'failed'],
    ['an answer without permissions', { status: 200, body: '{"token":"t-new"}' }, 'failed'],
  ])('%s ends as %s', async (_name, answer, outcome) => {
    // With credentials in the session nothing is read from the store. Without any, silentLogin
    // would answer 'refused' before sending, and the scripted answers would go unused. Statuses
    // 400 to 499 except 408 mean refused; 500, 0 and an unusable answer, which has no status, mean
    // failed.
    Object.assign(Storage.session, { login: 'gate1', password: 'secret-pass' });
    service.script('POST api-rest/login/', answer);
    await expect(silentLogin()).resolves.toBe(outcome);
  });

  it('a successful sign-in takes the refusal line away and completes an offline sign-in', async () => {
    Object.assign(Storage.session, { offline_sign_in: true });
    expect(await login('gate1', 'secret-pass')).toBe('ok');
    expect(hooks.views.sessionRefused.mock.calls).toEqual([[false]]);
    expect(Storage.session.offline_sign_in).toBe(false);
  });

  it('a re-login before the restore at start is kept by the restore, whose stored token may be older', async () => {
    await signedIn(p, 'gate1', 'secret-pass');
    // The next start: the session is empty until the restore, and the stored-event look-up is refused first.
    Object.assign(Storage.session, { login: '', password: '', token: 'token-1', user: undefined });
    // The session's login is empty, so the credentials come from 'last_login' and 'last_password'.
    // The accepted answer brings token-2.
    expect(await silentLogin()).toBe('signedIn');
    expect(fieldsOf(service.to('POST api-rest/login/')[1])).toMatchObject({ username: 'gate1', password: 'secret-pass' });
    // The restore reads the stored token before the re-login's own write of it has ended.
    await p.credentials.set('last_token', 'token-1');
    // Login, user and token are all set by now, so the restore applies the stored switches only
    // and leaves token-2 in place, although 'last_token' says token-1.
    await Storage.restoreAuthentication();
    expect([Storage.session.login, Storage.session.token]).toEqual(['gate1', 'token-2']);
  });
});

describe('sign-out', () => {
  const REFUSAL =
    'Ostatnie wydarzenie nie jest zsynchronizowane. Połącz się z internetem i włącz synchronizację online w ustawieniach aplikacji.Szczegóły wydarzenia: \n';

  it('is refused with the event details while a gate log entry waits', async () => {
    await signedIn(p);
    // Offline before the entry is saved, so that it cannot be uploaded and is still waiting at the
    // sign-out.
    hooks.setOnline(false);
    await Storage.silentSaveLog({ barcode: '123', desc: 'Bilet ważny', result: 1 });
    await Storage._setSetting('event_name', 'Koncert <b>');
    await Storage._setSetting('event_place_name', 'Hala');
    await Storage._setSetting('event_place_city', '');
    await Storage._setSetting('event_date', 1767225600);
    Storage.session.event_id = 4;
    await Storage.logout();
    // The start shows as date and minutes of the phone's time zone, never as raw epoch seconds.
    const start = new Date(1767225600 * 1000);
    // Pads to two digits, 7 becoming "07". getMonth counts from 0, hence the + 1 below.
    const two = (n: number): string => String(n).padStart(2, '0');
    const shown = `${start.getFullYear()}-${two(start.getMonth() + 1)}-${two(start.getDate())} ${two(start.getHours())}:${two(start.getMinutes())}`;
    // The name appears with its "<b>" unchanged, and the empty city leaves just the space after
    // "Hala".
    expect(warnings()).toEqual([REFUSAL + 'Koncert <b> \nHala \n' + shown]);
    expect(reloads()).toBe(0);
    expect(Storage.session.password).toBe('secret-pass');
    expect(Storage.session.event_id).toBe(4);
    expect(await p.credentials.get('last_password')).toBe('secret-pass');
  });

  it('with all event details empty ends the warning with "Szczegóły wydarzenia: " and a line feed', async () => {
    await signedIn(p);
    hooks.setOnline(false);
    await Storage.silentSaveLog({ desc: 'x' });
    await Storage.logout();
    expect(warnings()).toEqual([REFUSAL]);
  });

  it('with nothing waiting clears the secrets of the run, keeps login and verifier, tries to sync and reloads', async () => {
    await signedIn(p);
    Storage.session.event_id = 4;
    Storage.session.event_tictket_types_to_scan = ['VIP'];
    Storage.addForm('guest', { first_name: 'Jan' });
    // The sign-in has already uploaded its own entry, so the sign-out's upload is counted against
    // this number.
    const before = service.count('POST api-rest/gate/event/logs/');
    await Storage.logout();
    // The last log upload went with the token still valid.
    expect(service.to('POST api-rest/gate/event/logs/').at(-1)?.headers.authorization).toBe('Token token-1');
    const s = Storage.session;
    expect([s.password, s.token, s.event_id, s.events, s.sale_data]).toEqual(['', '', undefined, undefined, undefined]);
    expect(s.event_tictket_types_to_scan).toEqual([]);
    expect(s.forms).toEqual({});
    for (const name of ['last_password', 'last_token', 'token']) expect(await p.credentials.get(name)).toBeNull();
    expect(await p.credentials.get('last_password_hash')).not.toBeNull();
    expect((await Storage._getSetting('last_login'))?.val).toBe('gate1');
    // The sync at sign-out sends its request even though no entry waits.
    expect(service.count('POST api-rest/gate/event/logs/')).toBe(before + 1);
    expect(p.statusBar.color).toBe('#3949ab');
    expect(reloads()).toBe(1);
    // The kept login is not enough: the restore also needs the stored password and token, and both
    // are gone.
    await expect(Storage.restoreAuthentication()).rejects.toThrow('cannot restore authentication');
  });

  it('reloads even when the sync fails offline', async () => {
    await signedIn(p);
    hooks.setOnline(false);
    await Storage.logout();
    expect(reloads()).toBe(1);
  });
});

describe('trySync', () => {
  it('offline fails with SyncError even when nothing waits, and reports "Sync Error"', async () => {
    await signedIn(p);
    hooks.setOnline(false);
    await expect(Storage.trySync()).rejects.toEqual({
      name: 'SyncError',
      message: 'Wydarzenie nie jest rozliczone. Połącz się z internetem, aby zsynchronizować.',
    });
    expect(p.crash.messages()).toEqual(['Sync Error']);
    // The caller sees only the SyncError; the error behind it, here the missing connection, is
    // kept in the report's metadata.
    expect(p.crash.captures[0]?.extra).toEqual({
      metadata: {
        'failed data': { name: 'NoConnectionError', message: 'Brak połączenia. Połącz się z internetem, aby zsynchronizować logi.' },
      },
    });
  });

  it('without a signed-in user fails with SyncError', async () => {
    await expect(Storage.trySync()).rejects.toMatchObject({ name: 'SyncError' });
  });

  it('sends the waiting entries oldest first in one request, and swallows a failed upload', async () => {
    await signedIn(p);
    // Both entries are saved offline so that they queue up and leave together in the one request
    // that trySync makes.
    hooks.setOnline(false);
    await Storage.silentSaveLog({ barcode: 'A', desc: 'first' });
    await Storage.silentSaveLog({ barcode: 'B', desc: 'second' });
    hooks.setOnline(true);
    await Storage.trySync();
    const last = service.to('POST api-rest/gate/event/logs/').at(-1);
    expect((JSON.parse(fieldsOf(last).logs ?? '') as { info: string }[]).map((l) => l.info)).toEqual(['first', 'second']);
    expect(await Storage.countLogsNotInSync()).toBe(0);

    service.script('POST api-rest/gate/event/logs/', { status: 500 });
    // A refused upload resolves, unlike being offline or signed out, which reject with SyncError.
    await expect(Storage.trySync()).resolves.toBeUndefined();
  });
});

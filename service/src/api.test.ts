// The REST interface over HTTP: time, sign-in, tokens, rights, events, tickets and their uploads.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isValidEan13 } from './codes.js';
import {
  call, control, reset, signIn, signInDemo, useTestService,
  type TicketRecord,
} from './testSupport.js';

const svc = useTestService();

async function json<T>(res: Response): Promise<T> {
  return (await res.json()) as T;
}

async function tickets(token: string, eventId: number, updatedAt?: number): Promise<TicketRecord[]> {
  const query = updatedAt === undefined ? '' : `?updated_at=${updatedAt}`;
  const res = await call(svc.url, `api-rest/gate/event/${eventId}/tickets/${query}`, { token, version: true });
  expect(res.status).toBe(200);
  return json<TicketRecord[]>(res);
}

function upload(token: string, eventId: number, entries: unknown[]): Promise<Response> {
  return call(svc.url, `api-rest/gate/event/${eventId}/tickets/`, { token, version: true, form: { tickets: JSON.stringify(entries) } });
}

async function serviceNow(): Promise<number> {
  return Math.floor(Number(await (await call(svc.url, 'api-rest/get-time/')).text()) / 1000);
}

async function rawTicket(id: number): Promise<{ is_checked: number; checked_date: number | null; updated_at: number }> {
  return json(await control(svc.url, `tickets/${id}`, undefined, 'GET'));
}

describe('time, sign-in and version check', () => {
  beforeAll(() => reset(svc.url));

  it('answers the time as a bare number of milliseconds, uncached', async () => {
    const before = Date.now();
    const res = await call(svc.url, 'api-rest/get-time/');
    const text = await res.text();
    expect(res.status).toBe(200);
    expect(text).toMatch(/^\d+$/);
    expect(Number(text)).toBeGreaterThanOrEqual(before - 5);
    expect(Number(text)).toBeLessThanOrEqual(Date.now() + 5);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(res.headers.get('cache-control')).toBe('no-store');
  });

  it.each([
    ['bramka', []],
    ['kierownik', ['manager', 'can_see_gate_stats']],
    ['admin', ['admin']],
    ['goscie', ['can_add_guest']],
  ])('signs in %s with its permissions and a session cookie', async (login, permissions) => {
    const { readSeedFile } = await import('./seed.js');
    const password = readSeedFile().users.find((u) => u.login === login)!.password;
    const res = await call(svc.url, 'api-rest/login/', { form: { username: login, password, version: '2' } });
    expect(res.status).toBe(200);
    const body = await json<{ token: string; permissions: string[]; login: string }>(res);
    expect(body.token).toMatch(/^[0-9a-f]{40}$/);
    expect(body.permissions).toEqual(permissions);
    expect(body.login).toBe(login);
    const cookie = res.headers.get('set-cookie') ?? '';
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Lax/);
    expect(cookie).not.toContain(body.token);
  });

  it.each([
    ['plain HTTP', {}, false],
    ['HTTPS behind a proxy', { 'X-Forwarded-Proto': 'https' }, true],
    ['HTTPS behind a standard proxy', { Forwarded: 'for=192.0.2.1;proto=https' }, true],
    ['HTTP behind a proxy', { 'X-Forwarded-Proto': 'http' }, false],
  ])('marks the session cookie Secure only over HTTPS: %s', async (_name, headers: Record<string, string>, secure) => {
    const res = await call(svc.url, 'api-rest/login/', { form: { username: 'bramka', password: 'bramka-demo', version: '2' }, headers });
    expect(res.status).toBe(200);
    expect(/;\s*Secure\b/.test(res.headers.get('set-cookie') ?? '')).toBe(secure);
  });

  it('issues a different token at each sign-in', async () => {
    expect(await signInDemo(svc.url, 'bramka')).not.toBe(await signInDemo(svc.url, 'bramka'));
  });

  it.each([
    ['wrong password', { username: 'bramka', password: 'nope', version: '2' }, 401],
    ['unknown login', { username: 'nikt', password: 'bramka-demo', version: '2' }, 401],
    ['empty password', { username: 'bramka', password: '', version: '2' }, 401],
    ['missing password', { username: 'bramka', version: '2' }, 400],
    ['missing login', { password: 'bramka-demo', version: '2' }, 400],
  ])('refuses a sign-in with %s', async (_name, form, status) => {
    const res = await call(svc.url, 'api-rest/login/', { form: form });
    expect(res.status).toBe(status);
    expect((await json<{ error: string }>(res)).error).toBeTruthy();
    expect(res.headers.get('set-cookie')).toBeNull();
  });

  it.each([
    ['1.1.9', 400, 'outdated'],
    ['1.2.0-rc.1', 400, 'outdated'],
    ['1.2.0', 400, 'deprecated'],
    ['1.2.10', 400, 'deprecated'],
    ['1.3.0', 200, undefined],
    ['1.10.0', 200, undefined],
  ])('version check of %s answers %i %s', async (version, status, error) => {
    await control(svc.url, 'settings', { minAppVersion: '1.2.0', latestAppVersion: '1.3.0' });
    const res = await call(svc.url, 'api-rest/version-check/', { form: { version, api: '2' } });
    expect(res.status).toBe(status);
    const body = await json<{ error?: string; message?: string }>(res);
    expect(body.error).toBe(error);
    if (error) expect(typeof body.message).toBe('string');
    else expect(body).toEqual({});
  });

  it.each([
    ['without version', { api: '2' }],
    ['without api', { version: '0.1.0' }],
  ])('a version check %s is refused with JSON that is neither verdict', async (_name, form) => {
    await control(svc.url, 'settings', { minAppVersion: '1.2.0', latestAppVersion: '1.3.0' });
    const res = await call(svc.url, 'api-rest/version-check/', { form });
    expect(res.status).toBe(400);
    const { error } = await json<{ error?: string }>(res);
    expect(typeof error).toBe('string');
    expect(['outdated', 'deprecated']).not.toContain(error);
  });

  it('accepts every version when no limits are set', async () => {
    await reset(svc.url);
    const res = await call(svc.url, 'api-rest/version-check/', { form: { version: '0.0.0-test', api: '2' } });
    expect(res.status).toBe(200);
  });
});

// Every request that carries a token, with a body that would otherwise pass.
const TOKEN_REQUESTS: { name: string; method: string; path: string; form?: Record<string, string>; version?: boolean }[] = [
  { name: 'event list', method: 'GET', path: 'api-rest/gate/events/' },
  { name: 'full ticket list', method: 'GET', path: 'api-rest/gate/event/101/tickets/', version: true },
  { name: 'changed tickets', method: 'GET', path: 'api-rest/gate/event/101/tickets/?updated_at=0', version: true },
  { name: 'ticket upload', method: 'POST', path: 'api-rest/gate/event/101/tickets/', form: { tickets: '[]' }, version: true },
  { name: 'log upload', method: 'POST', path: 'api-rest/gate/event/logs/', form: { logs: '[]' } },
  { name: 'guest orders', method: 'GET', path: 'api-rest/gate/event/101/guest/tickets/' },
  { name: 'order confirmation', method: 'POST', path: 'api-rest/gate/event/101/guest/tickets/4/' },
  { name: 'guest ticket types', method: 'GET', path: 'api-rest/gate/event/101/guest/check/' },
  {
    name: 'guest addition', method: 'POST', path: 'api-rest/gate/event/101/guest/tickets/',
    form: {
      first_name: 'Jan', last_name: 'Kowalski', email: 'jan@example.com', phone: '600000000', company_name: '',
      guest_category: 'VIP', ticket_type: '1', num_tickets: '1',
    },
  },
  { name: 'sales list', method: 'GET', path: 'api-rest/gate/sales/events/?all=true&page=1&q=&limit=20' },
  { name: 'sale detail', method: 'GET', path: 'api-rest/gate/sales/event/101/all' },
  { name: 'sale pools', method: 'GET', path: 'api-rest/gate/sales/event/101/pools' },
];

function send(req: (typeof TOKEN_REQUESTS)[number], headers: Record<string, string>): Promise<Response> {
  const h: Record<string, string> = { ...headers };
  if (req.version) h['x-api-version'] = '2';
  const init: RequestInit = { method: req.method, headers: h };
  if (req.form) init.body = new URLSearchParams(req.form);
  return fetch(svc.url + req.path, init);
}

describe('tokens', () => {
  let adminToken: string;
  beforeAll(async () => {
    await reset(svc.url);
    adminToken = await signInDemo(svc.url, 'admin');
  });

  it.each(TOKEN_REQUESTS)('$name: 200 with a valid token, 403 without, with an unknown or malformed one', async (req) => {
    expect((await send(req, { Authorization: `Token ${adminToken}` })).status).toBe(200);
    for (const auth of [undefined, 'Token 0123456789abcdef0123456789abcdef01234567', `Bearer ${adminToken}`,
      `Token  ${adminToken}`, `Token`, adminToken]) {
      const res = await send(req, auth === undefined ? {} : { Authorization: auth });
      expect(res.status, `Authorization: ${auth}`).toBe(403);
      expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    }
  });

  it('keeps the earlier token valid after a new sign-in', async () => {
    // A request repeated after a silent sign-in carries the token of its first attempt.
    const first = await signInDemo(svc.url, 'bramka');
    await signInDemo(svc.url, 'bramka');
    expect((await call(svc.url, 'api-rest/gate/events/', { token: first })).status).toBe(200);
  });

  it('expires a token after its lifetime and not before', async () => {
    const token = await signInDemo(svc.url, 'bramka');
    const events = (): Promise<Response> => call(svc.url, 'api-rest/gate/events/', { token });
    await control(svc.url, 'clock', { offsetMs: 11.9 * 3600 * 1000 });
    expect((await events()).status).toBe(200);
    await control(svc.url, 'clock', { offsetMs: 12.1 * 3600 * 1000 });
    expect((await events()).status).toBe(403);
    await control(svc.url, 'clock', { offsetMs: 0 });
  });

  it('never needs the cookie: a token alone authorises, a cookie alone does not', async () => {
    const login = await call(svc.url, 'api-rest/login/', { form: { username: 'bramka', password: 'bramka-demo', version: '2' } });
    const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
    expect((await call(svc.url, 'api-rest/gate/events/', { headers: { Cookie: cookie } })).status).toBe(403);
  });
});

describe('rights', () => {
  const tokens: Record<string, string> = {};
  beforeAll(async () => {
    await reset(svc.url);
    await control(svc.url, 'users', { login: 'root', password: 'root-pass', permissions: ['superuser'] });
    for (const login of ['bramka', 'kierownik', 'admin', 'goscie']) tokens[login] = await signInDemo(svc.url, login);
    tokens.root = await signIn(svc.url, 'root', 'root-pass');
  });

  // Expected status per user: bramka, kierownik, admin, goscie, root (superuser).
  const table: [string, number[]][] = [
    ['event list', [200, 200, 200, 200, 200]],
    ['full ticket list', [200, 200, 200, 200, 200]],
    ['ticket upload', [200, 200, 200, 200, 200]],
    ['log upload', [200, 200, 200, 200, 200]],
    ['guest orders', [403, 200, 200, 403, 200]],
    ['order confirmation', [403, 200, 200, 403, 200]],
    ['guest ticket types', [403, 403, 200, 200, 200]],
    ['guest addition', [403, 403, 200, 200, 200]],
    ['sales list', [403, 200, 200, 403, 200]],
    ['sale detail', [403, 200, 200, 403, 200]],
    ['sale pools', [403, 200, 200, 403, 200]],
  ];
  it.each(table)('%s', async (name, statuses) => {
    const req = TOKEN_REQUESTS.find((r) => r.name === name)!;
    const got: number[] = [];
    for (const login of ['bramka', 'kierownik', 'admin', 'goscie', 'root']) {
      got.push((await send(req, { Authorization: `Token ${tokens[login]}` })).status);
    }
    expect(got).toEqual(statuses);
  });
});

describe('addresses, methods and headers', () => {
  let token: string;
  beforeAll(async () => {
    await reset(svc.url);
    token = await signInDemo(svc.url, 'admin');
  });

  it.each([
    ['GET', 'api-rest/gate/events', 404],
    ['GET', 'api-rest/get-time', 404],
    ['GET', 'api-rest/gate/event/101/tickets', 404],
    ['GET', 'api-rest/gate/sales/event/101/pools/', 404],
    ['GET', 'api-rest/gate/sales/event/101/all/', 404],
    ['GET', 'api-rest/gate/sales/event/101/14', 404],
    ['GET', 'api-rest/gate/event/999/tickets/', 404],
    ['GET', 'api-rest/gate/sales/event/999/all', 404],
    ['DELETE', 'api-rest/gate/events/', 405],
    ['GET', 'api-rest/login/', 405],
    ['PUT', 'api-rest/gate/event/101/tickets/', 405],
  ])('%s %s answers %i', async (method, path, status) => {
    const res = await call(svc.url, path, { method, token, version: true });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
  });

  it.each([
    ['full list', 'GET', 'api-rest/gate/event/101/tickets/', undefined],
    ['changed', 'GET', 'api-rest/gate/event/101/tickets/?updated_at=0', undefined],
    ['upload', 'POST', 'api-rest/gate/event/101/tickets/', { tickets: '[]' }],
  ])('the %s request needs x-api-version 2', async (_name, method, path, form) => {
    for (const headers of [{}, { 'x-api-version': '1' }] as Record<string, string>[]) {
      const opts = { method, token, headers, ...(form ? { form } : {}) };
      expect((await call(svc.url, path, opts)).status).toBe(400);
    }
    expect((await call(svc.url, path, { method, token, version: true, ...(form ? { form } : {}) })).status).toBe(200);
  });

  it('marks every API answer as not to be sniffed', async () => {
    for (const res of [await call(svc.url, 'api-rest/get-time/'), await call(svc.url, 'api-rest/gate/events/', { token }),
      await call(svc.url, 'api-rest/gate/events/'), await call(svc.url, 'api-rest/nothing/')]) {
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    }
  });

  it('refuses a body that is not form-encoded', async () => {
    const res = await fetch(svc.url + 'api-rest/login/', {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"username":"admin"}',
    });
    expect(res.status).toBe(415);
  });

  it('reads UTF-8 form fields', async () => {
    await control(svc.url, 'users', { login: 'żółw', password: 'zażółć gęślą jaźń', permissions: [] });
    expect(await signIn(svc.url, 'żółw', 'zażółć gęślą jaźń')).toMatch(/^[0-9a-f]{40}$/);
  });
});

describe('events and tickets', () => {
  let token: string;
  beforeAll(async () => {
    await reset(svc.url);
    token = await signInDemo(svc.url, 'bramka');
  });

  it('lists every event with exactly the EventInfo fields', async () => {
    const res = await call(svc.url, 'api-rest/gate/events/', { token });
    expect(res.headers.get('cache-control')).toBe('no-store');
    const { results } = await json<{ results: Record<string, unknown>[] }>(res);
    // The four gate events and the archive that fills the sales list's pages.
    expect(results.map((e) => e.id).sort()).toEqual(Array.from({ length: 25 }, (_, i) => 101 + i));
    for (const e of results) {
      expect(Object.keys(e).sort()).toEqual(['date_end', 'date_start', 'id', 'is_ticket_division_at_gate', 'name',
        'place', 'promotor', 'statement_covid_included']);
      expect(Object.keys(e.place as object).sort()).toEqual(['city', 'name']);
      expect(Object.keys(e.promotor as object)).toEqual(['name']);
    }
    const byId = new Map(results.map((e) => [e.id, e]));
    const now = Date.now() / 1000;
    expect(byId.get(101)).toMatchObject({ name: 'Koncert demonstracyjny', is_ticket_division_at_gate: true, statement_covid_included: false });
    expect(byId.get(102)).toMatchObject({ statement_covid_included: true, is_ticket_division_at_gate: false });
    expect(byId.get(103)!.name).toBe('Stadion – test obciążenia');
    expect(byId.get(104)!.date_end as number).toBeLessThan(now);
    const start101 = new Date((byId.get(101)!.date_start as number) * 1000);
    expect([start101.getDate(), start101.getHours(), start101.getMinutes()]).toEqual([new Date().getDate(), 19, 0]);
    expect((byId.get(102)!.date_end as number) - (byId.get(102)!.date_start as number)).toBe(14 * 3600);
  });

  it('gives event 101 its 2,000 tickets with the demo mix', async () => {
    const list = await tickets(token, 101);
    expect(list).toHaveLength(2000);
    expect(Object.keys(list[0]).sort()).toEqual(['checked_date', 'due_payment', 'first_name', 'id', 'is_active',
      'is_checked', 'is_covid', 'is_external', 'last_name', 'owner_name', 'place', 'short_code', 'ticket_code',
      'ticket_type', 'variant']);
    const count = (f: (t: TicketRecord) => boolean): number => list.filter(f).length;
    expect(count((t) => !t.is_active)).toBe(50);
    expect(count((t) => t.due_payment === 25)).toBe(100);
    expect(count((t) => t.is_external)).toBe(100);
    expect(count((t) => t.is_checked && typeof t.checked_date === 'number')).toBe(200);
    expect(count((t) => !t.is_checked && t.checked_date === null)).toBe(1800);
    expect(new Set(list.map((t) => t.ticket_type))).toEqual(new Set(['Strefa I', 'Strefa II']));
    expect(new Set(list.map((t) => t.variant))).toEqual(new Set(['Normalny', 'Ulgowy']));
    expect(list.filter((t) => t.is_external).every((t) => /^EXT-\d+$/.test(t.ticket_code))).toBe(true);
    expect(list.filter((t) => !t.is_external).every((t) => isValidEan13(t.ticket_code))).toBe(true);
    expect(list.every((t) => /^\d{3}-\d{2}$/.test(t.short_code ?? ''))).toBe(true);
    expect(new Set(list.map((t) => t.short_code)).size).toBe(2000);
    expect(new Set(list.map((t) => t.ticket_code)).size).toBe(2000);
    const names = list.map((t) => `${t.first_name} ${t.last_name}`).join(' ');
    expect(names).toMatch(/Ł/);
    expect(names).toMatch(/Ś/);
  });

  it('gives event 102 500 tickets, 100 without a statement, and event 104 100', async () => {
    const list = await tickets(token, 102);
    expect(list).toHaveLength(500);
    expect(list.filter((t) => !t.is_covid)).toHaveLength(100);
    expect(await tickets(token, 104)).toHaveLength(100);
  });

  it('answers the 50,000 tickets of event 103', async () => {
    for (const encoding of ['gzip', 'identity']) {
      // A reset drops the cached list, so the first request builds it.
      await reset(svc.url);
      token = await signInDemo(svc.url, 'bramka');
      for (const attempt of ['first', 'repeated']) {
        const started = performance.now();
        const res = await call(svc.url, 'api-rest/gate/event/103/tickets/', { token, version: true, headers: { 'Accept-Encoding': encoding } });
        const text = await res.text();
        const received = performance.now() - started;
        const list = JSON.parse(text) as TicketRecord[];
        const parsed = performance.now() - started;
        console.log(`event 103 full list (${encoding}, ${attempt}): ${list.length} tickets, `
          + `received in ${received.toFixed(0)} ms, parsed by ${parsed.toFixed(0)} ms`);
        expect(list).toHaveLength(50000);
      }
    }
  });
});

describe('ticket upload and changed tickets', () => {
  let token: string;
  let list: TicketRecord[];
  let open: TicketRecord[];
  /** A little before the service's now: every seeded ticket was sold before it. */
  let t0: number;
  beforeEach(async () => {
    await reset(svc.url);
    token = await signInDemo(svc.url, 'bramka');
    list = await tickets(token, 101);
    open = list.filter((t) => t.is_active && !t.is_checked && !t.is_external);
    t0 = (await serviceNow()) - 120;
  });

  const entry = (t: TicketRecord, checkedDate: number | string): Record<string, string> =>
    ({ id: String(t.id), checked_date: String(checkedDate), is_external: t.is_external ? '1' : '0' });

  it('checks a ticket at the uploaded time and shows it to changed-ticket requests of the same second', async () => {
    const a = open[0];
    const since = await serviceNow();
    expect((await tickets(token, 101, since)).map((t) => t.id)).not.toContain(a.id);
    const res = await upload(token, 101, [entry(a, t0)]);
    expect(res.status).toBe(200);
    const changed = await tickets(token, 101, since);
    expect(changed.map((t) => t.id)).toEqual([a.id]);
    expect(changed[0]).toMatchObject({ is_checked: true, checked_date: t0 });
    const after = (await rawTicket(a.id)).updated_at;
    expect((await tickets(token, 101, after)).map((t) => t.id)).toEqual([a.id]);
    expect(await tickets(token, 101, after + 1)).toEqual([]);
  });

  it('merges the uploads of several gates, idempotently, keeping the earliest check', async () => {
    const [a, b, c] = open as [TicketRecord, TicketRecord, TicketRecord];
    const gate1 = [entry(a, t0 + 10), entry(b, t0 + 20)];
    const gate2 = [entry(a, t0 + 9), entry(b, t0 + 25), entry(c, 0)];
    for (const batch of [gate1, gate2, gate1, gate2]) expect((await upload(token, 101, batch)).status).toBe(200);
    const byId = new Map((await tickets(token, 101)).map((t) => [t.id, t]));
    expect(byId.get(a.id)).toMatchObject({ is_checked: true, checked_date: t0 + 9 });
    expect(byId.get(b.id)).toMatchObject({ is_checked: true, checked_date: t0 + 20 });
    expect(byId.get(c.id)).toMatchObject({ is_checked: false, checked_date: null });
  });

  it('changes nothing for "0", for unknown ids and for tickets of another event', async () => {
    const before = await tickets(token, 101);
    const other = (await tickets(token, 102))[0];
    const since = await serviceNow();
    const res = await upload(token, 101, [entry(open[0], 0), { id: '999999999', checked_date: '1000', is_external: '0' },
      { id: String(other.id), checked_date: '1000', is_external: '0' }]);
    expect(res.status).toBe(200);
    expect(await tickets(token, 101)).toEqual(before);
    expect(await tickets(token, 101, since)).toEqual([]);
    expect((await tickets(token, 102)).find((t) => t.id === other.id)).toEqual(other);
  });

  it('moves the change time forward only, even when the clock goes back', async () => {
    const a = open[0];
    await upload(token, 101, [entry(a, t0 + 50)]);
    const first = (await rawTicket(a.id)).updated_at;
    await control(svc.url, 'clock', { offsetMs: -300 * 1000 });
    expect((await upload(token, 101, [entry(a, t0 + 40)])).status).toBe(200);
    const second = await rawTicket(a.id);
    expect(second.checked_date).toBe(t0 + 40);
    expect(second.updated_at).toBe(first);
  });

  it('keeps a checked ticket checked when a later upload says it is not', async () => {
    const used = list.find((t) => t.is_checked)!;
    await upload(token, 101, [entry(used, 0), entry(used, used.checked_date! + 100)]);
    expect((await tickets(token, 101)).find((t) => t.id === used.id)).toEqual(used);
  });

  it.each([
    ['no tickets field', {}],
    ['tickets not JSON', { tickets: '[{"id":' }],
    ['tickets not a list', { tickets: '{"id":"1"}' }],
    ['an entry without checked_date', { tickets: 'VALID,{"id":"1","is_external":"0"}' }],
    ['an entry with a number id', { tickets: 'VALID,{"id":1,"checked_date":"5","is_external":"0"}' }],
    ['an entry with a negative time', { tickets: 'VALID,{"id":"1","checked_date":"-5","is_external":"0"}' }],
    ['an entry with is_external "yes"', { tickets: 'VALID,{"id":"1","checked_date":"5","is_external":"yes"}' }],
    ['an entry that is not an object', { tickets: 'VALID,"x"' }],
    ['an entry holding an object', { tickets: 'VALID,{"id":"1","checked_date":"5","is_external":"0","x":{}}' }],
  ])('refuses %s with 400 and stores nothing', async (_name, form: Record<string, string>) => {
    const a = open[0];
    const valid = JSON.stringify(entry(a, t0));
    const body = form.tickets === undefined ? form : { tickets: form.tickets.startsWith('VALID,') ? `[${valid},${form.tickets.slice(6)}]` : form.tickets };
    const res = await call(svc.url, 'api-rest/gate/event/101/tickets/', { token, version: true, form: body });
    expect(res.status).toBe(400);
    expect((await json<{ error: string }>(res)).error).toBeTruthy();
    expect((await tickets(token, 101)).find((t) => t.id === a.id)).toEqual(a);
  });

  describe('implausible times of admission', () => {
    const TOLERANCE = 600;
    const soldAt = async (t: TicketRecord): Promise<number> => ((await rawTicket(t.id)) as unknown as { sold_at: number }).sold_at;

    it('refuses times too far ahead of the service clock or before the sale, naming them, and keeps the rest', async () => {
      const [a, b, c, d] = open as [TicketRecord, TicketRecord, TicketRecord, TicketRecord];
      const now = await serviceNow();
      const batch = [
        entry(a, t0),
        entry(b, now + TOLERANCE + 60),
        entry(c, (await soldAt(c)) - TOLERANCE - 60),
        entry(d, now + 60),
        { id: String(a.id + 1_000_000), checked_date: '999999999999999', is_external: '0' },
      ];
      const res = await upload(token, 101, batch);
      expect(res.status).toBe(400);
      const body = await json<{ error: string; message: string; changed: number; refused: unknown[] }>(res);
      expect(body).toMatchObject({
        error: 'implausible_checked_date', received: 5, changed: 2,
        refused: [
          { index: 1, id: b.id, checked_date: now + TOLERANCE + 60, reason: 'future' },
          { index: 2, id: c.id, reason: 'before_sale' },
        ],
      });
      expect(body.message).toContain(`Wpis 1 (bilet ${b.id})`);
      const byId = new Map((await tickets(token, 101)).map((t) => [t.id, t]));
      expect(byId.get(a.id)).toMatchObject({ is_checked: true, checked_date: t0 });
      expect(byId.get(d.id)).toMatchObject({ is_checked: true, checked_date: now + 60 });
      expect(byId.get(b.id)).toEqual(b);
      expect(byId.get(c.id)).toEqual(c);
      // Sent again, as the app repeats a failed upload: the same answer, nothing more changes.
      const again = await upload(token, 101, batch);
      expect(again.status).toBe(400);
      expect(await json(again)).toMatchObject({ changed: 0, refused: [{ index: 1 }, { index: 2 }] });
    });

    // Event 102 starts tomorrow at noon, 103 in a week; the gates open two days before a start.
    it.each([
      ['the event of tomorrow', 102, undefined, 200],
      ['the event of next week', 103, undefined, 400],
      ['the event of tomorrow, with its gates opening an hour before', 102, 3600, 400],
      ['the event of next week, with its gates opening ten days before', 103, 10 * 24 * 3600, 200],
    ])('takes admissions dated now to %s only once its gates have opened', async (_name, eventId, opens, status) => {
      if (opens !== undefined) await control(svc.url, 'settings', { admissionOpensSeconds: opens });
      const goscie = await signInDemo(svc.url, 'goscie');
      const [ticket] = (await tickets(goscie, eventId)).filter((t) => t.is_active && !t.is_checked);
      const now = await serviceNow();
      const res = await upload(goscie, eventId, [entry(ticket, now)]);
      expect(res.status).toBe(status);
      const stored = (await tickets(goscie, eventId)).find((t) => t.id === ticket.id);
      if (status === 200) {
        expect(stored).toMatchObject({ is_checked: true, checked_date: now });
      } else {
        expect(await json(res)).toMatchObject({ error: 'implausible_checked_date', changed: 0,
          refused: [{ index: 0, id: ticket.id, checked_date: now, reason: 'too_early' }] });
        expect(stored).toEqual(ticket);
      }
    });

    it('judges only what would be stored: a time the service already holds is taken back as it is', async () => {
      // Stored while the service clock ran hours ahead.
      await control(svc.url, 'clock', { offsetMs: 11 * 3600 * 1000 });
      const a = open[0];
      const ahead = (await serviceNow()) - 60;
      expect((await upload(token, 101, [entry(a, ahead)])).status).toBe(200);
      await control(svc.url, 'clock', { offsetMs: 0 });
      // A gate sends back the row it downloaded; it changes nothing, so it is not refused.
      expect((await upload(token, 101, [entry(a, ahead)])).status).toBe(200);
      expect((await upload(token, 101, [entry(a, ahead + 5)])).status).toBe(200);
      expect((await upload(token, 101, [entry(a, ahead - 5)])).status).toBe(400);
    });
  });

  it('refuses a non-numeric updated_at', async () => {
    for (const value of ['abc', '-1', '1.5', '']) {
      const res = await call(svc.url, `api-rest/gate/event/101/tickets/?updated_at=${value}`, { token, version: true });
      expect(res.status, value).toBe(400);
    }
  });
});

describe('log upload', () => {
  let token: string;
  beforeEach(async () => {
    await reset(svc.url);
    token = await signInDemo(svc.url, 'bramka');
  });

  const log = (id: number, gate = 'gate-A'): Record<string, unknown> => ({
    id, created_at: 1_700_000_000 + id, event_id: 101, ticket_code: '2101001000011', result: 1,
    info: 'Bilet ważny', gate_id: gate, synched: 0,
  });
  const logs = async (): Promise<{ gate_id: string; local_id: number; result: string; event_id: number | null }[]> =>
    json(await control(svc.url, 'logs', undefined, 'GET'));
  const sendLogs = (list: unknown): Promise<Response> =>
    call(svc.url, 'api-rest/gate/event/logs/', { token, form: { logs: JSON.stringify(list) } });

  it('stores each entry once per gate and local id', async () => {
    expect((await sendLogs([log(1), log(2)])).status).toBe(200);
    expect((await sendLogs([log(2), log(3), log(1, 'gate-B')])).status).toBe(200);
    expect((await sendLogs([])).status).toBe(200);
    const stored = await logs();
    expect(stored.map((l) => `${l.gate_id}/${l.local_id}`).sort()).toEqual(['gate-A/1', 'gate-A/2', 'gate-A/3', 'gate-B/1']);
  });

  it('keeps the entries of each account apart: another account sending the same gate and ids shadows nothing', async () => {
    const other = await signInDemo(svc.url, 'kierownik');
    const fromOther = (list: unknown): Promise<Response> =>
      call(svc.url, 'api-rest/gate/event/logs/', { token: other, form: { logs: JSON.stringify(list) } });
    // The other account comes first with the real gate's id; the real gate's entries still count.
    expect(await (await fromOther([{ ...log(1), info: 'podrobiony' }])).json()).toMatchObject({ added: 1 });
    expect(await (await sendLogs([log(1), log(2)])).json()).toMatchObject({ added: 2 });
    // Each account's repeated batch stays idempotent.
    expect(await (await sendLogs([log(1), log(2)])).json()).toMatchObject({ added: 0 });
    expect(await (await fromOther([{ ...log(1), info: 'podrobiony' }])).json()).toMatchObject({ added: 0 });
    const stored = (await logs()) as unknown as { local_id: number; info: string }[];
    expect(stored.map((l) => `${l.local_id}:${l.info}`).sort()).toEqual(['1:Bilet ważny', '1:podrobiony', '2:Bilet ważny']);
  });

  it('accepts the entry forms the app may keep: result "", 2, no event', async () => {
    const noEvent = { ...log(7), result: '', event_id: undefined };
    expect((await sendLogs([noEvent, { ...log(8), result: 2, ticket_code: '' }])).status).toBe(200);
    const stored = await logs();
    expect(stored.map((l) => [l.local_id, l.result, l.event_id])).toEqual([[7, '', null], [8, '2', 101]]);
  });

  it.each([
    ['logs not JSON', '[{'],
    ['logs not a list', '{}'],
    ['an entry without gate_id', JSON.stringify([log(1), { ...log(2), gate_id: undefined }])],
    ['an entry with a text id', JSON.stringify([log(1), { ...log(2), id: '2' }])],
    ['an entry with result 3', JSON.stringify([log(1), { ...log(2), result: 3 }])],
    ['an entry holding a list', JSON.stringify([log(1), { ...log(2), extra: [1] }])],
  ])('refuses %s with 400 and stores nothing', async (_name, text) => {
    const res = await call(svc.url, 'api-rest/gate/event/logs/', { token, form: { logs: text } });
    expect(res.status).toBe(400);
    expect(await logs()).toEqual([]);
  });
});

describe('gate log quota', () => {
  let token: string;
  beforeEach(async () => {
    await reset(svc.url);
    token = await signInDemo(svc.url, 'bramka');
  });
  // Each entry counts its texts' bytes and 64 more: 13 + 12 + 6 + 64.
  const ENTRY = 95;
  const log = (id: number, eventId = 101): Record<string, unknown> => ({
    id, created_at: 1_700_000_000 + id, event_id: eventId, ticket_code: '2101001000011', result: 1, info: 'Bilet ważny', gate_id: 'gate-A',
  });
  const send = async (list: unknown[], as = token): Promise<[number, unknown]> => {
    const res = await call(svc.url, 'api-rest/gate/event/logs/', { token: as, form: { logs: JSON.stringify(list) } });
    return [res.status, await res.json()];
  };

  it('stores a user\'s log of an event up to its quota, and never counts an entry twice', async () => {
    await control(svc.url, 'settings', { logQuotaBytes: 3 * ENTRY });
    expect(await send([log(1), log(2)])).toEqual([200, { result: 'ok', received: 2, added: 2 }]);
    expect(await send([log(1), log(2)])).toEqual([200, { result: 'ok', received: 2, added: 0 }]);
    expect(await send([log(3), log(4)])).toEqual([413, expect.objectContaining({ error: 'log_quota_exceeded', received: 2, added: 0 })]);
    expect(await send([log(3)])).toEqual([200, { result: 'ok', received: 1, added: 1 }]);
    // Another event and another user each have a quota of their own.
    expect(await send([log(11, 102), log(12, 102), log(13, 102)])).toEqual([200, { result: 'ok', received: 3, added: 3 }]);
    expect((await send([log(1), log(2), log(3)], await signInDemo(svc.url, 'kierownik')))[0]).toBe(200);
    const stored = (await (await control(svc.url, 'logs', undefined, 'GET')).json()) as unknown[];
    expect(stored).toHaveLength(9);
  });
});

interface GuestOrder { id: number; event_id: number; status: number; cost_total: number; price: number; num_tickets: number; first_name: string; last_name: string; email: string; ticket_type: string }

describe('guests', () => {
  let manager: string;
  let guests: string;
  beforeEach(async () => {
    await reset(svc.url);
    manager = await signInDemo(svc.url, 'kierownik');
    guests = await signInDemo(svc.url, 'goscie');
  });
  const orders = async (): Promise<GuestOrder[]> => json(await call(svc.url, 'api-rest/gate/event/101/guest/tickets/', { token: manager }));
  const confirm = (orderId: number, eventId = 101): Promise<Response> =>
    call(svc.url, `api-rest/gate/event/${eventId}/guest/tickets/${orderId}/`, { method: 'POST', token: manager });

  it('lists the seeded orders of event 101', async () => {
    const list = await orders();
    expect(list.map((o) => o.status)).toEqual([1, 1, 1, 2, 2, 3]);
    expect(list.filter((o) => o.status === 1 && o.cost_total === 25)).toHaveLength(1);
  });

  it('confirms a pending order, issues its tickets once, and the next download brings them', async () => {
    const pending = (await orders()).find((o) => o.status === 1 && o.num_tickets === 2)!;
    const since = await serviceNow();
    const res = await confirm(pending.id);
    expect(res.status).toBe(200);
    const touched = await json<GuestOrder[]>(res);
    expect(touched).toEqual([{ ...pending, status: 2 }]);
    expect(typeof touched[0].price).toBe('number');
    const fresh = await tickets(manager, 101, since);
    expect(fresh).toHaveLength(2);
    for (const t of fresh) {
      expect(t).toMatchObject({ is_active: true, is_checked: false, is_external: false, first_name: pending.first_name,
        last_name: pending.last_name, ticket_type: pending.ticket_type });
      expect(isValidEan13(t.ticket_code)).toBe(true);
      expect(t.short_code).toMatch(/^\d{3}-\d{2}$/);
    }
    expect((await confirm(pending.id)).status).toBe(200);
    const all = await tickets(manager, 101);
    expect(all).toHaveLength(2002);
    expect(new Set(all.map((t) => t.short_code)).size).toBe(2002);
  });

  it.each([
    ['an order that is neither pending nor confirmed', 6, 101, 409],
    ['an unknown order', 999, 101, 404],
    ['an order of another event', 1, 102, 404],
  ])('refuses to confirm %s', async (_name, orderId, eventId, status) => {
    expect((await confirm(orderId, eventId)).status).toBe(status);
  });

  const guest = {
    first_name: 'Łucja', last_name: 'Ślęzak', email: 'lucja@example.com', phone: '600123456', company_name: 'Prasa',
    guest_category: 'Media', ticket_type: '2', num_tickets: '3',
  };

  it('adds a guest as a pending order priced by its ticket type', async () => {
    const types = await json<{ id: number; label: string; price: number }[]>(
      await call(svc.url, 'api-rest/gate/event/101/guest/check/', { token: guests }));
    expect(types.map((t) => t.price)).toEqual([0, 25]);
    const padded = { ...guest, first_name: '  Łucja ', phone: '', company_name: ' ' };
    const res = await call(svc.url, 'api-rest/gate/event/101/guest/tickets/', { token: guests, form: padded });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ result: 'ok' });
    const added = (await orders()).at(-1)!;
    expect(added).toMatchObject({ status: 1, first_name: 'Łucja', last_name: 'Ślęzak', num_tickets: 3, cost_total: 75,
      price: 75, phone: '', company_name: '' });
  });

  it.each([
    ['no first name', { first_name: '' }],
    ['no last name', { last_name: ' ' }],
    ['no e-mail', { email: '' }],
    ['an e-mail without @', { email: 'lucja.example.com' }],
    ['no category', { guest_category: '' }],
    ['0 tickets', { num_tickets: '0' }],
    ['6 tickets', { num_tickets: '6' }],
    ['a non-numeric count', { num_tickets: 'dwa' }],
    ['an unknown ticket type', { ticket_type: '99' }],
    ['a ticket type of another event', { ticket_type: '3' }],
    ['a name over 200 characters', { last_name: 'x'.repeat(201) }],
  ])('refuses a guest with %s as a result other than "ok", and adds nothing', async (_name, change) => {
    const before = (await orders()).length;
    const res = await call(svc.url, 'api-rest/gate/event/101/guest/tickets/', { token: guests, form: { ...guest, ...change } });
    // A failed request would leave the user without any message; a refusing answer is shown.
    expect(res.status).toBe(200);
    const body = await json<{ result: string; error: string }>(res);
    expect(body.result).not.toBe('ok');
    expect(body.error).toBeTruthy();
    expect(await orders()).toHaveLength(before);
  });
});

interface SalesPage { results: { id: number; name: string; sales: { total_sold: number; amount: number } }[]; paginator: { num_pages: number; page: number } }
interface SaleDetail {
  name: string; sales: { amount_sold: number; amount: number; total_sold: number; scanned: number };
  income: { total_sales: number; commission: number }; chart: { labels: string[]; datasets: { data: number[] }[] };
}
interface Pool { id?: number; label?: string; price?: number; paid_tickets: number; pending_tickets: number; amount: number; collectible_tickets: number; active_from?: string; active_to?: string }

describe('sales', () => {
  let token: string;
  beforeAll(async () => {
    await reset(svc.url);
    token = await signInDemo(svc.url, 'kierownik');
  });
  const get = async <T>(path: string): Promise<T> => {
    const res = await call(svc.url, path, { token });
    expect(res.status).toBe(200);
    return json<T>(res);
  };

  it.each([
    ['all=false&page=1&q=&limit=20', [101, 102, 103], 1, 1],
    ['all=true&page=1&q=&limit=20', Array.from({ length: 20 }, (_, i) => 105 + i), 2, 1],
    ['all=true&page=2&q=&limit=20', [125, 104, 101, 102, 103], 2, 2],
    ['all=true&page=1&q=STADION&limit=20', [116, 125, 103], 1, 1],
    ['all=true&page=1&q=obci%C4%85%C5%BCenia&limit=20', [103], 1, 1],
    ['all=true&page=2&q=&limit=3', [108, 109, 110], 9, 2],
    ['all=false&page=1&q=nic-takiego&limit=20', [], 1, 1],
  ])('lists %s', async (query, ids, numPages, page) => {
    const body = await get<SalesPage>(`api-rest/gate/sales/events/?${query}`);
    expect(body.results.map((e) => e.id)).toEqual(ids);
    expect(body.paginator).toMatchObject({ num_pages: numPages, page });
  });

  it('counts sold tickets against the tickets on offer', async () => {
    const body = await get<SalesPage>('api-rest/gate/sales/events/?all=false&page=1&q=&limit=20');
    const e101 = body.results.find((e) => e.id === 101)!;
    expect(e101.sales.total_sold).toBe(1950);
    expect(e101.sales.amount).toBeGreaterThanOrEqual(2000);
  });

  it.each([['0'], ['x'], ['1000001']])('refuses page %s', async (page) => {
    expect((await call(svc.url, `api-rest/gate/sales/events/?all=true&page=${page}&q=&limit=20`, { token })).status).toBe(400);
  });

  it.each([['all', 86400], ['30', 86400], ['7', 86400], ['1', 3600]])(
    'details scope %s in buckets of about %i s', async (scope, step) => {
      const d = await get<SaleDetail>(`api-rest/gate/sales/event/101/${scope}`);
      const times = d.chart.labels.map((l) => Date.parse(l));
      const data = d.chart.datasets[0].data;
      expect(times.every((t) => Number.isFinite(t))).toBe(true);
      expect(data).toHaveLength(times.length);
      expect(data.reduce((a, b) => a + b, 0)).toBe(d.sales.amount_sold);
      expect(d.sales.amount_sold).toBeGreaterThan(0);
      for (let i = 1; i < times.length; i++) {
        expect(Math.abs((times[i] - times[i - 1]) / 1000 - step)).toBeLessThanOrEqual(3600);
      }
      if (scope !== 'all') {
        expect(times[0]).toBeLessThanOrEqual(Date.now() - Number(scope) * 86400 * 1000);
        expect(times.at(-1)!).toBeLessThanOrEqual(Date.now());
      }
      expect(d.sales.total_sold).toBe(1950);
      expect(d.sales.scanned).toBe(200);
      expect(d.income.commission).toBeCloseTo(d.income.total_sales * 0.05, 2);
    });

  it('narrows the figures with the period and leaves an empty chart where nothing was sold', async () => {
    const all = await get<SaleDetail>('api-rest/gate/sales/event/101/all');
    const week = await get<SaleDetail>('api-rest/gate/sales/event/101/7');
    expect(week.sales.amount_sold).toBeLessThan(all.sales.amount_sold);
    expect(week.income.total_sales).toBeLessThan(all.income.total_sales);
    const ended = await get<SaleDetail>('api-rest/gate/sales/event/104/1');
    expect(ended.chart.labels).toEqual([]);
    expect(ended.sales.amount_sold).toBe(0);
  });

  it('sums the pools into the totals', async () => {
    const { totals, breakdown } = await get<{ totals: Pool; breakdown: Pool[] }>('api-rest/gate/sales/event/101/pools');
    expect(breakdown).toHaveLength(4);
    expect(totals.id).toBeUndefined();
    for (const key of ['paid_tickets', 'pending_tickets', 'amount', 'collectible_tickets'] as const) {
      expect(totals[key]).toBe(breakdown.reduce((n, p) => n + p[key], 0));
    }
    expect(totals.pending_tickets).toBe(100);
    for (const p of breakdown) {
      expect(typeof p.id).toBe('number');
      expect(p.label).toMatch(/^Strefa I{1,2} – (Normalny|Ulgowy)$/);
      expect(p.paid_tickets + p.pending_tickets).toBeLessThanOrEqual(p.amount);
      expect(Date.parse(p.active_from!)).toBeLessThan(Date.parse(p.active_to!));
    }
  });

  it('leaves the label out of an unnamed pool and keeps a pool with nothing on offer', async () => {
    const { breakdown } = await get<{ breakdown: Pool[] }>('api-rest/gate/sales/event/102/pools');
    expect(breakdown.map((p) => [p.label, p.amount > 0, p.collectible_tickets])).toEqual([
      ['Karnet – Normalny', true, 15],
      ['Karnet – Premium', false, 0],
      ['Karnet – Ulgowy', true, 0],
      [undefined, true, 0],
    ]);
    expect('label' in breakdown[3]).toBe(false);
  });
});

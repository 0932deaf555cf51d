import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestPlatform } from '../platform/testing';
import { FakeService, bootExchange, fieldsOf, type FakeAnswer } from './testing';
import { rest } from './rest';
import type { DownloadProgress } from './transport';
import type { RequestFailure } from './errors';
import { Storage } from './Storage';
import { installTestHooks, type TestHooks } from '../app/testing';


let p: TestPlatform;
let service: FakeService;
let hooks: TestHooks;

beforeEach(async () => {
  hooks = installTestHooks();
  vi.stubGlobal('document', { querySelectorAll: () => [] });
  ({ p, service } = await bootExchange());
  Storage.session.login = 'gate1';
  Storage.session.password = 'secret-pass';
  Storage.session.token = 'first-token';
});

async function failureOf(work: Promise<unknown>): Promise<RequestFailure> {
  try {
    await work;
  } catch (e) {
    return e as RequestFailure;
  }
  throw new Error('expected a failure');
}

describe('request building', () => {
  const cases: {
    name: string;
    send: () => Promise<unknown>;
    method: string;
    url: string;
    token: boolean;
    version: boolean;
    cookies: boolean;
    fields?: [string, string][];
  }[] = [
    { name: 'server time', send: () => rest.serverTime(), method: 'GET', url: '/api-rest/get-time/', token: false, version: false, cookies: false },
    {
      name: 'sign-in',
      send: () => rest.signIn('ala', 'p&ss=1 ż'),
      method: 'POST',
      url: '/api-rest/login/',
      token: false,
      version: false,
      cookies: true,
      fields: [['username', 'ala'], ['password', 'p&ss=1 ż'], ['version', '2']],
    },
    {
      name: 'version check',
      send: () => rest.versionCheck('1.4.0'),
      method: 'POST',
      url: '/api-rest/version-check/',
      token: false,
      version: false,
      cookies: false,
      fields: [['version', '1.4.0'], ['api', '2']],
    },
    { name: 'event list', send: () => rest.eventList(), method: 'GET', url: '/api-rest/gate/events/', token: true, version: false, cookies: true },
    { name: 'full list', send: () => rest.fullTicketList(12), method: 'GET', url: '/api-rest/gate/event/12/tickets/', token: true, version: true, cookies: true },
    {
      name: 'changed tickets',
      send: () => rest.changedTickets(12, 1700000000.9),
      method: 'GET',
      url: '/api-rest/gate/event/12/tickets/?updated_at=1700000000',
      token: true,
      version: true,
      cookies: true,
    },
    {
      name: 'ticket upload',
      send: () => rest.ticketUpload(12, '[]'),
      method: 'POST',
      url: '/api-rest/gate/event/12/tickets/',
      token: true,
      version: true,
      cookies: true,
      fields: [['tickets', '[]']],
    },
    {
      name: 'log upload',
      send: () => rest.logUpload('[]'),
      method: 'POST',
      url: '/api-rest/gate/event/logs/',
      token: true,
      version: false,
      cookies: true,
      fields: [['logs', '[]']],
    },
    { name: 'guest orders', send: () => rest.guestOrders(12), method: 'GET', url: '/api-rest/gate/event/12/guest/tickets/', token: true, version: false, cookies: true },
    {
      name: 'order confirmation',
      send: () => rest.confirmOrder(12, 77),
      method: 'POST',
      url: '/api-rest/gate/event/12/guest/tickets/77/',
      token: true,
      version: false,
      cookies: true,
      fields: [],
    },
    { name: 'guest ticket types', send: () => rest.guestTicketTypes(12), method: 'GET', url: '/api-rest/gate/event/12/guest/check/', token: true, version: false, cookies: true },
    {
      name: 'guest addition',
      send: () =>
        rest.addGuest(12, {
          first_name: 'Jan',
          last_name: 'Kos',
          email: 'j@k.pl',
          phone: '+48 1',
          company_name: '',
          guest_category: 'VIP',
          ticket_type: '3',
          num_tickets: '2',
        }),
      method: 'POST',
      url: '/api-rest/gate/event/12/guest/tickets/',
      token: true,
      version: false,
      cookies: true,
      fields: [
        ['first_name', 'Jan'],
        ['last_name', 'Kos'],
        ['email', 'j@k.pl'],
        ['phone', '+48 1'],
        ['company_name', ''],
        ['guest_category', 'VIP'],
        ['ticket_type', '3'],
        ['num_tickets', '2'],
      ],
    },
    {
      name: 'sales list',
      send: () => rest.salesList(false, 2, 'jazz & blues'),
      method: 'GET',
      url: '/api-rest/gate/sales/events/?all=false&page=2&q=jazz+%26+blues&limit=20',
      token: true,
      version: false,
      cookies: true,
    },
    { name: 'sale detail', send: () => rest.saleDetail(12, '30'), method: 'GET', url: '/api-rest/gate/sales/event/12/30', token: true, version: false, cookies: true },
    { name: 'sale pools', send: () => rest.salePools(12), method: 'GET', url: '/api-rest/gate/sales/event/12/pools', token: true, version: false, cookies: true },
  ];

  it.each(cases)('$name', async (c) => {
    if (c.name === 'sale detail' || c.name === 'sale pools') service.script(`GET ${c.url.slice(1)}`, { status: 200, body: '{}' });
    await c.send().catch(() => undefined);
    expect(service.sent).toHaveLength(1);
    const [r] = service.sent;
    expect(r?.method).toBe(c.method);
    expect(r?.url).toBe(c.url);
    expect(r?.headers['authorization']).toBe(c.token ? 'Token first-token' : undefined);
    expect(r?.headers['x-api-version']).toBe(c.version ? '2' : undefined);
    expect(r?.credentials).toBe(c.cookies ? 'include' : 'omit');
    expect(r?.cache).toBe('no-store');
    if (c.method === 'POST') {
      expect(r?.headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/);
      expect(r?.fields).toEqual(c.fields);
    } else {
      expect(r?.body).toBe('');
    }
  });

  it('ends every address with "/" except the sale detail and pools, which end without', () => {
    const paths = cases.map((c) => c.url.split('?')[0] ?? '');
    for (const path of paths) {
      const bare = path.endsWith('/30') || path.endsWith('/pools');
      expect(path.endsWith('/')).toBe(!bare);
    }
  });

  it('sends the start-up probe with a unique "_" value and never from a cache', async () => {
    await rest.startupProbe();
    const [r] = service.sent;
    expect(r?.path).toBe('/api-rest/get-time/');
    expect(r?.query.map(([k]) => k)).toEqual(['_']);
    expect(Number(r?.query[0]?.[1])).toBeGreaterThan(0);
    expect(r?.cache).toBe('no-store');
    expect(r?.headers['authorization']).toBeUndefined();
  });

  it('encodes "[]" bodies of both uploads', async () => {
    await rest.ticketUpload(5, '[]');
    await rest.logUpload('[]');
    expect(service.sent.map((r) => r.body)).toEqual(['tickets=%5B%5D', 'logs=%5B%5D']);
  });
});

describe('answers and statuses', () => {
  it('reads the bare number of the server time', async () => {
    service.script('GET api-rest/get-time/', { status: 200, body: '1700000000123' });
    await expect(rest.serverTime()).resolves.toBe(1700000000123);
  });

  it.each<[string, FakeAnswer, number]>([
    ['no answer', 'noAnswer', 0],
    ['an unreadable answer', { status: 200, body: '<html>' }, 200],
    ['a JSON answer of the wrong shape', { status: 200, body: '{"results":[]}' }, 200],
    ['a server error', { status: 502, body: 'bad gateway' }, 502],
  ])('fails on %s with the status that came with it', async (_name, answer, status) => {
    service.script('GET api-rest/gate/event/3/guest/tickets/', answer);
    const f = await failureOf(rest.guestOrders(3));
    expect(f).toMatchObject({ name: 'RequestError', status });
    expect(typeof f.message).toBe('string');
  });

  it.each([
    ['guest ticket types', 'GET api-rest/gate/event/3/guest/check/', () => rest.guestTicketTypes(3), 'Nie udało się wczytać danych sprzedaży'],
    ['sale detail', 'GET api-rest/gate/sales/event/3/7', () => rest.saleDetail(3, '7'), 'Nie udało się wczytać danych sprzedaży'],
    ['sale pools', 'GET api-rest/gate/sales/event/3/pools', () => rest.salePools(3), 'Nie udało się wczytać danych sprzedaży dla pul'],
  ])('ends a failed %s request with its own message, without a sign-in', async (_name, route, send, message) => {
    service.script(route, { status: 500, body: 'x' }, 'noAnswer');
    await expect(failureOf(send())).resolves.toMatchObject({ name: 'RequestError', status: 500, message });
    await expect(failureOf(send())).resolves.toMatchObject({ status: 0, message });
    expect(service.count('POST api-rest/login/')).toBe(0);
  });

  it.each([
    ['"ok"', {}],
    ['[]', {}],
    ['{"result":"error"}', { result: 'error' }],
  ])('hands on a guest addition answered %s, so that the sender can tell it from a failure', async (body, value) => {
    service.script('POST api-rest/gate/event/3/guest/tickets/', { status: 200, body });
    const form = { first_name: 'a', last_name: 'b', email: 'c@d.pl', phone: '1', company_name: '', guest_category: 'x', ticket_type: '1', num_tickets: '1' };
    await expect(rest.addGuest(3, form)).resolves.toEqual(value);
  });

  it('counts any 2xx as success, except for the changed tickets', async () => {
    service.script('GET api-rest/gate/event/3/guest/tickets/', { status: 201, body: '[]' });
    await expect(rest.guestOrders(3)).resolves.toEqual([]);
    service.script('GET api-rest/gate/event/3/tickets/', { status: 203, body: '[]' });
    await expect(failureOf(rest.changedTickets(3, 0))).resolves.toMatchObject({ status: 203 });
  });

  describe('time-outs: no request waits without limit', () => {
    const requests: [string, string, () => Promise<unknown>, number][] = [
      ['the server time', 'GET api-rest/get-time/', () => rest.serverTime(), 4000],
      ['the start-up probe', 'GET api-rest/get-time/', () => rest.startupProbe(), 4000],
      ['the sign-in', 'POST api-rest/login/', () => rest.signIn('a', 'b'), 15000],
      ['the event list', 'GET api-rest/gate/events/', () => rest.eventList(), 15000],
      ['the ticket upload', 'POST api-rest/gate/event/3/tickets/', () => rest.ticketUpload(3, '[]'), 15000],
      ['the ticket upload with re-login', 'POST api-rest/gate/event/3/tickets/', () => rest.ticketUploadWithRelogin(3, '[]'), 15000],
      ['the log upload', 'POST api-rest/gate/event/logs/', () => rest.logUpload('[]'), 15000],
      ['the full ticket list', 'GET api-rest/gate/event/3/tickets/', () => rest.fullTicketList(3), 20000],
      ['the guest orders', 'GET api-rest/gate/event/3/guest/tickets/', () => rest.guestOrders(3), 15000],
      ['the sale detail', 'GET api-rest/gate/sales/event/3/all', () => rest.saleDetail(3, 'all'), 15000],
    ];
    it.each(requests)('%s ends as status 0 when no answer starts in time', async (_name, route, send, ms) => {
      vi.useFakeTimers();
      try {
        service.script(route, 'hang');
        const outcome = failureOf(send());
        await vi.advanceTimersByTimeAsync(ms - 1);
        expect(service.count(route)).toBe(1);
        await vi.advanceTimersByTimeAsync(1);
        await expect(outcome).resolves.toMatchObject({ status: 0 });
        expect(service.count('POST api-rest/login/')).toBe(route === 'POST api-rest/login/' ? 1 : 0);
      } finally {
        vi.useRealTimers();
      }
    });

    it('a large answer whose pieces keep coming is read to its end, however long it takes', async () => {
      vi.useFakeTimers();
      try {
        const records = Array.from({ length: 8 }, (_, i) => JSON.stringify({ id: i, ticket_code: `C${i}` }));
        const pieces = ['[', ...records.map((r, i) => (i === 0 ? r : `,${r}`)), ']'];
        service.script('GET api-rest/gate/event/3/tickets/', { status: 200, pieces, gapMs: 10000 });
        const list = rest.fullTicketList(3);
        await vi.advanceTimersByTimeAsync(10000 * (pieces.length + 1));
        expect(new TextDecoder().decode(await list)).toBe(pieces.join(''));
      } finally {
        vi.useRealTimers();
      }
    });

    it.each([
      ['the full ticket list', () => rest.fullTicketList(3)],
      ['the changed tickets', () => rest.changedTickets(3, 0)],
    ])('%s ends as status 0 once its body stops coming for 15000 ms', async (_name, send) => {
      vi.useFakeTimers();
      try {
        service.script('GET api-rest/gate/event/3/tickets/', { status: 200, pieces: ['[', '{"id":1'], gapMs: 100, stall: true });
        const outcome = failureOf(send());
        await vi.advanceTimersByTimeAsync(200 + 14999);
        expect(service.count('GET api-rest/gate/event/3/tickets/')).toBe(1);
        await vi.advanceTimersByTimeAsync(1);
        await expect(outcome).resolves.toMatchObject({ status: 0 });
        expect(service.count('POST api-rest/login/')).toBe(0);
      } finally {
        vi.useRealTimers();
      }
    });

    it.each([
      ['the full ticket list', 'GET api-rest/gate/event/3/tickets/', (seen: DownloadProgress) => rest.fullTicketList(3, seen)],
      ['the guest orders', 'GET api-rest/gate/event/3/guest/tickets/', (seen: DownloadProgress) => rest.guestOrders(3, seen)],
    ])('%s tells of every piece, measured against the announced size unless the answer is encoded', async (_name, route, send) => {
      const pieces = ['[{"id":1}', ',{"id":2}', ']'];
      const size = pieces.join('').length;
      service.script(
        route,
        { status: 200, pieces, gapMs: 1, headers: { 'Content-Length': String(size) } },
        { status: 200, pieces, gapMs: 1, headers: { 'Content-Length': '12', 'Content-Encoding': 'gzip' } },
      );
      for (const expected of [size, undefined]) {
        const seen: [number, number | undefined][] = [];
        await send((received, whole) => seen.push([received, whole]));
        expect(seen).toEqual([[9, expected], [18, expected], [19, expected]]);
      }
    });

    it('a small answer whose body stalls ends as status 0 when its whole time is up', async () => {
      vi.useFakeTimers();
      try {
        service.script('GET api-rest/gate/events/', { status: 200, pieces: ['{"results":'], gapMs: 100, stall: true });
        const outcome = failureOf(rest.eventList());
        await vi.advanceTimersByTimeAsync(14999);
        expect(service.count('GET api-rest/gate/events/')).toBe(1);
        await vi.advanceTimersByTimeAsync(1);
        await expect(outcome).resolves.toMatchObject({ status: 0 });
      } finally {
        vi.useRealTimers();
      }
    });

    it('the changed tickets bound the wait for the start, not the reading of the body', async () => {
      vi.useFakeTimers();
      try {
        service.script('GET api-rest/gate/event/3/tickets/', { status: 200, pieces: ['[', '{"id":1,"ticket_code":"A"}', ']'], gapMs: 12000 });
        const list = rest.changedTickets(3, 0);
        await vi.advanceTimersByTimeAsync(50000);
        await expect(list).resolves.toHaveLength(1);
      } finally {
        vi.useRealTimers();
      }
    });
  });

  it.each([
    ['the ticket upload', 'POST api-rest/gate/event/3/tickets/', () => rest.ticketUpload(3, '[]')],
    ['the log upload', 'POST api-rest/gate/event/logs/', () => rest.logUpload('[]')],
  ])('%s counts only when the service answered it with a JSON object', async (_name, route, send) => {
    await expect(send()).resolves.toBeUndefined();
    for (const answer of [
      { status: 200, body: '<!doctype html><title>Portal</title>' },
      { status: 200, body: '[]' },
      { status: 200, body: '' },
      { status: 204 },
    ]) {
      service.script(route, answer);
      await expect(failureOf(send())).resolves.toMatchObject({ status: answer.status });
    }
  });

  it('gives up the changed tickets after 20000 ms as status 0', async () => {
    vi.useFakeTimers();
    try {
      service.script('GET api-rest/gate/event/3/tickets/', 'hang');
      const outcome = failureOf(rest.changedTickets(3, 0));
      await vi.advanceTimersByTimeAsync(19999);
      expect(service.count('POST api-rest/login/')).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      await expect(outcome).resolves.toMatchObject({ status: 0 });
      expect(service.count('POST api-rest/login/')).toBe(0);
      expect(service.sent[0]?.hasSignal).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('gives up the version check after 10000 ms as status 0', async () => {
    vi.useFakeTimers();
    try {
      service.script('POST api-rest/version-check/', 'hang');
      const outcome = failureOf(rest.versionCheck('1.0'));
      await vi.advanceTimersByTimeAsync(9999);
      expect(service.count('POST api-rest/version-check/')).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      await expect(outcome).resolves.toMatchObject({ status: 0 });
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['a JSON body', '{}', true],
    ['an empty body', '', false],
    ['a page that is not JSON', '<html>Zaloguj się do sieci</html>', false],
  ])('a success status with %s: accepted %s', async (_name, body, accepted) => {
    service.script('POST api-rest/version-check/', { status: 200, body });
    const outcome = rest.versionCheck('1.0');
    if (accepted) await expect(outcome).resolves.toBeUndefined();
    else await expect(failureOf(outcome)).resolves.toMatchObject({ status: 200, body });
  });

  it('passes the refusal of a version check on, and no refusal for a bare failure', async () => {
    service.script('POST api-rest/version-check/', { status: 426, body: '{"error":"outdated","message":"Zaktualizuj"}' }, 'noAnswer');
    await expect(failureOf(rest.versionCheck('1.0'))).resolves.toMatchObject({
      status: 426,
      refusal: { error: 'outdated', message: 'Zaktualizuj' },
    });
    const bare = await failureOf(rest.versionCheck('1.0'));
    expect(bare.status).toBe(0);
    expect(bare.refusal).toBeUndefined();
  });
});

describe('silent re-login and one repetition', () => {
  type Row = {
    name: string;
    route: string;
    send: () => Promise<unknown>;
    answers: FakeAnswer[];
    signInFails?: boolean;
    signIns: number;
    sent: number;
    outcome: 'ok' | { message?: string; status?: number; reloginFailed?: true; repeated?: true };
  };
  const upload = 'POST api-rest/gate/event/9/tickets/';
  const list = 'GET api-rest/gate/event/9/tickets/';
  const events = 'GET api-rest/gate/events/';
  const sales = 'GET api-rest/gate/sales/events/';
  const e500 = { status: 500, body: 'x' };
  const e403 = { status: 403, body: '{"detail":"no"}' };
  const ok = (body: string): FakeAnswer => ({ status: 200, body });

  const rows: Row[] = [
    { name: 'scan upload, 403 twice: like a first 403', route: upload, send: () => rest.ticketUploadWithRelogin(9, '[]'), answers: [e403, e403], signIns: 1, sent: 2, outcome: { status: 403, repeated: true } },
    { name: 'scan upload, refused entries: no sign-in', route: upload, send: () => rest.ticketUploadWithRelogin(9, '[]'), answers: [{ status: 400, body: '{"refused":[{"id":1,"reason":"future"}]}' }], signIns: 0, sent: 1, outcome: { status: 400 } },
    { name: 'scan upload, 0: no sign-in', route: upload, send: () => rest.ticketUploadWithRelogin(9, '[]'), answers: ['noAnswer'], signIns: 0, sent: 1, outcome: { status: 0 } },
    { name: 'scan upload, 500 then 200', route: upload, send: () => rest.ticketUploadWithRelogin(9, '[]'), answers: [e500, ok('{}')], signIns: 1, sent: 2, outcome: 'ok' },
    { name: 'scan upload, 500 twice: two sign-ins', route: upload, send: () => rest.ticketUploadWithRelogin(9, '[]'), answers: [e500, e500], signIns: 2, sent: 2, outcome: { message: 'Sync problem', status: 500 } },
    { name: 'scan upload, 500 then 403: like a first 403', route: upload, send: () => rest.ticketUploadWithRelogin(9, '[]'), answers: [e500, e403], signIns: 1, sent: 2, outcome: { status: 403 } },
    { name: 'scan upload, 500 and the sign-in fails', route: upload, send: () => rest.ticketUploadWithRelogin(9, '[]'), answers: [e500], signInFails: true, signIns: 1, sent: 1, outcome: { message: 'No synchronization', reloginFailed: true } },
    { name: 'upload of the sync-all, 500: no sign-in', route: upload, send: () => rest.ticketUpload(9, '[]'), answers: [e500], signIns: 0, sent: 1, outcome: { status: 500 } },
    { name: 'log upload, 500: no sign-in', route: 'POST api-rest/gate/event/logs/', send: () => rest.logUpload('[]'), answers: [e500], signIns: 0, sent: 1, outcome: { status: 500 } },
    { name: 'full list, 0: no sign-in', route: list, send: () => rest.fullTicketList(9), answers: ['noAnswer'], signIns: 0, sent: 1, outcome: { message: 'Brak połączenia z internetem', status: 0 } },
    { name: 'full list, 500 twice', route: list, send: () => rest.fullTicketList(9), answers: [e500, e500], signIns: 1, sent: 2, outcome: { message: 'Nie można wczytać danych', status: 500 } },
    { name: 'full list, unreadable then good', route: list, send: () => rest.fullTicketList(9), answers: [ok('<html>'), ok('[]')], signIns: 1, sent: 2, outcome: 'ok' },
    { name: 'full list, 500 then no answer', route: list, send: () => rest.fullTicketList(9), answers: [e500, 'noAnswer'], signIns: 1, sent: 2, outcome: { message: 'Nie można wczytać danych', status: 0 } },
    { name: 'full list, sign-in fails', route: list, send: () => rest.fullTicketList(9), answers: [e403], signInFails: true, signIns: 1, sent: 1, outcome: { message: 'Nie można wczytać danych', reloginFailed: true } },
    { name: 'changed tickets, 204: no sign-in', route: list, send: () => rest.changedTickets(9, 0), answers: [{ status: 204 }], signIns: 0, sent: 1, outcome: { status: 204 } },
    { name: 'changed tickets, 0: no sign-in', route: list, send: () => rest.changedTickets(9, 0), answers: ['noAnswer'], signIns: 0, sent: 1, outcome: { status: 0 } },
    { name: 'changed tickets, 401 then 200', route: list, send: () => rest.changedTickets(9, 0), answers: [{ status: 401 }, ok('[]')], signIns: 1, sent: 2, outcome: 'ok' },
    { name: 'changed tickets, 500 twice', route: list, send: () => rest.changedTickets(9, 0), answers: [e500, e500], signIns: 1, sent: 2, outcome: { status: 500 } },
    { name: 'event list, 403 twice', route: events, send: () => rest.eventList(), answers: [e403, e403], signIns: 1, sent: 2, outcome: { message: 'Nie można wczytać danych', status: 403 } },
    { name: 'event list, 500: no sign-in', route: events, send: () => rest.eventList(), answers: [e500], signIns: 0, sent: 1, outcome: { message: 'Nie można wczytać danych', status: 500 } },
    { name: 'event list, 403 then good', route: events, send: () => rest.eventList(), answers: [e403, ok('{"results":[]}')], signIns: 1, sent: 2, outcome: 'ok' },
    { name: 'sales list, 403 then good', route: sales, send: () => rest.salesList(true, 1, ''), answers: [e403], signIns: 1, sent: 2, outcome: 'ok' },
    { name: 'sales list, 500: no sign-in', route: sales, send: () => rest.salesList(true, 1, ''), answers: [e500], signIns: 0, sent: 1, outcome: { status: 500 } },
    { name: 'guest orders, 500: no sign-in', route: 'GET api-rest/gate/event/9/guest/tickets/', send: () => rest.guestOrders(9), answers: [e500], signIns: 0, sent: 1, outcome: { status: 500 } },
  ];

  it.each(rows)('$name', async (row) => {
    service.script(row.route, ...row.answers);
    if (row.signInFails) service.script('POST api-rest/login/', { status: 400, body: '{"error":"bad"}' });
    let result: unknown = 'ok';
    await row.send().catch((e: unknown) => (result = e));
    expect(service.count('POST api-rest/login/')).toBe(row.signIns);
    expect(service.count(row.route)).toBe(row.sent);
    if (row.outcome === 'ok') expect(result).toBe('ok');
    else expect(result).toMatchObject({ name: 'RequestError', ...row.outcome });
  });

  it('repeats with the token of the new sign-in, the old one having just been refused', async () => {
    service.script(list, { status: 500 });
    await rest.fullTicketList(9);
    const [first, repeated] = service.to(list);
    expect(first?.headers['authorization']).toBe('Token first-token');
    expect(repeated?.headers['authorization']).toBe('Token token-1');
    expect(repeated?.url).toBe(first?.url);
    expect(Storage.session.token).toBe('token-1');
  });

  it('signs in with the credentials of the session', async () => {
    service.script(events, e403);
    await rest.eventList();
    expect(fieldsOf(service.to('POST api-rest/login/')[0])).toEqual({ username: 'gate1', password: 'secret-pass', version: '2' });
  });

  it('reports every failed attempt of the event list, the repeated one too', async () => {
    service.script(events, e403, { status: 403, body: 'again' });
    await rest.eventList().catch(() => undefined);
    expect(p.crash.messages()).toEqual(['Read Events Error', 'Read Events Error']);
    expect(p.crash.captures[1]?.extra).toMatchObject({
      metadata: { 'failed data': { request: { status: 403, responseText: 'again' } } },
    });
  });

  it('a re-login before the stored session is taken up signs in with the stored login, never an empty one', async () => {
    Storage.session.login = '';
    Storage.session.password = '';
    await Storage._setSetting('last_login', 'gate7');
    await p.credentials.set('last_password', 'stored-pass');
    service.script(events, e403);
    await expect(rest.eventList()).resolves.toEqual([]);
    expect(fieldsOf(service.to('POST api-rest/login/')[0])).toEqual({ username: 'gate7', password: 'stored-pass', version: '2' });
    expect(p.dialogs.alerts).toEqual([]);
    expect(Storage.session.login).toBe('gate7');
  });

  it('with no credentials anywhere sends no sign-in, shows no alert, and tells the screens', async () => {
    Storage.session.login = '';
    Storage.session.password = '';
    service.script(list, e403);
    const f = await failureOf(rest.changedTickets(9, 0));
    expect(f).toMatchObject({ status: 403, reloginFailed: true });
    expect(service.count('POST api-rest/login/')).toBe(0);
    expect(p.dialogs.alerts).toEqual([]);
    expect(hooks.views.sessionRefused).toHaveBeenCalledWith(true);
  });
});

describe('a refused token, on every request that carries one', () => {
  type Case = { name: string; route: string; send: () => Promise<unknown>; good?: FakeAnswer };
  const cases: Case[] = [
    { name: 'event list', route: 'GET api-rest/gate/events/', send: () => rest.eventList() },
    { name: 'full list', route: 'GET api-rest/gate/event/9/tickets/', send: () => rest.fullTicketList(9) },
    { name: 'changed tickets', route: 'GET api-rest/gate/event/9/tickets/', send: () => rest.changedTickets(9, 5) },
    { name: 'scan upload', route: 'POST api-rest/gate/event/9/tickets/', send: () => rest.ticketUploadWithRelogin(9, '[]') },
    { name: 'sync-all upload', route: 'POST api-rest/gate/event/9/tickets/', send: () => rest.ticketUpload(9, '[]') },
    { name: 'log upload', route: 'POST api-rest/gate/event/logs/', send: () => rest.logUpload('[]') },
    { name: 'guest orders', route: 'GET api-rest/gate/event/9/guest/tickets/', send: () => rest.guestOrders(9) },
    { name: 'order confirmation', route: 'POST api-rest/gate/event/9/guest/tickets/4/', send: () => rest.confirmOrder(9, 4), good: { status: 200, body: '[]' } },
    { name: 'guest ticket types', route: 'GET api-rest/gate/event/9/guest/check/', send: () => rest.guestTicketTypes(9) },
    { name: 'guest addition', route: 'POST api-rest/gate/event/9/guest/tickets/', send: () => rest.addGuest(9, guestForm) },
    { name: 'sales list', route: 'GET api-rest/gate/sales/events/', send: () => rest.salesList(false, 1, '') },
    { name: 'sale detail', route: 'GET api-rest/gate/sales/event/9/all', send: () => rest.saleDetail(9, 'all'), good: { status: 200, body: '{}' } },
    { name: 'sale pools', route: 'GET api-rest/gate/sales/event/9/pools', send: () => rest.salePools(9), good: { status: 200, body: '{}' } },
  ];
  const table = cases.flatMap((c) => [401, 403].map((status) => ({ ...c, status })));

  it.each(table)('$name, $status: one sign-in, one repetition with the new token', async (c) => {
    service.script(c.route, { status: c.status, body: '{"detail":"token"}' }, ...(c.good ? [c.good] : []));
    await c.send();
    expect(service.count('POST api-rest/login/')).toBe(1);
    const [first, repeated, ...more] = service.to(c.route);
    expect(more).toEqual([]);
    expect(first?.headers['authorization']).toBe('Token first-token');
    expect(repeated?.headers['authorization']).toBe('Token token-1');
    expect(repeated?.url).toBe(first?.url);
    expect(repeated?.body).toBe(first?.body);
  });

  it.each(table)('$name, $status, and the sign-in refused: ends in the failure path with reloginFailed', async (c) => {
    service.script(c.route, { status: c.status });
    service.script('POST api-rest/login/', { status: 401, body: '{"error":"invalid_credentials"}' });
    const f = await failureOf(c.send());
    expect(f).toMatchObject({ name: 'RequestError', status: c.status, reloginFailed: true });
    expect(service.count(c.route)).toBe(1);
    expect(hooks.views.sessionRefused).toHaveBeenCalledWith(true);
  });
});

const guestForm = {
  first_name: 'Jan',
  last_name: 'Kos',
  email: 'j@k.pl',
  phone: '1',
  company_name: '',
  guest_category: 'VIP',
  ticket_type: '3',
  num_tickets: '1',
};

describe('no re-login storm', () => {
  const list = 'GET api-rest/gate/event/9/tickets/';
  const upload = 'POST api-rest/gate/event/9/tickets/';
  const logs = 'POST api-rest/gate/event/logs/';
  const login = 'POST api-rest/login/';

  it('requests refused together share one sign-in, and each is repeated once with its token', async () => {
    service.script(list, { status: 403 });
    service.script(upload, { status: 403 });
    service.script(logs, { status: 401 });
    await Promise.all([rest.changedTickets(9, 0), rest.ticketUploadWithRelogin(9, '[]'), rest.logUpload('[]')]);
    expect(service.count(login)).toBe(1);
    for (const route of [list, upload, logs]) {
      expect(service.to(route).map((r) => r.headers['authorization'])).toEqual(['Token first-token', 'Token token-1']);
    }
  });

  it('a request refused after a sign-in replaced its token goes again without another sign-in', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    service.script(logs, { status: 403, during: () => held });
    service.script(list, { status: 403 });
    const late = rest.logUpload('[]');
    await rest.changedTickets(9, 0);
    release();
    await late;
    expect(service.count(login)).toBe(1);
    expect(service.to(logs).map((r) => r.headers['authorization'])).toEqual(['Token first-token', 'Token token-1']);
  });

  it('after a refused sign-in, requests end at once until the pause is over; then one may try again', async () => {
    let now = 1_000_000;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    service.script(login, { status: 401 });
    service.script(list, { status: 403 }, { status: 403 }, { status: 403 });
    await failureOf(rest.changedTickets(9, 0));
    const quick = await failureOf(rest.changedTickets(9, 0));
    expect(quick).toMatchObject({ status: 403, reloginFailed: true });
    expect(service.count(login)).toBe(1);
    // Each refused request tells the screens again: the waiting count may have changed.
    expect(hooks.views.sessionRefused.mock.calls).toEqual([[true], [true]]);
    now += 20_000;
    await rest.changedTickets(9, 0);
    expect(service.count(login)).toBe(2);
    expect(Storage.session.token).toBe('token-1');
  });

  it('a sign-in that got no answer is no refusal: the screens are not told, and the pause holds all the same', async () => {
    service.script(login, 'noAnswer');
    service.script(list, { status: 403 }, { status: 403 });
    await failureOf(rest.changedTickets(9, 0));
    await failureOf(rest.changedTickets(9, 0));
    expect(service.count(login)).toBe(1);
    expect(hooks.views.sessionRefused).not.toHaveBeenCalled();
  });

  it('a sign-in through the form ends the pause at once', async () => {
    service.script(login, { status: 401 });
    service.script(list, { status: 403 });
    await failureOf(rest.changedTickets(9, 0));
    await new Promise<void>((resolve) => Storage.login('gate1', 'new-pass', resolve));
    expect(hooks.views.sessionRefused).toHaveBeenLastCalledWith(false);
    service.script(list, { status: 403 });
    await rest.changedTickets(9, 0);
    // The form's sign-in and one re-login after the next refusal.
    expect(service.count(login)).toBe(3);
  });
});

// The loopback-only test interface: request record, faults, reset, clock, users, tokens and crash reports.
import { networkInterfaces } from 'node:os';
import { beforeEach, describe, expect, it } from 'vitest';
import { call, control, rawRequest, reset, signIn, signInDemo, startTestService, useTestService } from './testSupport.js';
import type { RecordedRequest } from './testControl.js';

const svc = useTestService();

const recorded = async (): Promise<RecordedRequest[]> =>
  (await (await control(svc.url, 'requests', undefined, 'GET')).json()) as RecordedRequest[];

describe('request record', () => {
  beforeEach(() => reset(svc.url));

  it('records what each request carried, but never a password or token value', async () => {
    const token = await signInDemo(svc.url, 'kierownik');
    await call(svc.url, 'api-rest/gate/event/101/tickets/?updated_at=17', { token, version: true, headers: { Cookie: 'velko_session=abc' } });
    await call(svc.url, 'api-rest/gate/event/101/tickets/', { token, version: true, form: { tickets: '[]' } });
    const list = await recorded();
    expect(list.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /api-rest/login/',
      'GET /api-rest/gate/event/101/tickets/',
      'POST /api-rest/gate/event/101/tickets/',
    ]);
    const [login, changed, upload] = list as [RecordedRequest, RecordedRequest, RecordedRequest];
    expect(login).toMatchObject({ hasAuthorization: false, apiVersion: null, hasCookie: false, status: 200,
      fields: { username: 'kierownik', password: '***', version: '2' } });
    expect(changed).toMatchObject({ hasAuthorization: true, authorizationScheme: 'Token', apiVersion: '2', hasCookie: true,
      query: { updated_at: '17' }, fields: {}, status: 200 });
    expect(upload).toMatchObject({ fields: { tickets: '[]' }, hasCookie: false });
    expect(typeof changed.time).toBe('number');
    const text = JSON.stringify(list);
    expect(text).not.toContain('kierownik-demo');
    expect(text).not.toContain(token);
  });

  it('is cleared by DELETE and by a reset, and leaves out the control requests', async () => {
    await call(svc.url, 'api-rest/get-time/');
    expect(await recorded()).toHaveLength(1);
    await control(svc.url, 'requests', undefined, 'DELETE');
    expect(await recorded()).toEqual([]);
    await call(svc.url, 'api-rest/get-time/');
    await reset(svc.url);
    expect(await recorded()).toEqual([]);
  });
});

describe('faults', () => {
  beforeEach(() => reset(svc.url));
  const time = (signal?: AbortSignal): Promise<Response> => call(svc.url, 'api-rest/get-time/', signal ? { signal } : {});

  it.each([
    ['a status', { status: 500 }, 500, /"error":"injected_fault"/],
    ['a non-JSON body', { body: '<html>nope' }, 200, /^<html>nope$/],
    ['a status and a body', { status: 502, body: 'Bad gateway' }, 502, /^Bad gateway$/],
  ])('answers with %s for the next N matching requests', async (_name, fault, status, body) => {
    await control(svc.url, 'faults', { path: 'api-rest/get-time/', count: 2, ...fault });
    for (let i = 0; i < 2; i++) {
      const res = await time();
      expect(res.status).toBe(status);
      expect(await res.text()).toMatch(body);
    }
    const normal = await time();
    expect(normal.status).toBe(200);
    expect(await normal.text()).toMatch(/^\d+$/);
  });

  it('matches by method and by path prefix', async () => {
    const token = await signInDemo(svc.url, 'bramka');
    await control(svc.url, 'faults', { method: 'POST', path: '/api-rest/gate/event/*', count: 5, status: 503 });
    expect((await call(svc.url, 'api-rest/gate/event/101/tickets/', { token, version: true })).status).toBe(200);
    expect((await call(svc.url, 'api-rest/gate/event/101/tickets/', { token, version: true, form: { tickets: '[]' } })).status).toBe(503);
    expect((await call(svc.url, 'api-rest/gate/event/logs/', { token, form: { logs: '[]' } })).status).toBe(503);
    expect((await call(svc.url, 'api-rest/gate/events/', { method: 'POST', token })).status).toBe(405);
  });

  it('delays an answer', async () => {
    await control(svc.url, 'faults', { path: 'api-rest/get-time/', count: 1, delayMs: 300 });
    const started = performance.now();
    const res = await time();
    expect(res.status).toBe(200);
    expect(performance.now() - started).toBeGreaterThanOrEqual(290);
  });

  it('drops the connection, or holds it until the client gives up', async () => {
    await control(svc.url, 'faults', { path: 'api-rest/get-time/', count: 1, drop: true });
    await expect(time()).rejects.toThrow();
    await control(svc.url, 'faults', { path: 'api-rest/get-time/', count: 1, noAnswer: true });
    await expect(time(AbortSignal.timeout(300))).rejects.toThrow();
    expect((await time()).status).toBe(200);
  });

  it('is cleared by DELETE and refuses a fault without a path', async () => {
    await control(svc.url, 'faults', { path: 'api-rest/get-time/', count: 3, status: 500 });
    await control(svc.url, 'faults', undefined, 'DELETE');
    expect((await time()).status).toBe(200);
    expect((await control(svc.url, 'faults', { count: 1, status: 500 })).status).toBe(400);
  });
});

describe('reset, clock and users', () => {
  it('restores the seed, drops tokens and faults, quickly', async () => {
    const token = await signInDemo(svc.url, 'bramka');
    const list = (await (await call(svc.url, 'api-rest/gate/event/101/tickets/', { token, version: true })).json()) as { id: number; is_checked: boolean }[];
    const open = list.find((t) => !t.is_checked)!;
    await call(svc.url, 'api-rest/gate/event/101/tickets/', { token, version: true,
      form: { tickets: JSON.stringify([{ id: String(open.id), checked_date: '1000', is_external: '0' }]) } });
    await control(svc.url, 'faults', { path: 'api-rest/get-time/', count: 1, status: 500 });
    const started = performance.now();
    const res = await control(svc.url, 'reset');
    console.log(`reset with 52,600 tickets: ${(performance.now() - started).toFixed(0)} ms`);
    expect(res.status).toBe(200);
    expect((await call(svc.url, 'api-rest/gate/events/', { token })).status).toBe(403);
    expect((await call(svc.url, 'api-rest/get-time/')).status).toBe(200);
    const fresh = await signInDemo(svc.url, 'bramka');
    const again = (await (await call(svc.url, 'api-rest/gate/event/101/tickets/', { token: fresh, version: true })).json()) as { id: number; is_checked: boolean }[];
    expect(again.find((t) => t.id === open.id)!.is_checked).toBe(false);
  });

  it('shifts the service clock', async () => {
    await control(svc.url, 'clock', { offsetMs: 86_400_000 });
    const shifted = Number(await (await call(svc.url, 'api-rest/get-time/')).text());
    expect(shifted - Date.now()).toBeGreaterThan(86_400_000 - 5000);
    await control(svc.url, 'clock', { offsetMs: 0 });
  });

  it('adds users whose login is markup, kept as plain text', async () => {
    const login = '<img src=x onerror=alert(1)>';
    expect((await control(svc.url, 'users', { login, password: 'x-pass', permissions: ['manager'] })).status).toBe(200);
    expect((await control(svc.url, 'users', { login, password: 'other', permissions: [] })).status).toBe(409);
    const res = await call(svc.url, 'api-rest/login/', { form: { username: login, password: 'x-pass', version: '2' } });
    expect(await res.json()).toMatchObject({ login, permissions: ['manager'] });
    await reset(svc.url);
    expect((await call(svc.url, 'api-rest/login/', { form: { username: login, password: 'x-pass', version: '2' } })).status).toBe(401);
  });
});

describe('tokens and accounts', () => {
  beforeEach(() => reset(svc.url));
  const events = (token: string): Promise<number> => call(svc.url, 'api-rest/gate/events/', { token }).then((r) => r.status);
  const signInStatus = (login: string, password: string): Promise<number> =>
    call(svc.url, 'api-rest/login/', { form: { username: login, password, version: '2' } }).then((r) => r.status);

  it('ends the tokens of one login, or of everybody, at once', async () => {
    const [gate, manager] = [await signInDemo(svc.url, 'bramka'), await signInDemo(svc.url, 'kierownik')];
    expect(await (await control(svc.url, 'tokens/expire', { login: 'bramka' })).json()).toEqual({ result: 'ok', expired: 1 });
    expect([await events(gate), await events(manager)]).toEqual([403, 200]);
    await control(svc.url, 'tokens/expire', {});
    expect(await events(manager)).toBe(403);
    // A sign-in after it gets a token of the usual lifetime.
    expect(await events(await signInDemo(svc.url, 'bramka'))).toBe(200);
    expect((await control(svc.url, 'tokens/expire', { login: 'nikt' })).status).toBe(404);
  });

  it('changes a password: the old one is refused, the new one signs in, tokens stay', async () => {
    const token = await signInDemo(svc.url, 'bramka');
    expect((await control(svc.url, 'users/update', { login: 'bramka', password: 'nowe-haslo-1' })).status).toBe(200);
    expect(await signInStatus('bramka', 'bramka-demo')).toBe(401);
    expect(await signInStatus('bramka', 'nowe-haslo-1')).toBe(200);
    expect(await events(token)).toBe(200);
  });

  it('disables an account: no password opens it and its tokens end', async () => {
    const token = await signInDemo(svc.url, 'bramka');
    expect((await control(svc.url, 'users/update', { login: 'bramka', disabled: true })).status).toBe(200);
    expect(await events(token)).toBe(403);
    expect(await signInStatus('bramka', 'bramka-demo')).toBe(401);
    expect(await signInStatus('bramka', 'disabled')).toBe(401);
  });

  it.each([
    ['no login', { password: 'x' }, 400],
    ['both changes', { login: 'bramka', password: 'x', disabled: true }, 400],
    ['neither change', { login: 'bramka' }, 400],
    ['an empty password', { login: 'bramka', password: '' }, 400],
    ['an unknown login', { login: 'nikt', password: 'x' }, 404],
  ])('refuses an update with %s', async (_name, body, status) => {
    expect((await control(svc.url, 'users/update', body)).status).toBe(status);
    expect(await signInStatus('bramka', 'bramka-demo')).toBe(200);
  });
});

describe('crash reports', () => {
  beforeEach(() => reset(svc.url));

  it('receives envelopes and stored events with CORS-safe answers and lists them', async () => {
    const envelope = [
      JSON.stringify({ event_id: 'abc', dsn: 'http://key@host/1' }),
      JSON.stringify({ type: 'event' }),
      JSON.stringify({ message: 'Read Events Error', extra: { status: 403 } }),
    ].join('\n');
    const res = await fetch(svc.url + 'api/1/envelope/?sentry_key=k', { method: 'POST', headers: { 'Content-Type': 'text/plain;charset=UTF-8' }, body: envelope });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({});
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const store = await fetch(svc.url + 'api/1/store/', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"message":"x"}' });
    expect(store.status).toBe(200);
    const preflight = await fetch(svc.url + 'api/1/envelope/', { method: 'OPTIONS' });
    expect(preflight.status).toBe(204);
    const reports = (await (await control(svc.url, 'crash-reports', undefined, 'GET')).json()) as {
      project: string; kind: string; items?: { header: unknown; payload: unknown }[]; event?: unknown;
    }[];
    expect(reports).toHaveLength(2);
    expect(reports[0]).toMatchObject({ project: '1', kind: 'envelope', items: [{ header: { type: 'event' }, payload: { message: 'Read Events Error' } }] });
    expect(reports[1]).toMatchObject({ project: '1', kind: 'store', event: { message: 'x' } });
    expect(preflight.headers.get('x-content-type-options')).toBe('nosniff');
    expect(preflight.headers.get('x-frame-options')).toBe('DENY');
    expect(preflight.headers.get('cross-origin-opener-policy')).toBe('same-origin');
  });

  const report = (n: number, localAddress = '127.0.0.1'): Promise<{ status: number; headers: Record<string, unknown> }> => {
    const body = Buffer.from(JSON.stringify({ message: `report ${n}`.padEnd(40, '.') }));
    return rawRequest(svc.url, 'api/1/store/', { headers: { 'Content-Type': 'text/plain', 'Content-Length': String(body.length) }, body, localAddress });
  };
  const kept = async (): Promise<string[]> => ((await (await control(svc.url, 'crash-reports', undefined, 'GET')).json()) as { event: { message: string } }[])
    .map((r) => r.event.message.replace(/\.+$/, ''));

  it.each([
    ['three reports', { crashReportsKept: 3 }],
    ['three reports\' bytes', { crashReportBytesKept: 3 * 55 }],
  ])('keeps no more than %s, dropping the oldest', async (_name, limits) => {
    await control(svc.url, 'settings', limits);
    for (let n = 1; n <= 5; n++) expect((await report(n)).status).toBe(200);
    expect(await kept()).toEqual(['report 3', 'report 4', 'report 5']);
  });

  it('takes a few reports a minute from each address', async () => {
    await control(svc.url, 'settings', { crashReportsPerMinute: 3 });
    const statuses = [];
    for (let n = 1; n <= 4; n++) statuses.push((await report(n)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect((await report(4)).headers['retry-after']).toBe('20');
    expect((await report(5, '127.0.0.7')).status).toBe(200);
    await control(svc.url, 'clock', { offsetMs: 20_000 });
    expect((await report(6)).status).toBe(200);
    expect(await kept()).toEqual(['report 1', 'report 2', 'report 3', 'report 5', 'report 6']);
  });
});

describe('availability of the control interface', () => {
  it('does not exist outside test mode', async () => {
    const plain = await startTestService({ testMode: false });
    try {
      for (const path of ['reset', 'requests', 'faults']) {
        expect((await fetch(plain.url + '__test/' + path, { method: path === 'requests' ? 'GET' : 'POST' })).status).toBe(404);
      }
      expect((await fetch(plain.url + 'api-rest/get-time/')).status).toBe(200);
    } finally {
      await plain.close();
    }
  });

  const lanAddress = Object.values(networkInterfaces()).flat()
    .find((i) => i !== undefined && i.family === 'IPv4' && !i.internal)?.address;

  it.skipIf(!lanAddress)('does not answer requests from other than loopback addresses', async () => {
    const open = await startTestService({ host: '0.0.0.0' });
    try {
      const lanBase = `http://${lanAddress}:${open.service.port}/`;
      expect((await fetch(lanBase + '__test/requests')).status).toBe(404);
      expect((await fetch(lanBase + '__test/reset', { method: 'POST' })).status).toBe(404);
      expect((await fetch(`http://127.0.0.1:${open.service.port}/__test/requests`)).status).toBe(200);
    } finally {
      await open.close();
    }
  });

  describe('a web page cannot drive it', () => {
    beforeEach(() => reset(svc.url));
    const addUser = (headers: Record<string, string>): Promise<Response> => fetch(svc.url + '__test/users', {
      method: 'POST', headers, body: JSON.stringify({ login: 'intruz', password: 'intruz-pass', permissions: ['superuser'] }),
    });
    const intruderSignsIn = (): Promise<string> => signIn(svc.url, 'intruz', 'intruz-pass');
    const own = (): string => `http://127.0.0.1:${svc.service.port}`;

    it.each([
      ['JSON sent as text/plain', { 'Content-Type': 'text/plain' }, 415],
      ['JSON sent as a form', { 'Content-Type': 'application/x-www-form-urlencoded' }, 415],
      ['no content type', {}, 415],
      ['a foreign Origin', { 'Content-Type': 'application/json', Origin: 'http://evil.example' }, 403],
      ['the Origin of another local port', { 'Content-Type': 'application/json', Origin: 'http://127.0.0.1:1' }, 403],
      ['Origin null', { 'Content-Type': 'application/json', Origin: 'null' }, 403],
      ['X-Forwarded-For', { 'Content-Type': 'application/json', 'X-Forwarded-For': '203.0.113.9' }, 403],
      ['Forwarded', { 'Content-Type': 'application/json', Forwarded: 'for=203.0.113.9' }, 403],
      ['X-Real-IP', { 'Content-Type': 'application/json', 'X-Real-IP': '203.0.113.9' }, 403],
      ['Via', { 'Content-Type': 'application/json', Via: '1.1 proxy' }, 403],
    ])('refuses %s, and creates no user', async (_name, headers: Record<string, string>, status) => {
      expect((await addUser(headers)).status).toBe(status);
      await expect(intruderSignsIn()).rejects.toThrow(/401/);
    });

    it('takes application/json from the tools on this machine, with or without its own Origin', async () => {
      expect((await addUser({ 'Content-Type': 'application/json; charset=utf-8', Origin: own() })).status).toBe(200);
      expect(await intruderSignsIn()).toMatch(/^[0-9a-f]{40}$/);
      expect((await fetch(svc.url + '__test/requests', { headers: { Origin: own() } })).status).toBe(200);
    });

    // A page whose own name was pointed at this machine sends that name as Host, and no Origin on GET.
    it.each([
      ['a rebound name', (port: number) => `evil.example:${port}`, 403],
      ['a loopback name at another port', () => '127.0.0.1:1', 403],
      ['a name hiding a loopback one', (port: number) => `127.0.0.1:${port}@evil.example`, 403],
      ['127.0.0.1', (port: number) => `127.0.0.1:${port}`, 200],
      ['localhost', (port: number) => `localhost:${port}`, 200],
      ['[::1]', (port: number) => `[::1]:${port}`, 200],
    ])('reads the record for the Host of %s only when it names this machine', async (_name, host, status) => {
      await call(svc.url, 'api-rest/get-time/');
      const answer = await rawRequest(svc.url, '__test/requests', { method: 'GET', headers: { Host: host(svc.service.port) } });
      expect(answer.status).toBe(status);
      if (status !== 200) expect(answer.text).not.toContain('get-time');
    });

    it('refuses reads through a proxy and answers no preflight', async () => {
      expect((await fetch(svc.url + '__test/requests', { headers: { 'X-Forwarded-For': '203.0.113.9' } })).status).toBe(403);
      const preflight = await rawRequest(svc.url, '__test/users', {
        method: 'OPTIONS',
        headers: { Origin: 'http://evil.example', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
      });
      expect(preflight.status).toBeGreaterThanOrEqual(400);
      expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
    });
  });
});

// The sign-in throttle alone, and the sign-in request under a guessing attack.
import { beforeEach, describe, expect, it } from 'vitest';
import { unknownLoginHash, verifyPassword } from './passwords.js';
import { readSeedFile } from './seed.js';
import { SignInThrottle, type AdmittedTry } from './signInThrottle.js';
import { control, rawRequest, reset, useTestService } from './testSupport.js';

describe('sign-in throttle', () => {
  const A = '192.0.2.1';
  const B = '192.0.2.2';
  const fail = (t: SignInThrottle, times: number, login = 'bramka', address = A, at = 0): void => {
    for (let k = 0; k < times; k++) t.failed(login, address, at);
  };

  it('lets five failures pass, then makes each further try wait twice as long, up to 30 s', () => {
    const waits: number[] = [];
    const t = new SignInThrottle();
    for (let failures = 0; failures < 12; failures++) {
      waits.push(t.waitMs('bramka', A, 0));
      t.failed('bramka', A, 0);
    }
    expect(waits).toEqual([0, 0, 0, 0, 0, 1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    expect(t.waitMs('bramka', A, 29_999)).toBe(1);
    expect(t.waitMs('bramka', A, 30_000)).toBe(0);
  });

  it.each([
    ['the same login written in capitals at that address', 'BRAMKA', A, 1000],
    ['the same login from another address', 'bramka', B, 0],
    ['another login from the same address', 'kierownik', A, 0],
    ['another login from another address', 'kierownik', B, 0],
  ])('after five failures of one login at one address, holds up %s by %d ms', (_name, login, address, wait) => {
    const t = new SignInThrottle();
    fail(t, 5);
    expect(t.waitMs(login, address, 0)).toBe(wait);
  });

  const addresses = (n: number): string[] => Array.from({ length: n }, (_, k) => `198.51.100.${k + 1}`);
  it.each([
    ['a login tried from five addresses, at a sixth', (t: SignInThrottle) => addresses(5).forEach((a) => fail(t, 1, 'bramka', a)), 'bramka', B, 1000],
    ['a login tried from four addresses, at a fifth', (t: SignInThrottle) => addresses(4).forEach((a) => fail(t, 1, 'bramka', a)), 'bramka', B, 0],
    ['five logins tried at one address, a sixth there', (t: SignInThrottle) => ['a', 'b', 'c', 'd', 'e'].forEach((l) => fail(t, 1, l)), 'bramka', A, 1000],
    ['a login failing 50 times at one address, at another', (t: SignInThrottle) => fail(t, 50, 'bramka', A), 'bramka', B, 0],
    ['one user failing 50 times at a venue, another user there', (t: SignInThrottle) => fail(t, 50, 'kierownik', A), 'bramka', A, 0],
  ])('counts each address of a login and each login of an address once: %s waits %d ms', (_name, failures, login, address, wait) => {
    const t = new SignInThrottle();
    failures(t);
    expect(t.waitMs(login, address, 0)).toBe(wait);
  });

  it('forgets failures after 15 minutes, and a success clears its login at its address', () => {
    const forgetting = (at: number): number => {
      const t = new SignInThrottle();
      fail(t, 8);
      t.failed('bramka', A, at);
      return t.waitMs('bramka', A, at);
    };
    expect(forgetting(15 * 60 * 1000)).toBe(16_000);
    expect(forgetting(15 * 60 * 1000 + 1)).toBe(0);
    const t = new SignInThrottle();
    fail(t, 8);
    t.succeeded('bramka', A, 100);
    expect(t.waitMs('bramka', A, 100)).toBe(0);
    expect(t.waitMs('bramka', B, 100)).toBe(0);
  });

  it('does not hold up a gate at an address it signed in from while the login is tried from many others', () => {
    const attacked = (at: number): SignInThrottle => {
      const t = new SignInThrottle();
      t.succeeded('bramka', A, 0);
      for (const address of addresses(10)) fail(t, 1, 'bramka', address, at);
      return t;
    };
    expect(attacked(1000).waitMs('bramka', B, 1000)).toBeGreaterThan(0);
    expect(attacked(1000).waitMs('bramka', A, 1000)).toBe(0);
    // The trust lasts as long as a token does.
    const later = 12 * 3600 * 1000 + 1;
    expect(attacked(later).waitMs('bramka', A, later)).toBeGreaterThan(0);
  });

  it('checks no more tries of a login at once than its free failures leave, and lets honest ones through in turn', async () => {
    const t = new SignInThrottle();
    const now = (): number => 0;
    const admitted = await Promise.all(Array.from({ length: 5 }, () => t.admit('bramka', A, now)));
    expect(admitted.every((a) => typeof a === 'object')).toBe(true);
    let sixth: unknown;
    const waiting = t.admit('bramka', A, now).then((a) => { sixth = a; });
    await Promise.resolve();
    expect(sixth).toBeUndefined();
    (admitted[0] as AdmittedTry).finish(true, 0);
    await waiting;
    expect(typeof sixth).toBe('object');
  });

  it('checks an unknown login against a hash as costly as a real one, which no password matches', async () => {
    const real = readSeedFile().users[0];
    const params = (hash: string): string => hash.split('$').slice(0, 4).join('$');
    expect(params(unknownLoginHash())).toBe('scrypt$16384$8$1');
    expect(await verifyPassword(real.password, unknownLoginHash())).toBe(false);
    expect(await verifyPassword('', unknownLoginHash())).toBe(false);
  });
});

describe('sign-in request under a guessing attack', () => {
  const svc = useTestService();
  beforeEach(() => reset(svc.url));

  const signIn = async (password: string, localAddress = '127.0.0.1', username = 'bramka'): Promise<{ status: number; retry?: string }> => {
    const body = Buffer.from(new URLSearchParams({ username, password, version: '2' }).toString());
    const answer = await rawRequest(svc.url, 'api-rest/login/', {
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': String(body.length) }, body, localAddress,
    });
    const retry = answer.headers['retry-after'];
    return typeof retry === 'string' ? { status: answer.status, retry } : { status: answer.status };
  };

  it('refuses even the right password once a login has failed too often, until the wait is over', async () => {
    const statuses: number[] = [];
    for (let k = 0; k < 5; k++) statuses.push((await signIn('zgadywane')).status);
    expect(statuses).toEqual([401, 401, 401, 401, 401]);
    expect(await signIn('bramka-demo')).toEqual({ status: 429, retry: '1' });
    await control(svc.url, 'clock', { offsetMs: 1100 });
    expect((await signIn('bramka-demo')).status).toBe(200);
  });

  it('counts tries sent all at once', async () => {
    const statuses = await Promise.all(Array.from({ length: 20 }, () => signIn('zgadywane')));
    expect(statuses.filter((s) => s.status === 401)).toHaveLength(5);
    expect(statuses.filter((s) => s.status === 429)).toHaveLength(15);
  });

  it('lets fifty gates sharing a login sign in at once', async () => {
    const statuses = await Promise.all(Array.from({ length: 50 }, () => signIn('bramka-demo')));
    expect(statuses.every((s) => s.status === 200)).toBe(true);
  });

  it('throttles unknown logins the same way', async () => {
    for (let k = 0; k < 5; k++) expect((await signIn('x', '127.0.0.1', 'nikt')).status).toBe(401);
    expect((await signIn('x', '127.0.0.1', 'nikt')).status).toBe(429);
  });

  it('keeps the right password working from other addresses while one address guesses it, and at a venue after one user\'s typos', async () => {
    for (let k = 0; k < 6; k++) await signIn('zgadywane', '127.0.0.2');
    expect((await signIn('bramka-demo', '127.0.0.2')).status).toBe(429);
    expect((await signIn('bramka-demo', '127.0.0.3')).status).toBe(200);
    for (let k = 0; k < 6; k++) await signIn('zgadywane', '127.0.0.4', 'kierownik');
    expect((await signIn('kierownik-demo', '127.0.0.4', 'kierownik')).status).toBe(429);
    expect((await signIn('bramka-demo', '127.0.0.4')).status).toBe(200);
  });

  it('keeps a gate signing in from its own address while its login is guessed from many others', async () => {
    expect((await signIn('bramka-demo', '127.0.0.1')).status).toBe(200);
    for (let k = 0; k < 5; k++) await signIn('zgadywane', `127.0.1.${k + 1}`);
    expect((await signIn('bramka-demo', '127.0.0.3')).status).toBe(429);
    expect((await signIn('bramka-demo', '127.0.0.1')).status).toBe(200);
  });

  it('slows down guessing from an address the login signed in from', async () => {
    expect((await signIn('bramka-demo')).status).toBe(200);
    const statuses: number[] = [];
    for (let k = 0; k < 6; k++) statuses.push((await signIn('zgadywane')).status);
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
  });

  it('checks no more tries of one login at once than its free failures leave, whatever the addresses', async () => {
    const addresses = Array.from({ length: 20 }, (_, k) => `127.0.0.${10 + k}`);
    const statuses = await Promise.all(addresses.map((address) => signIn('zgadywane', address)));
    expect(statuses.filter((s) => s.status === 401)).toHaveLength(5);
    expect(statuses.filter((s) => s.status === 429)).toHaveLength(15);
  });

  it('is cleared by a reset', async () => {
    for (let k = 0; k < 6; k++) await signIn('zgadywane');
    expect((await signIn('bramka-demo')).status).toBe(429);
    await reset(svc.url);
    expect((await signIn('bramka-demo')).status).toBe(200);
  });
});

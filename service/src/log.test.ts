// The service's own log lines: one per request, and no secret in any of them.
import { beforeEach, describe, expect, it } from 'vitest';
import { createLogger } from './log.js';
import { request } from 'node:http';
import { call, reset, signIn, useTestService } from './testSupport.js';

const lines: Record<string, unknown>[] = [];
const written: string[] = [];
const logger = createLogger('info', {
  write: (line: string) => {
    written.push(line);
    lines.push(JSON.parse(line) as Record<string, unknown>);
  },
});
const svc = useTestService({ quiet: false, logger });
beforeEach(async () => {
  await reset(svc.url);
  lines.length = 0;
  written.length = 0;
});

const PASSWORD = 'bramka-demo';
const GUESS = 'zgadywane-haslo';
const logged = (msg: string): Record<string, unknown>[] => lines.filter((l) => l.msg === msg);
/** The status of a GET of a request target exactly as written. */
function statusOfTarget(path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: svc.service.port, path }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}
/** Request lines are written once the answer has gone. */
const settled = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 50));

describe('service log', () => {
  it('writes one line per request with its status and time, sign-in failures and throttling, and never a password or token', async () => {
    for (let k = 0; k < 6; k++) await call(svc.url, 'api-rest/login/', { form: { username: 'kierownik', password: GUESS, version: '2' } });
    const token = await signIn(svc.url, 'bramka', PASSWORD);
    expect((await call(svc.url, 'api-rest/gate/events/', { token })).status).toBe(200);
    await settled();

    const requests = logged('request').filter((l) => String(l.path).startsWith('/api-rest/'));
    expect(requests.map((l) => [l.method, l.path, l.status])).toEqual([
      ...Array.from({ length: 5 }, () => ['POST', '/api-rest/login/', 401]),
      ['POST', '/api-rest/login/', 429],
      ['POST', '/api-rest/login/', 200],
      ['GET', '/api-rest/gate/events/', 200],
    ]);
    for (const line of requests) expect(line.ms).toEqual(expect.any(Number));
    expect(requests[0]).toMatchObject({ error: 'invalid_credentials' });
    expect(String(requests[0].address)).toContain('127.0.0.1');
    expect(logged('sign-in failed')).toHaveLength(5);
    expect(logged('sign-in failed')[0]).toMatchObject({ level: 40, login: 'kierownik' });
    expect(logged('sign-in throttled')).toEqual([expect.objectContaining({ login: 'kierownik', retryAfter: 1 })]);
    for (const secret of [PASSWORD, GUESS, token]) expect(written.join('')).not.toContain(secret);
  });

  it('writes refused admissions, and answers and writes a malformed request target as a bad request', async () => {
    const token = await signIn(svc.url, 'bramka', PASSWORD);
    const [ticket] = (await (await call(svc.url, 'api-rest/gate/event/103/tickets/', { token, version: true })).json()) as { id: number }[];
    const entry = { id: String(ticket.id), checked_date: String(Math.floor(Date.now() / 1000)), is_external: '0' };
    const upload = await call(svc.url, 'api-rest/gate/event/103/tickets/', { token, version: true, form: { tickets: JSON.stringify([entry]) } });
    expect(upload.status).toBe(400);
    expect(await statusOfTarget('//[')).toBe(400);
    await settled();
    expect(logged('admissions refused')).toEqual([expect.objectContaining({ login: 'bramka', event: 103, refused: 1, reason: 'too_early' })]);
    expect(logged('request').find((l) => l.path === '//[')).toMatchObject({ status: 400, error: 'bad_request_target' });
    expect(written.join('')).not.toContain(token);
  });
});

// Test-mode control interface under /__test/: reset, request record, fault injection, clock.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, mediaType, readBody, sendJson } from './http.js';
import { hashPassword } from './passwords.js';

export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  hasAuthorization: boolean;
  /** First word of the Authorization header ("Token"), never its value. */
  authorizationScheme: string | null;
  apiVersion: string | null;
  hasCookie: boolean;
  contentType: string | null;
  fields: Record<string, string>;
  time: number;
  /** Status of the answer; null while pending, or when no answer was given. */
  status: number | null;
}

export interface Fault {
  method?: string;
  path: string;
  count: number;
  status?: number;
  body?: string;
  delayMs?: number;
  noAnswer?: boolean;
  drop?: boolean;
}

export class TestControl {
  requests: RecordedRequest[] = [];
  faults: Fault[] = [];
  clockOffsetMs = 0;

  record(req: IncomingMessage, path: string, query: URLSearchParams, time: number): RecordedRequest {
    const auth = req.headers.authorization;
    const apiVersion = req.headers['x-api-version'];
    const entry: RecordedRequest = {
      method: req.method ?? '',
      path,
      query: Object.fromEntries(query),
      hasAuthorization: typeof auth === 'string' && auth !== '',
      authorizationScheme: typeof auth === 'string' && auth !== '' ? (auth.split(' ')[0]) : null,
      apiVersion: typeof apiVersion === 'string' ? apiVersion : null,
      hasCookie: typeof req.headers.cookie === 'string' && req.headers.cookie !== '',
      contentType: req.headers['content-type'] ?? null,
      fields: {},
      time,
      status: null,
    };
    this.requests.push(entry);
    return entry;
  }

  /** The body's fields, once read; passwords are never kept. */
  recordFields(entry: RecordedRequest, fields: Record<string, string>): void {
    const safeFields: Record<string, string> = { ...fields };
    if ('password' in safeFields) safeFields.password = '***';
    entry.fields = safeFields;
  }

  /** The fault that applies to this request, counted down; undefined when none. */
  takeFault(method: string, path: string): Fault | undefined {
    const index = this.faults.findIndex((f) =>
      (f.method === undefined || f.method.toUpperCase() === method) &&
      (f.path.endsWith('*') ? path.startsWith(f.path.slice(0, -1)) : path === f.path));
    if (index < 0) return undefined;
    const fault = this.faults[index];
    fault.count--;
    if (fault.count <= 0) this.faults.splice(index, 1);
    return fault;
  }

  clear(): void {
    this.requests = [];
    this.faults = [];
    this.clockOffsetMs = 0;
  }
}

function normalisePath(path: string): string {
  return path.startsWith('/') ? path : '/' + path;
}

function parseFault(value: unknown): Fault {
  if (typeof value !== 'object' || value === null) throw new HttpError(400, 'bad_fault', 'Fault must be an object');
  const v = value as Record<string, unknown>;
  if (typeof v.path !== 'string' || v.path === '') throw new HttpError(400, 'bad_fault', 'path is required');
  const count = v.count === undefined ? 1 : v.count;
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 1) throw new HttpError(400, 'bad_fault', 'count must be a positive integer');
  const fault: Fault = { path: normalisePath(v.path), count };
  if (v.method !== undefined) {
    if (typeof v.method !== 'string') throw new HttpError(400, 'bad_fault', 'method must be a text');
    fault.method = v.method.toUpperCase();
  }
  if (v.status !== undefined) {
    if (typeof v.status !== 'number' || !Number.isInteger(v.status) || v.status < 100 || v.status > 599) {
      throw new HttpError(400, 'bad_fault', 'status must be an HTTP status');
    }
    fault.status = v.status;
  }
  if (v.body !== undefined) {
    if (typeof v.body !== 'string') throw new HttpError(400, 'bad_fault', 'body must be a text');
    fault.body = v.body;
  }
  if (v.delayMs !== undefined) {
    if (typeof v.delayMs !== 'number' || !(v.delayMs >= 0)) throw new HttpError(400, 'bad_fault', 'delayMs must be a non-negative number');
    fault.delayMs = v.delayMs;
  }
  if (v.noAnswer !== undefined) fault.noAnswer = v.noAnswer === true;
  if (v.drop !== undefined) fault.drop = v.drop === true;
  return fault;
}

const TEST_BODY_LIMIT = 1024 * 1024;

// Proxies add these; behind one, the loopback address no longer says who is asking.
const FORWARDING_HEADERS = ['forwarded', 'x-forwarded-for', 'x-forwarded-host', 'x-forwarded-proto', 'x-real-ip', 'via'];
const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The test interface answers only the test tools on this machine, never a web page: a page of
 * another origin cannot send application/json without a preflight, which is not answered, and a
 * browser names the page's origin in Origin. Requests that came through a proxy are refused too.
 */
export function refuseForeignTestRequest(req: IncomingMessage): void {
  if (FORWARDING_HEADERS.some((name) => req.headers[name] !== undefined)) {
    throw new HttpError(403, 'forwarded', 'The test interface is not served through a proxy');
  }
  // A page whose name was rebound to this machine sends its own name as Host, and no Origin on GET.
  if (!isLoopbackHost(req.headers.host, req.socket.localPort)) {
    throw new HttpError(403, 'foreign_host', 'The test interface answers loopback names only');
  }
  const origin = req.headers.origin;
  if (origin !== undefined && !isOwnOrigin(origin, req.socket.localPort)) {
    throw new HttpError(403, 'foreign_origin', 'The test interface does not answer other origins');
  }
  const method = req.method ?? 'GET';
  if (method !== 'GET' && method !== 'HEAD' && mediaType(req) !== 'application/json') {
    throw new HttpError(415, 'unsupported_media_type', 'The test interface takes application/json only');
  }
}

function isOwnOrigin(origin: string, port: number | undefined): boolean {
  try {
    const url = new URL(origin);
    return url.protocol === 'http:' && LOOPBACK_NAMES.has(url.hostname) && (url.port || '80') === String(port) && url.origin === origin;
  } catch {
    return false;
  }
}

function isLoopbackHost(host: string | undefined, port: number | undefined): boolean {
  if (host === undefined || /[/?#@\\\s]/.test(host)) return false;
  try {
    const url = new URL(`http://${host}/`);
    return LOOPBACK_NAMES.has(url.hostname) && (url.port || '80') === String(port);
  } catch {
    return false;
  }
}

async function readJson(req: IncomingMessage): Promise<unknown> {
  const text = (await readBody(req, TEST_BODY_LIMIT)).toString('utf8');
  if (text.trim() === '') return {};
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, 'bad_json', 'Body must be JSON');
  }
}

export interface TestHooks {
  control: TestControl;
  reset(): void;
  addUser(login: string, name: string, passwordHash: string, permissions: string[]): void;
  crashReports(): unknown[];
  logs(): unknown[];
  ticket(id: number): unknown;
  now(): number;
  setSettings(values: Record<string, unknown>): unknown;
  /** Ends the tokens still valid (of one login when given); how many, or undefined for an unknown login. */
  expireTokens(login?: string): number | undefined;
  /** A new password hash for the login; false for an unknown login. */
  setPasswordHash(login: string, passwordHash: string): boolean;
}

/** What a disabled account's password hash is: a text no password verifies against. */
const DISABLED_HASH = 'disabled';

/**
 * Changes an account as its administrator would: a new password, or the
 * account disabled, which no password opens any more and whose tokens end.
 */
function updateUser(hooks: TestHooks, body: Record<string, unknown>): { result: 'ok' } {
  const { login, password, disabled } = body;
  if (typeof login !== 'string' || login === '') throw new HttpError(400, 'bad_user', 'login is required');
  if (password !== undefined && (typeof password !== 'string' || password === '')) {
    throw new HttpError(400, 'bad_user', 'password must be a non-empty text');
  }
  if (disabled !== undefined && disabled !== true) throw new HttpError(400, 'bad_user', 'disabled can only be true');
  if ((password === undefined) === (disabled === undefined)) throw new HttpError(400, 'bad_user', 'give either password or disabled');
  const hash = typeof password === 'string' ? hashPassword(password) : DISABLED_HASH;
  if (!hooks.setPasswordHash(login, hash)) throw new HttpError(404, 'not_found', 'No such user');
  if (disabled) hooks.expireTokens(login);
  return { result: 'ok' };
}

/** Answers a /__test/ request (test mode, loopback only; the caller checks both). */
export async function handleTestRequest(hooks: TestHooks, req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
  const method = req.method ?? 'GET';
  const c = hooks.control;
  const route = `${method} ${path.replace(/\/$/, '')}`;
  switch (route) {
    case 'POST /__test/reset': {
      const started = performance.now();
      hooks.reset();
      sendJson(req, res, 200, { result: 'ok', ms: Math.round((performance.now() - started) * 10) / 10 });
      return;
    }
    case 'GET /__test/requests':
      sendJson(req, res, 200, c.requests);
      return;
    case 'DELETE /__test/requests':
      c.requests = [];
      sendJson(req, res, 200, { result: 'ok' });
      return;
    case 'POST /__test/faults': {
      const body = await readJson(req);
      const list = Array.isArray(body) ? body.map(parseFault) : [parseFault(body)];
      c.faults.push(...list);
      sendJson(req, res, 200, { result: 'ok', faults: c.faults });
      return;
    }
    case 'GET /__test/faults':
      sendJson(req, res, 200, c.faults);
      return;
    case 'DELETE /__test/faults':
      c.faults = [];
      sendJson(req, res, 200, { result: 'ok' });
      return;
    case 'GET /__test/crash-reports':
      sendJson(req, res, 200, hooks.crashReports());
      return;
    case 'GET /__test/logs':
      sendJson(req, res, 200, hooks.logs());
      return;
    case 'POST /__test/clock': {
      const body = (await readJson(req)) as Record<string, unknown>;
      if (typeof body.offsetMs !== 'number' || !Number.isFinite(body.offsetMs)) {
        throw new HttpError(400, 'bad_clock', 'offsetMs must be a number');
      }
      c.clockOffsetMs = body.offsetMs;
      sendJson(req, res, 200, { offsetMs: c.clockOffsetMs, now: hooks.now() });
      return;
    }
    case 'POST /__test/settings':
      sendJson(req, res, 200, hooks.setSettings((await readJson(req)) as Record<string, unknown>));
      return;
    case 'POST /__test/users': {
      const body = (await readJson(req)) as Record<string, unknown>;
      const { login, password, permissions } = body;
      if (typeof login !== 'string' || login === '' || typeof password !== 'string' || password === '') {
        throw new HttpError(400, 'bad_user', 'login and password are required');
      }
      const perms = permissions === undefined ? [] : permissions;
      if (!Array.isArray(perms) || !perms.every((p) => typeof p === 'string')) {
        throw new HttpError(400, 'bad_user', 'permissions must be a list of texts');
      }
      const name = typeof body.name === 'string' ? body.name : login;
      try {
        hooks.addUser(login, name, hashPassword(password), perms);
      } catch {
        throw new HttpError(409, 'user_exists', 'A user with this login exists');
      }
      sendJson(req, res, 200, { result: 'ok' });
      return;
    }
  }
  if (route === 'POST /__test/tokens/expire') {
    const { login } = (await readJson(req)) as Record<string, unknown>;
    if (login !== undefined && (typeof login !== 'string' || login === '')) throw new HttpError(400, 'bad_login', 'login must be a text');
    const expired = hooks.expireTokens(login);
    if (expired === undefined) throw new HttpError(404, 'not_found', 'No such user');
    sendJson(req, res, 200, { result: 'ok', expired });
    return;
  }
  if (route === 'POST /__test/users/update') {
    sendJson(req, res, 200, updateUser(hooks, (await readJson(req)) as Record<string, unknown>));
    return;
  }
  const ticket = /^GET \/__test\/tickets\/(\d{1,15})$/.exec(route);
  if (ticket) {
    const row = hooks.ticket(Number(ticket[1]));
    if (!row) throw new HttpError(404, 'not_found', 'No such ticket');
    sendJson(req, res, 200, row);
    return;
  }
  throw new HttpError(404, 'not_found', 'Unknown test request');
}

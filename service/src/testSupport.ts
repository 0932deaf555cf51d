// Helpers for the service's HTTP-level tests: a service on a free port with its own data folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { readSeedFile } from './seed.js';
import { startService, type RunningService, type ServiceOptions } from './server.js';

export interface TestService {
  url: string;
  dataDir: string;
  service: RunningService;
  close(): Promise<void>;
}

export async function startTestService(extra: Partial<ServiceOptions> = {}): Promise<TestService> {
  const dataDir = extra.dataDir ?? mkdtempSync(join(tmpdir(), 'velko-service-'));
  const service = await startService({ port: 0, host: '127.0.0.1', testMode: true, quiet: true, ...extra, dataDir });
  return {
    url: service.url,
    dataDir,
    service,
    close: async () => {
      await service.close();
      if (!extra.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * One test service for the tests of the calling file or describe block: started before them,
 * closed after them. Its address and server are read once it has started.
 */
export function useTestService(extra: Partial<ServiceOptions> = {}): { readonly url: string; readonly service: RunningService } {
  let svc: TestService | undefined;
  const started = (): TestService => {
    if (!svc) throw new Error('the test service is not started yet');
    return svc;
  };
  beforeAll(async () => {
    svc = await startTestService(extra);
  });
  afterAll(async () => {
    await svc?.close();
  });
  return {
    get url() { return started().url; },
    get service() { return started().service; },
  };
}

export interface CallOptions {
  method?: string;
  token?: string;
  /** Sends x-api-version: 2 when true. */
  version?: boolean;
  form?: Record<string, string>;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

export function call(base: string, path: string, opts: CallOptions = {}): Promise<Response> {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.token !== undefined) headers.Authorization = `Token ${opts.token}`;
  if (opts.version) headers['x-api-version'] = '2';
  const init: RequestInit = { method: opts.method ?? (opts.form ? 'POST' : 'GET'), headers };
  if (opts.form) init.body = new URLSearchParams(opts.form);
  if (opts.signal) init.signal = opts.signal;
  return fetch(base + path, init);
}

export async function signIn(base: string, login: string, password: string): Promise<string> {
  const res = await call(base, 'api-rest/login/', { form: { username: login, password, version: '2' } });
  if (res.status !== 200) throw new Error(`sign-in of ${login} failed: ${res.status}`);
  return ((await res.json()) as { token: string }).token;
}

export async function control(base: string, path: string, body?: unknown, method = 'POST'): Promise<Response> {
  const init: RequestInit = { method };
  if (method !== 'GET') init.headers = { 'content-type': 'application/json' };
  if (body !== undefined) init.body = JSON.stringify(body);
  return fetch(base + '__test/' + path, init);
}

export async function reset(base: string): Promise<void> {
  const res = await control(base, 'reset');
  if (res.status !== 200) throw new Error('reset failed');
}

/** Signs in a demo user with the password of the seed file. */
export function signInDemo(base: string, login: string): Promise<string> {
  const user = readSeedFile().users.find((u) => u.login === login);
  if (!user) throw new Error(`no demo user ${login}`);
  return signIn(base, login, user.password);
}

export interface TicketRecord {
  id: number;
  ticket_code: string;
  short_code: string | null;
  is_checked: boolean;
  checked_date: number | null;
  first_name: string | null;
  last_name: string | null;
  owner_name: string | null;
  place: string | null;
  is_active: boolean;
  is_external: boolean;
  variant: string;
  ticket_type: string;
  due_payment: number | null;
  is_covid: boolean;
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

export interface RawOptions {
  method?: string;
  headers?: Record<string, string>;
  /** Written after the headers; with `hold`, nothing more is sent until the answer has come. */
  body?: Buffer;
  /** Sends only the headers (and `body`, if any) and waits for an answer before the rest would follow. */
  hold?: boolean;
  /** The local address to send from (any 127.x address reaches a loopback service). */
  localAddress?: string;
}

/** One request over node:http, for what fetch cannot do: a body held back, a chosen sender address. */
export function rawRequest(base: string, path: string, opts: RawOptions = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(new URL(path, base), {
      method: opts.method ?? 'POST', headers: opts.headers ?? {}, localAddress: opts.localAddress,
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        if (opts.hold) req.destroy();
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') });
      });
    });
    req.on('error', reject);
    if (opts.body) req.write(opts.body);
    if (!opts.hold) req.end();
  });
}

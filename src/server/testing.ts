// Test helpers of the exchange: a scripted ticket service behind fetch, and a started, signed-in storage side.
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { clock } from '../core/clock';
import { Storage } from './Storage';
import { initialSession, session } from '../store/sessionState';
import type { EventInfo } from './wire';
import type { Platform } from '../platform';

/**
 * A scripted stand-in for the ticket service behind `fetch`, for Node tests of
 * the exchange: it records every request as sent and answers from per-path
 * scripts, falling back to plain successful answers.
 */

/**
 * One scripted answer: a status with a body, no answer at all, or one that
 * never comes. `during` runs (and is waited for) while the request is at the
 * service, before the answer leaves: a clock moved there moves during the exchange.
 */
export type FakeAnswer = { status: number; body?: string; during?: () => unknown } | Streamed | 'noAnswer' | 'hang';

/** An answer whose body comes in pieces, `gapMs` apart; `stall` keeps it open after the last piece. */
export interface Streamed {
  status: number;
  pieces: string[];
  gapMs: number;
  stall?: boolean;
  headers?: Record<string, string>;
}

function streamed(answer: Streamed, signal: AbortSignal | null | undefined): Response {
  const bytes = new TextEncoder();
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      signal?.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')));
      let next = 0;
      const push = (): void => {
        if (signal?.aborted) return;
        if (next < answer.pieces.length) {
          controller.enqueue(bytes.encode(answer.pieces[next++]));
          setTimeout(push, answer.gapMs);
        } else if (!answer.stall) {
          controller.close();
        }
      };
      setTimeout(push, answer.gapMs);
    },
  });
  return new Response(body, { status: answer.status, headers: answer.headers });
}

export interface SentRequest {
  method: string;
  /** The address as fetch got it. */
  url: string;
  /** The path part, without the query. */
  path: string;
  query: [string, string][];
  headers: Record<string, string>;
  /** Form fields of the body, in their order. */
  fields: [string, string][];
  body: string;
  credentials: RequestCredentials | undefined;
  cache: RequestCache | undefined;
  hasSignal: boolean;
}

/** "METHOD path", the path as in the request table, without the base address. */
export type Route = string;

export class FakeService {
  readonly sent: SentRequest[] = [];
  private readonly scripts = new Map<Route, FakeAnswer[]>();
  private signIns = 0;
  /** Permissions every successful sign-in answer carries. */
  permissions: string[] = ['can_add_guest'];

  /** Answers for the next requests to this route, in order; then the defaults again. */
  script(route: Route, ...answers: FakeAnswer[]): this {
    const key = routeKey(route);
    this.scripts.set(key, [...(this.scripts.get(key) ?? []), ...answers]);
    return this;
  }

  /** The requests to this route. */
  to(route: Route): SentRequest[] {
    const key = routeKey(route);
    return this.sent.filter((r) => `${r.method} ${r.path}` === key);
  }

  count(route: Route): number {
    return this.to(route).length;
  }

  readonly fetch = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const parsed = new URL(url, 'http://service.test/');
    const body = typeof init.body === 'string' ? init.body : '';
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, name) => (headers[name] = value));
    const request: SentRequest = {
      method: init.method ?? 'GET',
      url,
      path: parsed.pathname,
      query: [...parsed.searchParams.entries()],
      headers,
      fields: [...new URLSearchParams(body).entries()],
      body,
      credentials: init.credentials,
      cache: init.cache,
      hasSignal: init.signal !== undefined && init.signal !== null,
    };
    this.sent.push(request);
    const answer = this.scripts.get(`${request.method} ${request.path}`)?.shift() ?? this.fallback(request);
    if (answer === 'noAnswer') throw new TypeError('Failed to fetch');
    if (answer === 'hang') {
      return new Promise<Response>((_resolve, reject) => {
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    }
    if ('pieces' in answer) return streamed(answer, init.signal);
    await answer.during?.();
    const empty = answer.status === 204 || answer.status === 304;
    return new Response(empty ? null : (answer.body ?? ''), { status: answer.status });
  };

  private fallback(request: SentRequest): FakeAnswer {
    if (request.path === '/api-rest/login/') {
      this.signIns += 1;
      return { status: 200, body: JSON.stringify({ token: `token-${this.signIns}`, permissions: this.permissions }) };
    }
    if (request.path === '/api-rest/gate/events/') return { status: 200, body: '{"results":[]}' };
    if (request.path === '/api-rest/gate/sales/events/') return { status: 200, body: '{"results":[],"paginator":{"num_pages":1,"page":1}}' };
    if (request.path === '/api-rest/get-time/') return { status: 200, body: String(Date.now()) };
    if (request.method === 'GET') return { status: 200, body: '[]' };
    return { status: 200, body: '{}' };
  }
}

/** Routes name paths as the request table does; requests carry the base address "/". */
function routeKey(route: Route): string {
  const [method, path] = route.split(' ');
  return `${method} /${(path ?? '').replace(/^\//, '')}`;
}

/** Form fields of a recorded request as a record (the last of repeated names wins). */
export function fieldsOf(request: SentRequest | undefined): Record<string, string> {
  return Object.fromEntries(request?.fields ?? []);
}

/** The test platform, a fresh session and record store, and the fake service behind `fetch`. */
export async function bootExchange(options: { tickets?: boolean } = {}): Promise<{ p: TestPlatform; service: FakeService }> {
  const p = installTestPlatform();
  Object.assign(session, initialSession());
  clock._fromPhone();
  const service = new FakeService();
  globalThis.fetch = service.fetch;
  await Storage._openRecordStore();
  if (options.tickets) await Storage._openTicketDatabase();
  return { p, service };
}

/** Signs in through the fake service and waits until the sign-in's background writes have ended. */
export async function signedIn(p: TestPlatform, login = 'gate1', password = 'secret-pass'): Promise<void> {
  await new Promise<void>((resolve, reject) => Storage.login(login, password, resolve, (m) => reject(new Error(String(m)))));
  const end = Date.now() + 10000;
  while (!(await p.credentials.get('last_password_hash'))) {
    if (Date.now() > end) throw new Error('sign-in stores did not end');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  await settle();
}

/** Lets every pending promise and store write run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

export async function until(condition: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** An event of the event list, running from a fixed start until 2100. */
export function eventInfo(id: number, fields: Partial<EventInfo> = {}): EventInfo {
  return {
    id,
    name: `Wydarzenie ${id}`,
    date_start: 1780000000,
    date_end: 4102444800,
    place: { name: 'Hala', city: 'Kraków' },
    promotor: { name: 'Agencja' },
    statement_covid_included: false,
    is_ticket_division_at_gate: false,
    ...fields,
  };
}

/**
 * Installs a test platform and creates Storage on it, as a start does;
 * completes once the stores are ready. Pass the persistent services of an
 * earlier run (`persistent(p)`) to restart over the same data.
 */
export async function startStorage(overrides: Partial<Platform> = {}): Promise<TestPlatform> {
  const p = installTestPlatform(overrides) as TestPlatform;
  await Storage.create();
  return p;
}

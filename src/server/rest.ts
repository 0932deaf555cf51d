import { reportCrash } from '../core/crash';
import { _url, API_VERSION } from '../core/config';
import {
  CHANGED_TICKETS_TIMEOUT,
  FULL_LIST_TIMEOUT,
  REQUEST_TIMEOUT,
  STARTUP_TIMEOUT,
  VERSION_CHECK_TIMEOUT,
  type RequestTimeout,
} from '../core/timeouts';
import { session } from '../store/sessionState';
import { isRequestFailure, type RequestFailure } from './errors';
import { views } from './views';
import type {
  EventInfo,
  GuestForm,
  GuestOrder,
  GuestTicketType,
  RefusedUploadEntry,
  SaleDetail,
  SalePoolsAnswer,
  SalesListAnswer,
  TicketRecord,
  UserData,
  VersionRefusal,
} from './wire';

export const MSG_NO_INTERNET = 'Brak połączenia z internetem';
export const MSG_CANNOT_LOAD = 'Nie można wczytać danych';
const MSG_NO_SYNCHRONIZATION = 'No synchronization';
const MSG_SYNC_PROBLEM = 'Sync problem';
export const MSG_SALE_DATA = 'Nie udało się wczytać danych sprzedaży';
export const MSG_SALE_POOLS = 'Nie udało się wczytać danych sprzedaży dla pul';
const MSG_REQUEST_FAILED = 'Żądanie do serwera nie powiodło się';

function failure(status: number, statusText: string, body: string, message?: string): RequestFailure {
  return {
    name: 'RequestError',
    message: message ?? (status === 0 ? MSG_NO_INTERNET : MSG_REQUEST_FAILED),
    status,
    statusText,
    body,
  };
}

function withMessage(f: RequestFailure, message: string, extra: Partial<RequestFailure> = {}): RequestFailure {
  return { ...f, ...extra, message };
}

/** The failure once its re-login has been tried and did not succeed. */
function reloginFailed(f: RequestFailure): RequestFailure {
  return { ...f, reloginFailed: true };
}

// ---------------------------------------------------------------------------
// One request
// ---------------------------------------------------------------------------

type Fields = readonly (readonly [string, string])[];

/**
 * The bytes of an answer's body received so far, and its whole size when the
 * answer says so: an encoded (compressed) answer gives only its size on the
 * wire, which the decoded bytes cannot be measured against.
 */
export type DownloadProgress = (received: number, expected: number | undefined) => void;

interface RequestSpec {
  method: 'GET' | 'POST';
  path: string;
  query?: Fields;
  form?: Fields;
  /** Sends `Authorization: Token <session token>`. */
  token?: boolean;
  /** Sends `x-api-version`. */
  version?: boolean;
  /** Sends and keeps the service's cookies. */
  cookies?: boolean;
  /** The general bounds unless given. */
  timeout?: RequestTimeout;
  /** Which statuses count as success; 2xx by default. */
  success?: (status: number) => boolean;
  /** A successful answer is kept as bytes, unread, for the ticket database to parse. */
  bytes?: boolean;
  /** Told of every piece of a successful answer's body as it arrives. */
  onProgress?: DownloadProgress;
}

interface Answer {
  status: number;
  statusText: string;
  body: string;
  /** The successful answer's bytes, when the request asked for them (then `body` is empty). */
  bytes?: ArrayBuffer;
}

/** A request built once, so that a repetition carries the same address, fields and headers. */
interface PreparedRequest {
  url: string;
  init: RequestInit;
  timeout: RequestTimeout;
  success: (status: number) => boolean;
  bytes: boolean;
  onProgress: DownloadProgress | undefined;
}

const is2xx = (status: number): boolean => status >= 200 && status < 300;

function encode(fields: Fields): string {
  const params = new URLSearchParams();
  for (const [k, v] of fields) params.append(k, v);
  return params.toString();
}

function prepare(spec: RequestSpec): PreparedRequest {
  let url = _url(spec.path);
  if (spec.query && spec.query.length) url += `?${encode(spec.query)}`;
  const headers: Record<string, string> = {};
  if (spec.token) headers['Authorization'] = `Token ${session.token}`;
  if (spec.version) headers['x-api-version'] = String(API_VERSION);
  const init: RequestInit = {
    method: spec.method,
    headers,
    credentials: spec.cookies ? 'include' : 'omit',
    cache: 'no-store',
  };
  if (spec.method === 'POST') {
    headers['Content-Type'] = 'application/x-www-form-urlencoded; charset=UTF-8';
    init.body = encode(spec.form ?? []);
  }
  return { url, init, timeout: spec.timeout ?? REQUEST_TIMEOUT, success: spec.success ?? is2xx, bytes: spec.bytes === true, onProgress: spec.onProgress };
}

/** Aborts unless `touch` is called again within the given time; `touch(ms)` re-arms it. */
function watchdog(controller: AbortController): { touch: (ms: number) => void; end: () => void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const end = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  return {
    touch: (ms) => {
      end();
      timer = setTimeout(() => controller.abort(), ms);
    },
    end,
  };
}

/** The body's bytes, read piece by piece so that each piece re-arms the progress bound (and is reported). */
async function readBytes(res: Response, progress: ((size: number) => void) | undefined): Promise<ArrayBuffer> {
  if (!res.body || !progress) return res.arrayBuffer();
  const reader = res.body.getReader();
  const pieces: Uint8Array[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    pieces.push(value);
    progress(value.byteLength);
  }
  return joined(pieces).buffer;
}

/** The body as text, read as `readBytes` does. */
async function readBody(res: Response, progress: ((size: number) => void) | undefined): Promise<string> {
  if (!res.body || !progress) return res.text();
  return new TextDecoder().decode(await readBytes(res, progress));
}

function joined(pieces: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  const all = new Uint8Array(pieces.reduce((n, piece) => n + piece.byteLength, 0));
  let at = 0;
  for (const piece of pieces) {
    all.set(piece, at);
    at += piece.byteLength;
  }
  return all;
}

/** The size the answer's body will have once decoded; unknown for an encoded one. */
function expectedSize(res: Response): number | undefined {
  const encoding = (res.headers.get('Content-Encoding') ?? 'identity').trim().toLowerCase();
  const length = Number(res.headers.get('Content-Length') ?? Number.NaN);
  return encoding === 'identity' && Number.isInteger(length) && length > 0 ? length : undefined;
}

/** What each arriving piece does: re-arm the progress bound, and tell the progress; nothing when neither is asked. */
function piecesWatched(
  touch: (() => void) | undefined,
  report: DownloadProgress | undefined,
  res: Response,
): ((size: number) => void) | undefined {
  if (!report) return touch;
  const expected = expectedSize(res);
  let received = 0;
  return (size) => {
    touch?.();
    received += size;
    report(received, expected);
  };
}

/**
 * Sends once; resolves with a successful answer, rejects with a RequestFailure.
 * The answer must start (or, for a small one, end) within its time-out, and a
 * large one's body must keep coming; either bound ends the request as status 0.
 */
async function send(req: PreparedRequest): Promise<Answer> {
  const controller = new AbortController();
  const timer = watchdog(controller);
  const { answerMs, progressMs } = req.timeout;
  timer.touch(answerMs);
  try {
    let res: Response;
    try {
      res = await fetch(req.url, { ...req.init, signal: controller.signal });
    } catch {
      throw failure(0, '', '');
    }
    const touch = progressMs === undefined ? undefined : (): void => timer.touch(progressMs);
    touch?.();
    const succeeded = req.success(res.status);
    const progress = piecesWatched(touch, succeeded ? req.onProgress : undefined, res);
    let body = '';
    let bytes: ArrayBuffer | undefined;
    try {
      if (succeeded && req.bytes) bytes = await readBytes(res, progress);
      else body = await readBody(res, progress);
    } catch {
      // The answer broke off (or stalled) while its body was arriving.
      throw failure(0, res.statusText, '');
    }
    if (!succeeded) throw failure(res.status, res.statusText, body);
    return { status: res.status, statusText: res.statusText, body, bytes };
  } finally {
    timer.end();
  }
}

/** Reads a JSON answer; an unreadable one is a failure with the status that came with it. */
function json<T>(answer: Answer, check: (v: unknown) => boolean): T {
  let value: unknown;
  try {
    value = JSON.parse(answer.body);
  } catch {
    throw failure(answer.status, answer.statusText, answer.body);
  }
  if (!check(value)) throw failure(answer.status, answer.statusText, answer.body);
  return value as T;
}

const anyJson = (): boolean => true;
const isList = (v: unknown): boolean => Array.isArray(v);
const isObject = (v: unknown): boolean => typeof v === 'object' && v !== null && !Array.isArray(v);
const hasResults = (v: unknown): boolean => isObject(v) && Array.isArray((v as { results?: unknown }).results);

async function request<T>(spec: RequestSpec, check: (v: unknown) => boolean): Promise<T> {
  const req = prepare(spec);
  const answer = await send(req);
  return json<T>(answer, check);
}

/** Any success answer, its text as it came. */
async function requestText(spec: RequestSpec): Promise<string> {
  return (await send(prepare(spec))).body;
}

// ---------------------------------------------------------------------------
// Silent re-login and one repetition
// ---------------------------------------------------------------------------

/**
 * How a silent re-login ended: signed in; refused by the service (or nobody
 * to sign in as), which only the user can mend; or failed otherwise (no
 * answer, an answer the sign-in cannot use).
 */
export type ReloginOutcome = 'signedIn' | 'refused' | 'failed';

/** Signs in again with the stored credentials. */
type Relogin = () => Promise<ReloginOutcome>;

/** Until the sign-in is installed at start-up, a re-login never succeeds. */
const cannotRelogin: Relogin = () => Promise.resolve('failed');
let silentLogin: Relogin = cannotRelogin;

/**
 * After a re-login that did not succeed, requests refused with the same
 * token end at once for this long instead of signing in again: a refused
 * password is not sent again at every scan. The background send comes every
 * 30 s, so each of them may try once more.
 */
const RELOGIN_PAUSE_MS = 20_000;

/** The re-login under way: every request refused meanwhile waits for this one. */
let running: Promise<ReloginOutcome> | undefined;
/** The last re-login that did not succeed, with the token it left in place. */
let lastFailed: { at: number; token: string; outcome: Exclude<ReloginOutcome, 'signedIn'> } | undefined;

/** The sign-in sits above the requests; it hands its silent re-login down at start-up. */
export function installRelogin(relogin: Relogin | undefined): void {
  silentLogin = relogin ?? cannotRelogin;
  running = undefined;
  lastFailed = undefined;
}

/** One re-login at a time; its outcome is kept for the pause. */
function reloginOnce(): Promise<ReloginOutcome> {
  running ??= silentLogin()
    .catch((): ReloginOutcome => 'failed')
    .then((outcome) => {
      running = undefined;
      lastFailed = outcome === 'signedIn' ? undefined : { at: performance.now(), token: session.token, outcome };
      if (outcome === 'refused') views.sessionRefused(true);
      return outcome;
    });
  return running;
}

/**
 * A session in place of the one whose token `refused` was just turned down.
 * Requests refused together share one re-login; one whose token a sign-in has
 * replaced meanwhile just goes again. Within the pause after a failed re-login
 * nothing is sent. True when there is a new token to repeat with.
 */
async function renewSession(refused: string): Promise<boolean> {
  if (session.token !== refused && session.token !== '') return true;
  if (!running && lastFailed && lastFailed.token === session.token && performance.now() - lastFailed.at < RELOGIN_PAUSE_MS) {
    // The admissions waiting have changed since the refusal was shown.
    if (lastFailed.outcome === 'refused') views.sessionRefused(true);
    return false;
  }
  return (await reloginOnce()) === 'signedIn';
}

type Attempt<T> =
  | { ok: true; value: T }
  /** Failed without a re-login (its status does not call for one). */
  | { ok: false; stage: 'first'; failure: RequestFailure }
  /** The re-login after the first failure did not succeed. */
  | { ok: false; stage: 'relogin'; failure: RequestFailure }
  /** The repetition after a successful re-login failed. */
  | { ok: false; stage: 'repeat'; failure: RequestFailure };

/** The service refused the session's token. */
const tokenRefused = (f: RequestFailure): boolean => f.status === 401 || f.status === 403;

/** No status of its own calls for a re-login; a refused token still does. */
const onlyTokenRefused = (): boolean => false;

/**
 * Sends a request; when it fails with a status that calls for it, signs in
 * again and repeats it once with the same address and fields. A request that
 * carries the token always re-logs in when the token is refused (401, 403);
 * `relogin` adds the statuses of the request's own. The repetition is built
 * anew, so that it carries the token of that sign-in: the old one has just
 * been refused. `onFailure` sees every failed attempt.
 */
async function withRelogin<T>(
  spec: RequestSpec,
  read: (answer: Answer) => T,
  relogin: (f: RequestFailure) => boolean,
  onFailure?: (f: RequestFailure) => void,
): Promise<Attempt<T>> {
  const attempt = async (): Promise<{ ok: true; value: T } | { ok: false; failure: RequestFailure }> => {
    try {
      return { ok: true, value: read(await send(prepare(spec))) };
    } catch (e) {
      const f = isRequestFailure(e) ? e : failure(0, '', '');
      onFailure?.(f);
      return { ok: false, failure: f };
    }
  };
  const sentWith = session.token;
  const first = await attempt();
  if (first.ok) return first;
  const wanted = (spec.token === true && tokenRefused(first.failure)) || relogin(first.failure);
  if (!wanted) return { ok: false, stage: 'first', failure: first.failure };
  if (!(await renewSession(sentWith))) return { ok: false, stage: 'relogin', failure: first.failure };
  const second = await attempt();
  if (second.ok) return second;
  return { ok: false, stage: 'repeat', failure: { ...second.failure, repeated: true } };
}

/** A token request with the re-login rule alone: the failure it ended with, marked when the re-login failed. */
async function tokenRequest<T>(
  spec: RequestSpec,
  read: (answer: Answer) => T,
  relogin: (f: RequestFailure) => boolean = onlyTokenRefused,
): Promise<T> {
  const result = await withRelogin<T>(spec, read, relogin);
  if (result.ok) return result.value;
  throw result.stage === 'relogin' ? reloginFailed(result.failure) : result.failure;
}

/** Like `tokenRequest`, but every failure carries the sender's message. */
async function tokenRequestOr<T>(message: string, spec: RequestSpec, read: (answer: Answer) => T): Promise<T> {
  try {
    return await tokenRequest<T>(spec, read);
  } catch (e) {
    throw isRequestFailure(e) ? withMessage(e, message) : e;
  }
}

const notZero = (f: RequestFailure): boolean => f.status !== 0;

function reading<T>(check: (v: unknown) => boolean): (answer: Answer) => T {
  return (answer) => json<T>(answer, check);
}

/**
 * An upload counts only when the service itself answered it: a 2xx whose body
 * is a JSON object. A portal's or proxy's HTML page with 200 is a failure with
 * that status, so that nothing is dropped as delivered.
 */
const confirmed = (answer: Answer): void => void json(answer, isObject);

const isSpaceByte = (b: number | undefined): boolean => b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;

/**
 * A JSON list answer kept as bytes. Only its outline is checked here (it
 * begins with "[" and ends with "]"), so that an error page counts as an
 * unreadable answer; the elements are parsed where they are stored.
 */
function listBytes(answer: Answer): ArrayBuffer {
  const bytes = answer.bytes ?? new ArrayBuffer(0);
  const view = new Uint8Array(bytes);
  let first = 0;
  if (view[0] === 0xef && view[1] === 0xbb && view[2] === 0xbf) first = 3; // a byte-order mark
  while (first < view.length && isSpaceByte(view[first])) first++;
  let last = view.length - 1;
  while (last > first && isSpaceByte(view[last])) last--;
  if (view[first] !== 0x5b || view[last] !== 0x5d) {
    throw failure(answer.status, answer.statusText, new TextDecoder().decode(view));
  }
  return bytes;
}

// ---------------------------------------------------------------------------
// The requests
// ---------------------------------------------------------------------------

/** Every request of the ticket service. Each resolves with its answer or rejects with a RequestFailure. */
export const rest = {
  /** The server's clock in milliseconds since the epoch. */
  serverTime(): Promise<number> {
    return request<number>(
      { method: 'GET', path: 'api-rest/get-time/', timeout: STARTUP_TIMEOUT },
      (v) => typeof v === 'number' && Number.isFinite(v),
    );
  },

  /**
   * Resolves with the answer's text when the server answered at all with
   * success (the text is the service's time, for the clock); never served from a cache.
   */
  startupProbe(): Promise<string> {
    return requestText({
      method: 'GET',
      path: 'api-rest/get-time/',
      query: [['_', String(Date.now())]],
      timeout: STARTUP_TIMEOUT,
    });
  },

  /** Any readable answer is handed on; one that is not an object reads as an empty one, which the sign-in cannot use. */
  async signIn(username: string, password: string): Promise<UserData> {
    const answer = await request<unknown>(
      {
        method: 'POST',
        path: 'api-rest/login/',
        form: [
          ['username', username],
          ['password', password],
          ['version', String(API_VERSION)],
        ],
        cookies: true,
      },
      anyJson,
    );
    return isObject(answer) ? (answer as UserData) : {};
  },

  /**
   * Resolves when this version is accepted: a success status with a JSON body
   * (a page that is not JSON, say of a captive portal, accepts nothing). A
   * refusal rejects with `refusal` set.
   */
  async versionCheck(appVersion: string): Promise<void> {
    try {
      await request<unknown>(
        {
          method: 'POST',
          path: 'api-rest/version-check/',
          form: [
            ['version', appVersion],
            ['api', String(API_VERSION)],
          ],
          timeout: VERSION_CHECK_TIMEOUT,
        },
        anyJson,
      );
    } catch (e) {
      if (!isRequestFailure(e)) throw e;
      const refusal = readRefusal(e.body);
      throw refusal ? withMessage(e, e.message, { refusal }) : e;
    }
  },

  /** The events offered to the signed-in user. Re-logs in after a refused token; every failed attempt is reported. */
  async eventList(): Promise<EventInfo[]> {
    const result = await withRelogin<{ results: EventInfo[] }>(
      { method: 'GET', path: 'api-rest/gate/events/', token: true, cookies: true },
      reading(hasResults),
      onlyTokenRefused,
      reportEventListFailure,
    );
    if (result.ok) return result.value.results;
    throw withMessage(result.failure, MSG_CANNOT_LOAD, result.stage === 'relogin' ? { reloginFailed: true } : {});
  },

  /**
   * Every ticket of the event, as the answer's bytes: a JSON list of
   * TicketRecords, parsed only by the ticket database. Status 0 ends at
   * once; any other failure re-logs in and repeats once.
   */
  async fullTicketList(eventId: number, onProgress?: DownloadProgress): Promise<ArrayBuffer> {
    const result = await withRelogin<ArrayBuffer>(
      {
        method: 'GET',
        path: `api-rest/gate/event/${eventId}/tickets/`,
        token: true,
        version: true,
        cookies: true,
        bytes: true,
        timeout: FULL_LIST_TIMEOUT,
        onProgress,
      },
      listBytes,
      notZero,
    );
    if (result.ok) return result.value;
    if (result.stage === 'first') throw withMessage(result.failure, MSG_NO_INTERNET);
    throw withMessage(result.failure, MSG_CANNOT_LOAD, result.stage === 'relogin' ? { reloginFailed: true } : {});
  },

  /**
   * Tickets changed since `updatedAt` (epoch seconds). Only status 200 is success;
   * another 2xx or a 304 ends as failed at once, status 0 too; anything else re-logs in.
   */
  changedTickets(eventId: number, updatedAt: number): Promise<TicketRecord[]> {
    return tokenRequest<TicketRecord[]>(
      {
        method: 'GET',
        path: `api-rest/gate/event/${eventId}/tickets/`,
        query: [['updated_at', String(Math.max(0, Math.floor(updatedAt) || 0))]],
        token: true,
        version: true,
        cookies: true,
        timeout: CHANGED_TICKETS_TIMEOUT,
        success: (status) => status === 200,
      },
      reading(isList),
      (f) => f.status !== 0 && f.status !== 304 && !(is2xx(f.status) && f.status !== 200),
    );
  },

  /**
   * The ticket upload of the scan path: after any failure but 0, re-logs in
   * and repeats once. A repetition that fails again with another status than
   * 0 and 403 signs in a second time and ends with "Sync problem"; one that
   * fails with 0 or 403 ends like a first failure with that status.
   */
  async ticketUploadWithRelogin(eventId: number, tickets: string): Promise<void> {
    const result = await withRelogin<void>(
      ticketUploadSpec(eventId, tickets),
      confirmed,
      // An explicit refusal of entries is the service's answer, not a session problem.
      (f) => f.status !== 0 && refusedUploadEntries(f) === undefined,
    );
    if (result.ok) return;
    if (result.stage === 'first') throw result.failure;
    if (result.stage === 'relogin') throw withMessage(result.failure, MSG_NO_SYNCHRONIZATION, { reloginFailed: true });
    if (result.failure.status === 0 || result.failure.status === 403) throw result.failure;
    await reloginOnce();
    throw withMessage(result.failure, MSG_SYNC_PROBLEM);
  },

  /** The ticket upload of the sync-all: re-logs in only when its token is refused. */
  ticketUpload(eventId: number, tickets: string): Promise<void> {
    return tokenRequest(ticketUploadSpec(eventId, tickets), confirmed);
  },

  logUpload(logs: string): Promise<void> {
    return tokenRequest({ method: 'POST', path: 'api-rest/gate/event/logs/', form: [['logs', logs]], token: true, cookies: true }, confirmed);
  },

  guestOrders(eventId: number, onProgress?: DownloadProgress): Promise<GuestOrder[]> {
    return tokenRequest<GuestOrder[]>(
      { method: 'GET', path: `api-rest/gate/event/${eventId}/guest/tickets/`, token: true, cookies: true, onProgress },
      reading(isList),
    );
  },

  /** The service checks the token before it confirms anything, so a refused one may be repeated. */
  confirmOrder(eventId: number, orderId: number): Promise<GuestOrder[]> {
    return tokenRequest<GuestOrder[]>(
      { method: 'POST', path: `api-rest/gate/event/${eventId}/guest/tickets/${orderId}/`, token: true, cookies: true },
      reading(isList),
    );
  },

  guestTicketTypes(eventId: number): Promise<GuestTicketType[]> {
    return tokenRequestOr<GuestTicketType[]>(
      MSG_SALE_DATA,
      { method: 'GET', path: `api-rest/gate/event/${eventId}/guest/check/`, token: true, cookies: true },
      reading(isList),
    );
  },

  /** Any readable answer is handed on, so that one without `result` "ok" is told apart from a failed request. */
  async addGuest(eventId: number, form: GuestForm): Promise<{ result?: unknown }> {
    const answer = await tokenRequest<unknown>(
      {
        method: 'POST',
        path: `api-rest/gate/event/${eventId}/guest/tickets/`,
        form: [
          ['first_name', form.first_name],
          ['last_name', form.last_name],
          ['email', form.email],
          ['phone', form.phone],
          ['company_name', form.company_name],
          ['guest_category', form.guest_category],
          ['ticket_type', form.ticket_type],
          ['num_tickets', form.num_tickets],
        ],
        token: true,
        cookies: true,
      },
      reading(anyJson),
    );
    return isObject(answer) ? (answer as { result?: unknown }) : {};
  },

  /** One page of the user's sales. Re-logs in after a refused token only. */
  salesList(all: boolean, page: number, q: string, limit = 20): Promise<SalesListAnswer> {
    return tokenRequest<SalesListAnswer>(
      {
        method: 'GET',
        path: 'api-rest/gate/sales/events/',
        query: [
          ['all', String(all)],
          ['page', String(page)],
          ['q', q],
          ['limit', String(limit)],
        ],
        token: true,
        cookies: true,
      },
      reading(hasResults),
    );
  },

  saleDetail(eventId: number, scope: 'all' | '30' | '7' | '1'): Promise<SaleDetail> {
    return tokenRequestOr<SaleDetail>(
      MSG_SALE_DATA,
      { method: 'GET', path: `api-rest/gate/sales/event/${eventId}/${scope}`, token: true, cookies: true },
      reading(isObject),
    );
  },

  salePools(eventId: number): Promise<SalePoolsAnswer> {
    return tokenRequestOr<SalePoolsAnswer>(
      MSG_SALE_POOLS,
      { method: 'GET', path: `api-rest/gate/sales/event/${eventId}/pools`, token: true, cookies: true },
      reading(isObject),
    );
  },
};

function ticketUploadSpec(eventId: number, tickets: string): RequestSpec {
  return {
    method: 'POST',
    path: `api-rest/gate/event/${eventId}/tickets/`,
    form: [['tickets', tickets]],
    token: true,
    version: true,
    cookies: true,
  };
}

/**
 * The entries a ticket upload's answer refused for good: a 400 whose body is
 * the service's object with a `refused` list. Undefined for any other failure.
 */
export function refusedUploadEntries(f: RequestFailure): RefusedUploadEntry[] | undefined {
  if (f.status !== 400) return undefined;
  let v: unknown;
  try {
    v = JSON.parse(f.body);
  } catch {
    return undefined;
  }
  const listed = isObject(v) ? (v as { refused?: unknown }).refused : undefined;
  if (!Array.isArray(listed)) return undefined;
  const refused: RefusedUploadEntry[] = [];
  for (const item of listed as unknown[]) {
    if (!isObject(item)) continue;
    const { id, checked_date: checkedDate, reason } = item as { id?: unknown; checked_date?: unknown; reason?: unknown };
    if (typeof id !== 'number' && typeof id !== 'string') continue;
    refused.push({ id: String(id), checked_date: Number(checkedDate), reason: typeof reason === 'string' ? reason : '' });
  }
  return refused;
}

function readRefusal(body: string): VersionRefusal | undefined {
  try {
    const v: unknown = JSON.parse(body);
    if (!isObject(v)) return undefined;
    const { error, message } = v as { error?: unknown; message?: unknown };
    if (error !== 'outdated' && error !== 'deprecated') return undefined;
    return typeof message === 'string' ? { error, message } : { error };
  } catch {
    return undefined;
  }
}

function reportEventListFailure(f: RequestFailure): void {
  reportCrash('Read Events Error', {
    request: { status: f.status, responseText: f.body },
    statusText: f.statusText,
    error: f.message,
  });
}

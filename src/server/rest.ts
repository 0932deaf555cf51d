// Every request of the ticket service, each with its address, fields, time-out, answer check and re-login rule.
import { reportCrash } from '../core/crash';
import { API_VERSION } from '../core/config';
import { CHANGED_TICKETS_TIMEOUT, FULL_LIST_TIMEOUT, STARTUP_TIMEOUT, VERSION_CHECK_TIMEOUT } from '../core/timeouts';
import { isRequestFailure, type RequestFailure } from './errors';
import { onlyTokenRefused, reloginOnce, tokenRequest, tokenRequestOr, withRelogin } from './relogin';
import {
  MSG_NO_INTERNET,
  anyJson,
  failure,
  hasResults,
  is2xx,
  isList,
  isObject,
  json,
  reading,
  request,
  requestText,
  withMessage,
  type Answer,
  type DownloadProgress,
  type RequestSpec,
} from './transport';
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

export const MSG_CANNOT_LOAD = 'Nie można wczytać danych';
const MSG_NO_SYNCHRONIZATION = 'No synchronization';
const MSG_SYNC_PROBLEM = 'Sync problem';
export const MSG_SALE_DATA = 'Nie udało się wczytać danych sprzedaży';
export const MSG_SALE_POOLS = 'Nie udało się wczytać danych sprzedaży dla pul';

const notZero = (f: RequestFailure): boolean => f.status !== 0;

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
    // Decoded from a copy: TextDecoder refuses a resizable buffer.
    throw failure(answer.status, answer.statusText, new TextDecoder().decode(view.slice()));
  }
  return bytes;
}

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

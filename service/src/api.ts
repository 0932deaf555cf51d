// The REST interface the app talks to: sixteen requests under /api-rest/. One handler per request,
// kept together in one file so that the whole interface reads as the peer sees it (about 460 lines).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import type { ServiceContext } from './context.js';
import { nowSeconds } from './context.js';
import { HttpError, isHttps, mediaType, parseForm, sendJson, sendJsonText } from './http.js';
import { unknownLoginHash, verifyPassword } from './passwords.js';
import type { GuestOrderRow, NewGuest } from './store/guestQueries.js';
import { LogQuotaExceeded } from './store/logQueries.js';
import type { EventRow } from './store/ticketQueries.js';
import type { UserRow } from './store/userQueries.js';
import type { UploadOutcome } from './uploads.js';
import { compareVersions } from './version.js';
import { poolSummaries, saleDetail, salesList } from './sales.js';

export const SESSION_COOKIE = 'velko_session';
const API_VERSION = '2';

export interface ApiRequest {
  req: IncomingMessage;
  res: ServerResponse;
  method: string;
  path: string;
  query: URLSearchParams;
  /** Form fields of the body, read only once the route has let the sender in. */
  fields: Record<string, string>;
  /** Whether the body was url-encoded form data (or empty). */
  formBody: boolean;
  /** Reads the body once, at most `limit` bytes; later calls give the same body. */
  readBody(limit: number): Promise<Buffer>;
  /** Told the fields once the body is read. */
  onFields?: (fields: Record<string, string>) => void;
}

type Handler = (ctx: ServiceContext, r: ApiRequest, params: number[]) => Promise<void> | void;
type UserHandler = (ctx: ServiceContext, r: ApiRequest, params: number[], user: UserRow) => Promise<void> | void;

interface Route {
  method: string;
  pattern: RegExp;
  /** Largest body the route reads, in bytes. */
  bodyLimit: number;
  /** Checks the sender, reads the body, answers. */
  run(ctx: ServiceContext, r: ApiRequest, params: number[]): Promise<void>;
}

// Bodies fit the largest honest one of their request: a 50,000-ticket upload is about 5.5 MiB
// url-encoded, a gate log after a long offline spell some tens of thousands of entries.
const SMALL_BODY = 64 * 1024;
const TICKET_UPLOAD_BODY = 8 * 1024 * 1024;
const LOG_UPLOAD_BODY = 16 * 1024 * 1024;

async function readFields(r: ApiRequest, limit: number): Promise<void> {
  if (r.method === 'GET' || r.method === 'HEAD') return;
  const body = await r.readBody(limit);
  r.formBody = body.length === 0 || mediaType(r.req) === 'application/x-www-form-urlencoded';
  if (r.formBody) r.fields = parseForm(body);
  r.onFields?.(r.fields);
}

/** A request anyone may send. */
function open(method: string, pattern: RegExp, handler: Handler, bodyLimit = SMALL_BODY): Route {
  return {
    method, pattern, bodyLimit,
    run: async (ctx, r, params) => {
      await readFields(r, bodyLimit);
      await handler(ctx, r, params);
    },
  };
}

interface Access {
  /** The user needs one of these; any signed-in user when absent. */
  rights?: readonly string[];
  /** The ticket requests carry x-api-version: 2. */
  apiVersion?: boolean;
  bodyLimit?: number;
  /** The handler reads the body itself. */
  ownBody?: boolean;
}

/** A request that needs a token: the token, the right and the version are checked before a byte of the body is read. */
function guarded(method: string, pattern: RegExp, access: Access, handler: UserHandler): Route {
  const bodyLimit = access.bodyLimit ?? SMALL_BODY;
  return {
    method, pattern, bodyLimit,
    run: async (ctx, r, params) => {
      const user = authenticate(ctx, r);
      if (access.rights) requireAny(user, access.rights);
      if (access.apiVersion) requireApiVersion(r);
      if (!access.ownBody) await readFields(r, bodyLimit);
      await handler(ctx, r, params, user);
    },
  };
}

const ADMIN_ROLES = ['admin', 'superuser'];
const MANAGER_ROLES = ['manager', ...ADMIN_ROLES];
const GUEST_RIGHTS = ['can_add_guest', ...ADMIN_ROLES];
const TICKETS = { apiVersion: true };
const MANAGERS = { rights: MANAGER_ROLES };

const ID = '(\\d{1,15})';
const routes: Route[] = [
  open('GET', /^\/api-rest\/get-time\/$/, serverTime),
  open('HEAD', /^\/api-rest\/get-time\/$/, serverTime),
  open('POST', /^\/api-rest\/login\/$/, signIn),
  open('POST', /^\/api-rest\/version-check\/$/, versionCheck),
  guarded('GET', /^\/api-rest\/gate\/events\/$/, {}, eventList),
  guarded('GET', new RegExp(`^/api-rest/gate/event/${ID}/tickets/$`), TICKETS, ticketList),
  guarded('POST', new RegExp(`^/api-rest/gate/event/${ID}/tickets/$`), { ...TICKETS, bodyLimit: TICKET_UPLOAD_BODY, ownBody: true }, ticketUpload),
  guarded('POST', /^\/api-rest\/gate\/event\/logs\/$/, { bodyLimit: LOG_UPLOAD_BODY, ownBody: true }, logUpload),
  guarded('GET', new RegExp(`^/api-rest/gate/event/${ID}/guest/tickets/$`), MANAGERS, guestOrders),
  guarded('POST', new RegExp(`^/api-rest/gate/event/${ID}/guest/tickets/${ID}/$`), MANAGERS, confirmOrder),
  guarded('GET', new RegExp(`^/api-rest/gate/event/${ID}/guest/check/$`), { rights: GUEST_RIGHTS }, guestTicketTypes),
  guarded('POST', new RegExp(`^/api-rest/gate/event/${ID}/guest/tickets/$`), { rights: GUEST_RIGHTS }, addGuest),
  guarded('GET', /^\/api-rest\/gate\/sales\/events\/$/, MANAGERS, salesEvents),
  guarded('GET', new RegExp(`^/api-rest/gate/sales/event/${ID}/pools$`), MANAGERS, salePools),
  guarded('GET', new RegExp(`^/api-rest/gate/sales/event/${ID}/(all|30|7|1)$`), MANAGERS, saleDetailHandler),
];

function routeOf(method: string, path: string): { route: Route; params: number[] } | 'wrong_method' | undefined {
  let pathMatched = false;
  for (const route of routes) {
    const match = route.pattern.exec(path);
    if (!match) continue;
    pathMatched = true;
    if (route.method !== method) continue;
    // "all" is the only non-numeric capture; handlers that take a scope read it from the path.
    return { route, params: match.slice(1).map((p) => (/^\d+$/.test(p ?? '') ? Number(p) : NaN)) };
  }
  return pathMatched ? 'wrong_method' : undefined;
}

/** The body limit of the request at this path; small for anything unknown. */
export function bodyLimitOf(method: string, path: string): number {
  const found = routeOf(method, path);
  return typeof found === 'object' ? found.route.bodyLimit : SMALL_BODY;
}

/** Answers an /api-rest/ request, or throws HttpError. */
export async function handleApi(ctx: ServiceContext, r: ApiRequest): Promise<void> {
  const found = routeOf(r.method, r.path);
  if (found === 'wrong_method') throw new HttpError(405, 'method_not_allowed', 'Method not allowed');
  if (!found) throw new HttpError(404, 'not_found', 'Not found');
  await found.route.run(ctx, r, found.params);
}

// ---- authentication and rights -------------------------------------------------------------

function permissionsOf(user: UserRow): string[] {
  const parsed: unknown = JSON.parse(user.permissions);
  return Array.isArray(parsed) ? parsed.filter((p): p is string => typeof p === 'string') : [];
}

/** The user of a valid `Authorization: Token <token>` header; 403 otherwise. */
function authenticate(ctx: ServiceContext, r: ApiRequest): UserRow {
  const header = r.req.headers.authorization;
  const match = typeof header === 'string' ? /^Token ([0-9a-f]{16,128})$/.exec(header) : null;
  const user = match ? ctx.store.users.userForToken(match[1], ctx.now()) : undefined;
  if (!user) throw new HttpError(403, 'not_authenticated', 'Brak ważnego tokenu sesji');
  return user;
}

function requireAny(user: UserRow, allowed: readonly string[]): void {
  const permissions = permissionsOf(user);
  if (!allowed.some((p) => permissions.includes(p))) {
    throw new HttpError(403, 'permission_denied', 'Brak uprawnień');
  }
}

function requireApiVersion(r: ApiRequest): void {
  const version = r.req.headers['x-api-version'];
  if (version !== API_VERSION) {
    throw new HttpError(400, 'api_version', 'Nagłówek x-api-version musi mieć wartość 2');
  }
}

function requireForm(r: ApiRequest): void {
  if (!r.formBody) throw new HttpError(415, 'unsupported_media_type', 'Oczekiwano application/x-www-form-urlencoded');
}

function requireField(r: ApiRequest, name: string): string {
  const value = r.fields[name];
  if (value === undefined) throw new HttpError(400, 'missing_field', `Brak pola ${name}`);
  return value;
}

function findEvent(ctx: ServiceContext, id: number): EventRow {
  const event = Number.isSafeInteger(id) ? ctx.store.tickets.event(id) : undefined;
  if (!event) throw new HttpError(404, 'event_not_found', 'Nie znaleziono wydarzenia');
  return event;
}

// ---- requests --------------------------------------------------------------------------------

function serverTime(ctx: ServiceContext, r: ApiRequest): void {
  sendJsonText(r.req, r.res, 200, String(ctx.now()));
}

async function signIn(ctx: ServiceContext, r: ApiRequest): Promise<void> {
  requireForm(r);
  const login = requireField(r, 'username');
  const password = requireField(r, 'password');
  const address = r.req.socket.remoteAddress ?? '';
  const admitted = await ctx.signIns.admit(login, address, () => ctx.now());
  if (typeof admitted === 'number') {
    const seconds = Math.ceil(admitted / 1000);
    ctx.log.warn({ login, address, retryAfter: seconds }, 'sign-in throttled');
    sendJson(r.req, r.res, 429, {
      error: 'too_many_attempts',
      message: `Zbyt wiele nieudanych prób logowania. Spróbuj ponownie za ${seconds} s.`,
    }, { 'Retry-After': String(seconds) });
    return;
  }
  let user: UserRow | undefined;
  let ok = false;
  try {
    user = ctx.store.users.userByLogin(login);
    // An unknown login costs the same scrypt work as a known one.
    const matches = await verifyPassword(password, user?.password_hash ?? unknownLoginHash());
    ok = user !== undefined && matches;
  } finally {
    admitted.finish(ok, ctx.now());
  }
  if (!user || !ok) {
    ctx.log.warn({ login, address, known: user !== undefined }, 'sign-in failed');
    throw new HttpError(401, 'invalid_credentials', 'Nieprawidłowy login lub hasło');
  }
  const token = ctx.store.users.issueToken(user.id, ctx.now(), ctx.settings.tokenTtlSeconds * 1000);
  const session = randomBytes(16).toString('hex');
  sendJson(r.req, r.res, 200, {
    token,
    permissions: permissionsOf(user),
    id: user.id,
    login: user.login,
    name: user.name,
  }, { 'Set-Cookie': `${SESSION_COOKIE}=${session}; Path=/; HttpOnly; SameSite=Lax${isHttps(r.req) ? '; Secure' : ''}` });
}


function versionCheck(ctx: ServiceContext, r: ApiRequest): void {
  requireForm(r);
  const version = requireField(r, 'version');
  requireField(r, 'api');
  if (compareVersions(version, ctx.settings.minAppVersion) < 0) {
    sendJson(r.req, r.res, 400, {
      error: 'outdated',
      message: 'Ta wersja aplikacji nie jest już obsługiwana. Zainstaluj nową wersję.',
    });
    return;
  }
  if (compareVersions(version, ctx.settings.latestAppVersion) < 0) {
    sendJson(r.req, r.res, 400, {
      error: 'deprecated',
      message: 'Dostępna jest nowa wersja aplikacji. Zaktualizuj ją przy najbliższej okazji.',
    });
    return;
  }
  sendJson(r.req, r.res, 200, {});
}

function eventInfo(e: EventRow): Record<string, unknown> {
  return {
    id: e.id,
    name: e.name,
    date_start: e.date_start,
    date_end: e.date_end,
    place: { name: e.place_name, city: e.place_city },
    promotor: { name: e.promotor_name },
    statement_covid_included: e.statement_covid_included === 1,
    is_ticket_division_at_gate: e.is_ticket_division_at_gate === 1,
  };
}

function eventList(ctx: ServiceContext, r: ApiRequest): void {
  sendJson(r.req, r.res, 200, { results: ctx.store.tickets.events().map(eventInfo) });
}

async function ticketList(ctx: ServiceContext, r: ApiRequest, [eventId]: number[]): Promise<void> {
  const event = findEvent(ctx, eventId);
  const updatedAt = r.query.get('updated_at');
  if (updatedAt !== null && !/^\d{1,12}$/.test(updatedAt)) throw new HttpError(400, 'bad_updated_at', 'updated_at musi być liczbą sekund');
  const store = ctx.store;
  const list = updatedAt === null ? await store.tickets.ticketsJson(event.id) : await store.tickets.changedTicketsJson(event.id, Number(updatedAt));
  sendJsonText(r.req, r.res, 200, list);
}

/** The checked entries of an upload's body: its one form field holds them as a JSON list. */
async function readUpload<E>(r: ApiRequest, limit: number, read: (body: Buffer, keepFields: boolean) => Promise<UploadOutcome<E>>): Promise<E> {
  const body = await r.readBody(limit);
  r.formBody = body.length === 0 || mediaType(r.req) === 'application/x-www-form-urlencoded';
  requireForm(r);
  const outcome = await read(body, r.onFields !== undefined);
  if (outcome.fields) r.onFields?.(outcome.fields);
  if (outcome.refusal) throw new HttpError(outcome.refusal.status, outcome.refusal.code, outcome.refusal.message);
  if (!outcome.entries) throw new Error('an upload was read without entries');
  return outcome.entries;
}

async function ticketUpload(ctx: ServiceContext, r: ApiRequest, [eventId]: number[], user: UserRow): Promise<void> {
  const event = findEvent(ctx, eventId);
  const entries = await readUpload(r, TICKET_UPLOAD_BODY, (body, keep) => ctx.uploads.read('tickets', body, keep));
  const earliest = event.date_start - ctx.settings.admissionOpensSeconds;
  const received = entries.ids.length;
  const { changed, refused } = await ctx.store.tickets.applyTicketUpload(event.id, entries, nowSeconds(ctx), earliest);
  if (refused.length > 0) {
    // The other entries are stored: a repeated upload of the same batch changes nothing more.
    const first = refused[0];
    ctx.log.warn({ login: user.login, event: event.id, refused: refused.length, reason: first.reason }, 'admissions refused');
    sendJson(r.req, r.res, 400, {
      error: 'implausible_checked_date',
      message: `Wpis ${first.index} (bilet ${first.id}): niewiarygodny czas wejścia ${first.checked_date}` +
        (refused.length > 1 ? ` i ${refused.length - 1} innych` : ''),
      received,
      changed,
      refused,
    });
    return;
  }
  sendJson(r.req, r.res, 200, { result: 'ok', received, changed });
}

async function logUpload(ctx: ServiceContext, r: ApiRequest, _params: number[], user: UserRow): Promise<void> {
  const entries = await readUpload(r, LOG_UPLOAD_BODY, (body, keep) => ctx.uploads.read('logs', body, keep));
  const received = entries.ids.length;
  let added: number;
  try {
    added = await ctx.store.logs.storeLogs(entries, user.id, nowSeconds(ctx), ctx.settings.logQuotaBytes);
  } catch (err) {
    if (!(err instanceof LogQuotaExceeded)) throw err;
    ctx.log.warn({ login: user.login, received, added: err.added }, 'gate log quota exceeded');
    sendJson(r.req, r.res, 413, {
      error: 'log_quota_exceeded',
      message: 'Dziennik bramki tego użytkownika dla tego wydarzenia osiągnął limit',
      received,
      added: err.added,
    });
    return;
  }
  sendJson(r.req, r.res, 200, { result: 'ok', received, added });
}

function guestOrderJson(o: GuestOrderRow): Record<string, unknown> {
  return {
    id: o.id,
    event_id: o.event_id,
    status: o.status,
    cost_total: o.cost_total,
    price: o.cost_total,
    first_name: o.first_name,
    last_name: o.last_name,
    email: o.email,
    phone: o.phone,
    guest_category: o.guest_category,
    company_name: o.company_name,
    ticket_type: o.ticket_type,
    variant: o.variant,
    num_tickets: o.num_tickets,
  };
}

function guestOrders(ctx: ServiceContext, r: ApiRequest, [eventId]: number[]): void {
  const event = findEvent(ctx, eventId);
  sendJson(r.req, r.res, 200, ctx.store.guests.guestOrders(event.id).map(guestOrderJson));
}

function confirmOrder(ctx: ServiceContext, r: ApiRequest, [eventId, orderId]: number[]): void {
  const event = findEvent(ctx, eventId);
  const order = ctx.store.guests.guestOrder(event.id, orderId);
  if (!order) throw new HttpError(404, 'order_not_found', 'Nie znaleziono zamówienia');
  if (order.status !== 1 && order.status !== 2) {
    throw new HttpError(409, 'order_not_pending', 'Tego zamówienia nie można zatwierdzić');
  }
  ctx.store.guests.confirmGuestOrder(order, nowSeconds(ctx));
  const after = ctx.store.guests.guestOrder(event.id, order.id) as GuestOrderRow;
  sendJson(r.req, r.res, 200, [guestOrderJson(after)]);
}


function guestTicketTypes(ctx: ServiceContext, r: ApiRequest, [eventId]: number[]): void {
  const event = findEvent(ctx, eventId);
  sendJson(r.req, r.res, 200, ctx.store.guests.guestTicketTypes(event.id).map((t) => ({ id: t.id, label: t.label, price: t.price })));
}

const DIGITS = /^\d{1,15}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MAX_TEXT = 200;

/** A guest the service will not take: answered as a result other than "ok", which the app shows. */
class GuestRefusal extends Error {
  constructor(readonly code: string, message: string) {
    super(message);
  }
}

function addGuest(ctx: ServiceContext, r: ApiRequest, [eventId]: number[], user: UserRow): void {
  requireForm(r);
  const event = findEvent(ctx, eventId);
  try {
    const guest = readGuest(ctx, r, event.id);
    ctx.store.guests.addGuestOrder(event.id, guest, user.id, nowSeconds(ctx));
  } catch (err) {
    if (!(err instanceof GuestRefusal)) throw err;
    sendJson(r.req, r.res, 200, { result: 'error', error: err.code, message: err.message });
    return;
  }
  sendJson(r.req, r.res, 200, { result: 'ok' });
}

function readGuest(ctx: ServiceContext, r: ApiRequest, eventId: number): NewGuest {
  const text = (name: string, required: boolean): string => {
    const value = (r.fields[name] ?? '').trim();
    if (required && value === '') throw new GuestRefusal('missing_field', `Brak pola ${name}`);
    if (value.length > MAX_TEXT) throw new GuestRefusal('bad_field', `Pole ${name} jest za długie`);
    return value;
  };
  const firstName = text('first_name', true);
  const lastName = text('last_name', true);
  const email = text('email', true);
  const guestCategory = text('guest_category', true);
  const ticketTypeText = text('ticket_type', true);
  const numText = text('num_tickets', true);
  const phone = text('phone', false);
  const companyName = text('company_name', false);
  if (!EMAIL.test(email)) throw new GuestRefusal('bad_email', 'Niepoprawny adres e-mail');
  if (!/^[1-5]$/.test(numText)) throw new GuestRefusal('bad_num_tickets', 'Liczba biletów musi być od 1 do 5');
  const ticketType = DIGITS.test(ticketTypeText) ? ctx.store.guests.guestTicketType(eventId, Number(ticketTypeText)) : undefined;
  if (!ticketType) throw new GuestRefusal('bad_ticket_type', 'Nieznany rodzaj biletu dla tego wydarzenia');
  return {
    first_name: firstName, last_name: lastName, email, phone, company_name: companyName,
    guest_category: guestCategory, ticket_type: ticketType, num_tickets: Number(numText),
  };
}

function salesEvents(ctx: ServiceContext, r: ApiRequest): void {
  const all = r.query.get('all');
  if (all !== null && all !== 'true' && all !== 'false') throw new HttpError(400, 'bad_query', 'all musi być true lub false');
  const page = intQuery(r, 'page', 1, 1, 1_000_000);
  const limit = intQuery(r, 'limit', 20, 1, 100);
  sendJson(r.req, r.res, 200, salesList(ctx, { all: all === 'true', page, limit, q: r.query.get('q') ?? '' }));
}

function intQuery(r: ApiRequest, name: string, fallback: number, min: number, max: number): number {
  const value = r.query.get(name);
  if (value === null || value === '') return fallback;
  const n = /^\d{1,9}$/.test(value) ? Number(value) : NaN;
  if (!(n >= min && n <= max)) throw new HttpError(400, 'bad_query', `${name} poza zakresem ${min}–${max}`);
  return n;
}

function saleDetailHandler(ctx: ServiceContext, r: ApiRequest, [eventId]: number[]): void {
  const event = findEvent(ctx, eventId);
  const scope = r.path.slice(r.path.lastIndexOf('/') + 1) as 'all' | '30' | '7' | '1';
  sendJson(r.req, r.res, 200, saleDetail(ctx, event, scope));
}

function salePools(ctx: ServiceContext, r: ApiRequest, [eventId]: number[]): void {
  const event = findEvent(ctx, eventId);
  sendJson(r.req, r.res, 200, poolSummaries(ctx, event));
}

// Domain queries over the service database. Statements are prepared once per opened database.
import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { Db } from './db.js';
import { SHORT_CODES, shortCodeOf, ticketEan13 } from './codes.js';
import { JsonBody } from './http.js';
import { TicketLists } from './ticketLists.js';
import type { LogEntries, TicketEntries } from './uploads.js';

export interface UserRow {
  id: number;
  login: string;
  name: string;
  password_hash: string;
  permissions: string;
}

export interface EventRow {
  id: number;
  name: string;
  date_start: number;
  date_end: number;
  place_name: string;
  place_city: string;
  promotor_name: string;
  statement_covid_included: number;
  is_ticket_division_at_gate: number;
  commission_rate: number;
}

export interface GuestOrderRow {
  id: number;
  event_id: number;
  status: number;
  first_name: string;
  last_name: string;
  email: string;
  phone: string;
  guest_category: string;
  company_name: string;
  guest_ticket_type_id: number;
  ticket_type: string;
  variant: string;
  num_tickets: number;
  cost_total: number;
  created_at: number;
}

export interface GuestTicketTypeRow {
  id: number;
  event_id: number;
  label: string;
  price: number;
  ticket_type: string;
  variant: string;
}

export interface PoolRow {
  id: number;
  label: string;
  price: number;
  amount: number;
  collectible_tickets: number;
  active_from: number | null;
  active_to: number | null;
  paid_tickets: number;
  pending_tickets: number;
}

/** An entry of an upload whose time of admission cannot be true; nothing of it is stored. */
export interface RefusedEntry {
  /** Position in the uploaded list, from 0. */
  index: number;
  id: number;
  checked_date: number;
  reason: 'future' | 'before_sale' | 'too_early';
}

/** A batch of gate log entries that would take a user past the quota of an event. */
export class LogQuotaExceeded extends Error {
  constructor(readonly added: number) {
    super('gate log quota exceeded');
  }
}

// Large uploads are stored a slice at a time, each in its own transaction, and other requests are
// answered between the slices. A slice of 500 takes a millisecond or two.
const SLICE = 500;
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

// Gates follow the service's clock, so a time of admission further ahead than this, or this long
// before the ticket was sold, is a wrong clock or a forged entry.
export const ADMISSION_TOLERANCE_SECONDS = 10 * 60;

export interface NewGuest {
  first_name: string;
  last_name: string;
  email: string;
  phone: string;
  company_name: string;
  guest_category: string;
  ticket_type: GuestTicketTypeRow;
  num_tickets: number;
}

export interface DemoTicketRow {
  id: number;
  ticket_code: string;
  short_code: string | null;
  first_name: string | null;
  last_name: string | null;
  ticket_type: string;
  variant: string;
  is_checked: number;
  is_active: number;
  is_external: number;
  due_payment: number | null;
  is_covid: number;
}

const TICKET_JSON = `json_object(
  'id', id,
  'ticket_code', ticket_code,
  'short_code', short_code,
  'is_checked', json(CASE is_checked WHEN 1 THEN 'true' ELSE 'false' END),
  'checked_date', checked_date,
  'first_name', first_name,
  'last_name', last_name,
  'owner_name', owner_name,
  'place', place,
  'is_active', json(CASE is_active WHEN 1 THEN 'true' ELSE 'false' END),
  'is_external', json(CASE is_external WHEN 1 THEN 'true' ELSE 'false' END),
  'variant', variant,
  'ticket_type', ticket_type,
  'due_payment', due_payment,
  'is_covid', json(CASE is_covid WHEN 1 THEN 'true' ELSE 'false' END)
)`;

// A plain scan in rowid order (the "+" keeps the index out) is several times faster for a whole
// event than index lookups followed by a sort.
const TICKETS_JSON_SQL = `SELECT '[' || coalesce(group_concat(${TICKET_JSON}, ','), '') || ']'
  FROM (SELECT * FROM tickets WHERE +event_id = ? ORDER BY id)`;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export class Store {
  private readonly s;
  private readonly lists: TicketLists;

  constructor(readonly db: Db) {
    this.lists = new TicketLists(db.name, TICKETS_JSON_SQL);
    this.s = {
      userByLogin: db.prepare('SELECT * FROM users WHERE login = ?'),
      userById: db.prepare('SELECT * FROM users WHERE id = ?'),
      insertUser: db.prepare('INSERT INTO users (login, name, password_hash, permissions) VALUES (?, ?, ?, ?)'),
      insertToken: db.prepare('INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)'),
      tokenUser: db.prepare(`SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id
        WHERE t.token_hash = ? AND t.expires_at > ?`),
      purgeTokens: db.prepare('DELETE FROM tokens WHERE expires_at <= ?'),
      expireTokens: db.prepare('UPDATE tokens SET expires_at = ? WHERE expires_at > ?'),
      expireUserTokens: db.prepare('UPDATE tokens SET expires_at = ? WHERE expires_at > ? AND user_id = ?'),
      setPasswordHash: db.prepare('UPDATE users SET password_hash = ? WHERE id = ?'),
      events: db.prepare('SELECT * FROM events ORDER BY date_start, id'),
      event: db.prepare('SELECT * FROM events WHERE id = ?'),
      oldestChange: db.prepare('SELECT min(updated_at) FROM tickets WHERE event_id = ?').pluck(),
      changedJson: db.prepare(`SELECT '[' || coalesce(group_concat(${TICKET_JSON}, ','), '') || ']'
        FROM (SELECT * FROM tickets WHERE event_id = ? AND updated_at >= ? ORDER BY id)`).pluck(),
      ticketForUpload: db.prepare('SELECT is_checked, checked_date, sold_at FROM tickets WHERE id = ? AND event_id = ?'),
      checkTicket: db.prepare(`UPDATE tickets SET is_checked = 1, checked_date = ?, updated_at = max(updated_at, ?)
        WHERE id = ?`),
      insertLog: db.prepare(`INSERT OR IGNORE INTO gate_logs (gate_id, local_id, created_at, event_id, ticket_code,
        result, info, user_id, received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`),
      logs: db.prepare('SELECT * FROM gate_logs ORDER BY received_at, gate_id, local_id'),
      addLogUsage: db.prepare(`INSERT INTO gate_log_usage (user_id, event_id, bytes) VALUES (?, ?, ?)
        ON CONFLICT (user_id, event_id) DO UPDATE SET bytes = bytes + excluded.bytes RETURNING bytes`).pluck(),
      guestOrders: db.prepare('SELECT * FROM guest_orders WHERE event_id = ? ORDER BY id'),
      guestOrder: db.prepare('SELECT * FROM guest_orders WHERE id = ? AND event_id = ?'),
      confirmOrder: db.prepare('UPDATE guest_orders SET status = 2 WHERE id = ? AND status = 1'),
      insertOrder: db.prepare(`INSERT INTO guest_orders (event_id, status, first_name, last_name, email, phone,
        guest_category, company_name, guest_ticket_type_id, ticket_type, variant, num_tickets, cost_total, created_at,
        created_by) VALUES (?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`),
      guestTypes: db.prepare('SELECT * FROM guest_ticket_types WHERE event_id = ? ORDER BY id'),
      guestType: db.prepare('SELECT * FROM guest_ticket_types WHERE id = ? AND event_id = ?'),
      maxTicketId: db.prepare('SELECT coalesce(max(id), 100000) FROM tickets').pluck(),
      shortCodeUsed: db.prepare('SELECT 1 FROM tickets WHERE event_id = ? AND short_code = ?').pluck(),
      shortCodesOf: db.prepare('SELECT short_code FROM tickets WHERE event_id = ? AND short_code IS NOT NULL').pluck(),
      insertGuestTicket: db.prepare(`INSERT INTO tickets (id, event_id, ticket_code, short_code, first_name, last_name,
        owner_name, variant, ticket_type, pool_id, guest_order_id, price, paid, sold_at, updated_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?, 1, ?, ?)`),
      ticketRow: db.prepare('SELECT * FROM tickets WHERE id = ?'),
      salesCounts: db.prepare(`SELECT
          count(*) FILTER (WHERE is_active = 1 AND sold_at IS NOT NULL) AS total_sold,
          count(*) FILTER (WHERE is_active = 1 AND pool_id IS NULL) AS unpooled,
          count(*) FILTER (WHERE is_checked = 1) AS scanned
        FROM tickets WHERE event_id = ?`),
      poolAmount: db.prepare('SELECT coalesce(sum(amount), 0) FROM pools WHERE event_id = ?').pluck(),
      periodSales: db.prepare(`SELECT count(*) AS sold, coalesce(sum(price) FILTER (WHERE paid = 1), 0) AS income
        FROM tickets WHERE event_id = ? AND is_active = 1 AND sold_at IS NOT NULL AND sold_at >= ?`),
      saleTimes: db.prepare(`SELECT sold_at FROM tickets WHERE event_id = ? AND is_active = 1 AND sold_at IS NOT NULL
        AND sold_at >= ? ORDER BY sold_at`).pluck(),
      pools: db.prepare(`SELECT p.id, p.label, p.price, p.amount, p.collectible_tickets, p.active_from, p.active_to,
          count(t.id) FILTER (WHERE t.is_active = 1 AND t.paid = 1) AS paid_tickets,
          count(t.id) FILTER (WHERE t.is_active = 1 AND t.paid = 0) AS pending_tickets
        FROM pools p LEFT JOIN tickets t ON t.pool_id = p.id
        WHERE p.event_id = ? GROUP BY p.id ORDER BY p.id`),
      demoTickets: db.prepare(`SELECT id, ticket_code, short_code, first_name, last_name, ticket_type, variant,
        is_checked, is_active, is_external, due_payment, is_covid FROM tickets WHERE id IN (
          SELECT min(id) FROM tickets WHERE event_id = ? GROUP BY is_checked, is_active, is_external,
            due_payment IS NOT NULL, is_covid, ticket_type)
        ORDER BY id`),
      insertCrash: db.prepare(`INSERT INTO crash_reports (project, kind, content_type, body, received_at)
        VALUES (?, ?, ?, ?, ?)`),
      crashReports: db.prepare('SELECT * FROM crash_reports ORDER BY id'),
      // Keeps the newest reports that fit both limits: everything older than the oldest of them goes.
      pruneCrashReports: db.prepare(`DELETE FROM crash_reports WHERE id < coalesce((
          SELECT min(id) FROM (SELECT id, row_number() OVER newest AS n, sum(length(CAST(body AS BLOB))) OVER newest AS size
            FROM crash_reports WINDOW newest AS (ORDER BY id DESC))
          WHERE n <= ? AND size <= ?), (SELECT max(id) + 1 FROM crash_reports))`),
    };
  }

  userByLogin(login: string): UserRow | undefined {
    return this.s.userByLogin.get(login) as UserRow | undefined;
  }

  addUser(login: string, name: string, passwordHash: string, permissions: string[]): void {
    this.s.insertUser.run(login, name, passwordHash, JSON.stringify(permissions));
  }

  /** Issues a new random token; only its hash is kept. */
  issueToken(userId: number, nowMs: number, ttlMs: number): string {
    const token = randomBytes(20).toString('hex');
    this.s.purgeTokens.run(nowMs);
    this.s.insertToken.run(hashToken(token), userId, nowMs, nowMs + ttlMs);
    return token;
  }

  /** Ends every token still valid at `nowMs` (of one user when given); tells how many. */
  expireTokens(nowMs: number, userId?: number): number {
    const run = userId === undefined ? this.s.expireTokens.run(nowMs, nowMs) : this.s.expireUserTokens.run(nowMs, nowMs, userId);
    return run.changes;
  }

  setPasswordHash(userId: number, passwordHash: string): void {
    this.s.setPasswordHash.run(passwordHash, userId);
  }

  userForToken(token: string, nowMs: number): UserRow | undefined {
    return this.s.tokenUser.get(hashToken(token), nowMs) as UserRow | undefined;
  }

  events(): EventRow[] {
    return this.s.events.all() as EventRow[];
  }

  event(id: number): EventRow | undefined {
    return this.s.event.get(id) as EventRow | undefined;
  }

  /** The JSON list of every ticket of the event, as new as every change made before the call. */
  ticketsJson(eventId: number): Promise<JsonBody> {
    return this.lists.get(eventId);
  }

  /** The JSON list of the tickets of the event changed at or after `since` (epoch seconds). */
  async changedTicketsJson(eventId: number, since: number): Promise<JsonBody> {
    // Asked from before the oldest change, that is the whole list: the kept one serves it, and
    // the request thread never builds a list of every ticket itself.
    const oldest = this.s.oldestChange.get(eventId) as number | null;
    if (oldest === null || since <= oldest) return this.ticketsJson(eventId);
    return new JsonBody(this.s.changedJson.get(eventId, since) as string);
  }

  close(): void {
    this.lists.close();
    this.db.close();
  }

  /**
   * Merges the checks of one gate: an unchecked ticket becomes checked at the given time, a checked
   * one keeps the earliest time. An entry that would store an implausible time (ahead of the clock,
   * before the sale, or before `earliest`, epoch seconds) is refused and the others are kept. Gives
   * how many tickets changed and the refused entries. A slice of entries per transaction.
   */
  async applyTicketUpload(eventId: number, entries: TicketEntries, nowSec: number, earliest: number): Promise<{ changed: number; refused: RefusedEntry[] }> {
    let changed = 0;
    const refused: RefusedEntry[] = [];
    const slice = this.db.transaction((from: number, to: number) => {
      let sliceChanged = 0;
      for (let index = from; index < to; index++) {
        const id = entries.ids[index];
        const checkedDate = entries.checked[index];
        if (checkedDate <= 0) continue;
        const row = this.s.ticketForUpload.get(id, eventId) as
          { is_checked: number; checked_date: number | null; sold_at: number | null } | undefined;
        if (!row) continue;
        // An entry that changes nothing (the service's own time sent back) is not judged.
        const alreadyEarlier = row.is_checked === 1 && row.checked_date !== null && row.checked_date <= checkedDate;
        if (alreadyEarlier) continue;
        const reason = checkedDate > nowSec + ADMISSION_TOLERANCE_SECONDS ? 'future'
          : row.sold_at !== null && checkedDate < row.sold_at - ADMISSION_TOLERANCE_SECONDS ? 'before_sale'
            : checkedDate < earliest ? 'too_early'
              : null;
        if (reason) {
          refused.push({ index, id, checked_date: checkedDate, reason });
          continue;
        }
        this.s.checkTicket.run(checkedDate, nowSec, id);
        sliceChanged++;
      }
      return sliceChanged;
    });
    for (let from = 0; from < entries.ids.length; from += SLICE) {
      if (from > 0) await nextTurn();
      const n = slice(from, Math.min(entries.ids.length, from + SLICE));
      // Told at once, so that a list asked for between two slices holds the first.
      if (n > 0) this.lists.changed(eventId);
      changed += n;
    }
    return { changed, refused };
  }

  /**
   * Stores gate log entries once per (user, gate, local id); gives how many were new. Each user
   * may store `quotaBytes` per event: a slice that would pass it is not stored and ends the batch
   * with LogQuotaExceeded, the slices before it kept (a repeated batch stores nothing twice).
   */
  async storeLogs(entries: LogEntries, userId: number, nowSec: number, quotaBytes: number): Promise<number> {
    let added = 0;
    const slice = this.db.transaction((from: number, to: number) => {
      let sliceAdded = 0;
      const bytes = new Map<number, number>();
      let at = from === 0 ? 0 : entries.ends[3 * from - 1];
      const text = (end: number): string => entries.texts.slice(at, (at = end));
      for (let index = from; index < to; index++) {
        const ticketCode = text(entries.ends[3 * index]);
        const info = text(entries.ends[3 * index + 1]);
        const gateId = text(entries.ends[3 * index + 2]);
        const eventId = Number.isNaN(entries.eventIds[index]) ? null : entries.eventIds[index];
        const result = entries.results[index] === 0 ? '' : String(entries.results[index]);
        const stored = this.s.insertLog.run(gateId, entries.ids[index], entries.createdAt[index], eventId, ticketCode, result,
          info, userId, nowSec).changes;
        if (stored === 0) continue;
        sliceAdded++;
        const key = eventId ?? 0;
        bytes.set(key, (bytes.get(key) ?? 0) + entries.sizes[index]);
      }
      for (const [eventId, size] of bytes) {
        // Thrown inside the transaction, so that the slice is rolled back.
        if ((this.s.addLogUsage.get(userId, eventId, size) as number) > quotaBytes) throw new LogQuotaExceeded(added);
      }
      return sliceAdded;
    });
    for (let from = 0; from < entries.ids.length; from += SLICE) {
      if (from > 0) await nextTurn();
      added += slice(from, Math.min(entries.ids.length, from + SLICE));
    }
    return added;
  }

  logs(): unknown[] {
    return this.s.logs.all();
  }

  guestOrders(eventId: number): GuestOrderRow[] {
    return this.s.guestOrders.all(eventId) as GuestOrderRow[];
  }

  guestOrder(eventId: number, orderId: number): GuestOrderRow | undefined {
    return this.s.guestOrder.get(orderId, eventId) as GuestOrderRow | undefined;
  }

  guestTicketTypes(eventId: number): GuestTicketTypeRow[] {
    return this.s.guestTypes.all(eventId) as GuestTicketTypeRow[];
  }

  guestTicketType(eventId: number, id: number): GuestTicketTypeRow | undefined {
    return this.s.guestType.get(id, eventId) as GuestTicketTypeRow | undefined;
  }

  /** Confirms a pending order and issues its tickets, all in one transaction. */
  confirmGuestOrder(order: GuestOrderRow, nowSec: number): void {
    const confirmed = this.db.transaction(() => {
      if (this.s.confirmOrder.run(order.id).changes === 0) return false;
      const price = order.num_tickets > 0 ? order.cost_total / order.num_tickets : 0;
      let nextId = (this.s.maxTicketId.get() as number) + 1;
      for (let k = 0; k < order.num_tickets; k++, nextId++) {
        this.s.insertGuestTicket.run(nextId, order.event_id, ticketEan13(order.event_id, nextId),
          this.freeShortCode(order.event_id), order.first_name, order.last_name,
          `${order.first_name} ${order.last_name}`, order.variant, order.ticket_type, order.id, price, nowSec, nowSec);
      }
      return true;
    })();
    if (confirmed) this.lists.changed(order.event_id);
  }

  /** A random short code the event does not use yet; null once all 100,000 are taken. */
  private freeShortCode(eventId: number): string | null {
    for (let attempt = 0; attempt < 20; attempt++) {
      const code = shortCodeOf(randomInt(SHORT_CODES));
      if (!this.s.shortCodeUsed.get(eventId, code)) return code;
    }
    // Nearly full: look for the free ones instead of guessing.
    const used = new Set(this.s.shortCodesOf.all(eventId) as string[]);
    const free: number[] = [];
    for (let n = 0; n < SHORT_CODES; n++) if (!used.has(shortCodeOf(n))) free.push(n);
    return free.length === 0 ? null : shortCodeOf(free[randomInt(free.length)]);
  }

  addGuestOrder(eventId: number, guest: NewGuest, userId: number, nowSec: number): number {
    return Number(this.s.insertOrder.run(eventId, guest.first_name, guest.last_name, guest.email, guest.phone,
      guest.guest_category, guest.company_name, guest.ticket_type.id, guest.ticket_type.ticket_type,
      guest.ticket_type.variant, guest.num_tickets, guest.ticket_type.price * guest.num_tickets, nowSec, userId)
      .lastInsertRowid);
  }

  ticketRow(id: number): unknown {
    return this.s.ticketRow.get(id);
  }

  salesCounts(eventId: number): { total_sold: number; amount: number; scanned: number } {
    const c = this.s.salesCounts.get(eventId) as { total_sold: number; unpooled: number; scanned: number };
    return { total_sold: c.total_sold, amount: (this.s.poolAmount.get(eventId) as number) + c.unpooled, scanned: c.scanned };
  }

  periodSales(eventId: number, since: number): { sold: number; income: number } {
    return this.s.periodSales.get(eventId, since) as { sold: number; income: number };
  }

  saleTimes(eventId: number, since: number): number[] {
    return this.s.saleTimes.all(eventId, since) as number[];
  }

  pools(eventId: number): PoolRow[] {
    return this.s.pools.all(eventId) as PoolRow[];
  }

  /** The first ticket of each kind (used, cancelled, external, unpaid, ...) and type, for the demo sheet. */
  demoTickets(eventId: number): DemoTicketRow[] {
    return this.s.demoTickets.all(eventId) as DemoTicketRow[];
  }

  /** Keeps a report, and drops the oldest beyond `kept` reports or bytes of bodies. */
  addCrashReport(project: string, kind: string, contentType: string, body: string, nowMs: number, kept: { count: number; bytes: number }): void {
    this.db.transaction(() => {
      this.s.insertCrash.run(project, kind, contentType, body, nowMs);
      this.s.pruneCrashReports.run(kept.count, kept.bytes);
    })();
  }

  crashReports(): { id: number; project: string; kind: string; content_type: string; body: string; received_at: number }[] {
    return this.s.crashReports.all() as { id: number; project: string; kind: string; content_type: string; body: string; received_at: number }[];
  }
}

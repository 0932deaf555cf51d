// Events and their tickets: the whole and the changed lists, the gates' checks, the demo sheet's picks.
import type { Db } from '../db.js';
import { JsonBody } from '../http.js';
import type { ListPieceSql, TicketLists } from '../ticketLists.js';
import type { TicketEntries } from '../uploads.js';
import { nextTurn, SLICE } from './slices.js';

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

/** An entry of an upload whose time of admission cannot be true; nothing of it is stored. */
export interface RefusedEntry {
  /** Position in the uploaded list, from 0. */
  index: number;
  id: number;
  checked_date: number;
  reason: 'future' | 'before_sale' | 'too_early';
}

// Gates follow the service's clock, so a time of admission further ahead than this, or this long
// before the ticket was sold, is a wrong clock or a forged entry.
export const ADMISSION_TOLERANCE_SECONDS = 10 * 60;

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

/** The JSON list of an event's tickets changed at or after a time, in one value: for a few changes. */
export const CHANGED_JSON_SQL = `SELECT '[' || coalesce(group_concat(${TICKET_JSON}, ','), '') || ']'
  FROM (SELECT * FROM tickets WHERE event_id = ? AND updated_at >= ? ORDER BY id)`;

/**
 * One piece of a long list: of the next @rows tickets from id @from on, the last id read, and the
 * records of those that `where` picks, joined by commas after @lead (null when it picks none). The
 * list of a stadium is longer than SQLite lets one value be, so it is joined from pieces. A plain
 * scan in rowid order is several times faster for a whole event than index lookups and a sort.
 */
const piece = (where: string): string => `SELECT max(id) AS last,
  CAST(@lead || group_concat(CASE WHEN ${where} THEN ${TICKET_JSON} END, ',') AS BLOB) AS json
  FROM (SELECT * FROM tickets WHERE id >= @from ORDER BY id LIMIT @rows)`;

/** The pieces of the whole list of an event (@event_id) and of its tickets changed at or after @since. */
export const TICKET_LIST_SQL: ListPieceSql = {
  whole: piece('event_id = @event_id'),
  changed: piece('event_id = @event_id AND updated_at >= @since'),
};

export class TicketQueries {
  private readonly s;

  constructor(private readonly db: Db, private readonly lists: TicketLists) {
    this.s = {
      events: db.prepare('SELECT * FROM events ORDER BY date_start, id'),
      event: db.prepare('SELECT * FROM events WHERE id = ?'),
      oldestChange: db.prepare('SELECT min(updated_at) FROM tickets WHERE event_id = ?').pluck(),
      changedJson: db.prepare(CHANGED_JSON_SQL).pluck(),
      changedOver: db.prepare(`SELECT count(*) > ? FROM
        (SELECT 1 FROM tickets WHERE event_id = ? AND updated_at >= ? LIMIT ? + 1)`).pluck(),
      ticketForUpload: db.prepare('SELECT is_checked, checked_date, sold_at FROM tickets WHERE id = ? AND event_id = ?'),
      checkTicket: db.prepare(`UPDATE tickets SET is_checked = 1, checked_date = ?, updated_at = max(updated_at, ?)
        WHERE id = ?`),
      ticketRow: db.prepare('SELECT * FROM tickets WHERE id = ?'),
      demoTickets: db.prepare(`SELECT id, ticket_code, short_code, first_name, last_name, ticket_type, variant,
        is_checked, is_active, is_external, due_payment, is_covid FROM tickets WHERE id IN (
          SELECT min(id) FROM tickets WHERE event_id = ? GROUP BY is_checked, is_active, is_external,
            due_payment IS NOT NULL, is_covid, ticket_type)
        ORDER BY id`),
    };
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
    // Many changes make a long list: it is built in pieces away from the request thread too.
    const rows = this.lists.pieceRows;
    if (this.s.changedOver.get(rows, eventId, since, rows) === 1) return this.lists.changedSince(eventId, since);
    return new JsonBody(this.s.changedJson.get(eventId, since) as string);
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

  ticketRow(id: number): unknown {
    return this.s.ticketRow.get(id);
  }

  /** The first ticket of each kind (used, cancelled, external, unpaid, ...) and type, for the demo sheet. */
  demoTickets(eventId: number): DemoTicketRow[] {
    return this.s.demoTickets.all(eventId) as DemoTicketRow[];
  }
}

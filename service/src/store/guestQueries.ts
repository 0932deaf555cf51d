// Guest orders and guest ticket types; a confirmed order issues its tickets.
import { randomInt } from 'node:crypto';
import { SHORT_CODES, shortCodeOf, ticketEan13 } from '../codes.js';
import type { Db } from '../db.js';
import type { TicketLists } from '../ticketLists.js';

/**
 * Reads and writes an event's guest orders and turns a confirmed order into tickets. An order is
 * stored with status 1, holding its own copy of the ticket type, variant and total cost;
 * confirming it moves it to status 2 and inserts its tickets from that copy. Ticket numbers and
 * short codes are picked inside the same transaction, and the kept ticket lists are told only
 * after it commits.
 */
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

/**
 * The price is for one ticket; an order multiplies it by the number of tickets.
 */
export interface GuestTicketTypeRow {
  id: number;
  event_id: number;
  label: string;
  price: number;
  ticket_type: string;
  variant: string;
}

/**
 * Here ticket_type is the whole type row, whereas in an order row it is just the text taken from
 * it.
 */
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

export class GuestQueries {
  private readonly s;

  constructor(private readonly db: Db, private readonly lists: TicketLists) {
    // Parameters are bound by position, so the order of arguments in each call must follow the
    // question marks.
    this.s = {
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
    };
  }

  guestOrders(eventId: number): GuestOrderRow[] {
    return this.s.guestOrders.all(eventId) as GuestOrderRow[];
  }

  guestOrder(eventId: number, orderId: number): GuestOrderRow | undefined {
    // The query takes the order id first, the reverse of this method's parameters. An order
    // belonging to another event gives undefined.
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
      // The update matches only status 1, so confirming the same order again changes no row and
      // issues no second set of tickets.
      if (this.s.confirmOrder.run(order.id).changes === 0) return false;
      // Spreads the total evenly: a cost of 75 for 3 tickets gives 25 each. The check avoids
      // dividing by zero.
      const price = order.num_tickets > 0 ? order.cost_total / order.num_tickets : 0;
      // Ids run across events, not per event; an empty table starts at 100001. Reading the maximum
      // inside the transaction keeps it in step with the inserts.
      let nextId = (this.s.maxTicketId.get() as number) + 1;
      for (let k = 0; k < order.num_tickets; k++, nextId++) {
        this.s.insertGuestTicket.run(nextId, order.event_id, ticketEan13(order.event_id, nextId),
          this.freeShortCode(order.event_id), order.first_name, order.last_name,
          `${order.first_name} ${order.last_name}`, order.variant, order.ticket_type, order.id, price, nowSec, nowSec);
      }
      return true;
    })();
    // Runs after the commit, so a failed transaction throws before the lists hear of tickets that
    // do not exist.
    if (confirmed) this.lists.changed(order.event_id);
  }

  /** A random short code the event does not use yet; null once all 100,000 are taken. */
  private freeShortCode(eventId: number): string | null {
    // Guessing is quick while codes are plentiful: with half of them used, 20 misses in a row is
    // about a one in a million chance. Tickets inserted earlier in the same order already count as
    // used.
    for (let attempt = 0; attempt < 20; attempt++) {
      const code = shortCodeOf(randomInt(SHORT_CODES));
      if (!this.s.shortCodeUsed.get(eventId, code)) return code;
    }
    // Nearly full: look for the free ones instead of guessing.
    const used = new Set(this.s.shortCodesOf.all(eventId) as string[]);
    const free: number[] = [];
    for (let n = 0; n < SHORT_CODES; n++) if (!used.has(shortCodeOf(n))) free.push(n);
    // The empty case comes first because randomInt(0) throws.
    return free.length === 0 ? null : shortCodeOf(free[randomInt(free.length)]);
  }

  addGuestOrder(eventId: number, guest: NewGuest, userId: number, nowSec: number): number {
    // Stores the order as pending and issues no tickets, so the kept lists need no notice. Copying
    // type and variant means a later edit of the guest type leaves this order as it was. Returns
    // the new order's id.
    return Number(this.s.insertOrder.run(eventId, guest.first_name, guest.last_name, guest.email, guest.phone,
      guest.guest_category, guest.company_name, guest.ticket_type.id, guest.ticket_type.ticket_type,
      guest.ticket_type.variant, guest.num_tickets, guest.ticket_type.price * guest.num_tickets, nowSec, userId)
      .lastInsertRowid);
  }
}

// The demo seed: the stadium event's size and its short codes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './db.js';
import { readSeedFile, seedDatabase, stadiumTicketsFromEnv, withStadiumTickets } from './seed.js';
import { Store } from './store.js';
import { call, signInDemo, startTestService, type TicketRecord } from './testSupport.js';

describe('stadium size of the demo', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['200000', 200_000],
    [' 2000 ', 2000],
    ['2000000', 2_000_000],
  ])('VELKO_DEMO_STADIUM_TICKETS=%j gives %s', (value, tickets) => {
    expect(stadiumTicketsFromEnv(value === undefined ? {} : { VELKO_DEMO_STADIUM_TICKETS: value })).toBe(tickets);
  });

  it.each(['1999', '2000001', '50k', '1e5', '-3', '100000.5'])('refuses VELKO_DEMO_STADIUM_TICKETS=%s', (value) => {
    expect(() => stadiumTicketsFromEnv({ VELKO_DEMO_STADIUM_TICKETS: value })).toThrow(/VELKO_DEMO_STADIUM_TICKETS/);
  });

  it('seeds and serves the stadium event at the chosen size, and keeps 50,000 by default', async () => {
    expect(readSeedFile().events.find((e) => e.id === 103)?.tickets).toBe(50_000);
    const svc = await startTestService({ stadiumTickets: 3000 });
    try {
      const token = await signInDemo(svc.url, 'bramka');
      const list = (await (await call(svc.url, 'api-rest/gate/event/103/tickets/', { token, version: true })).json()) as TicketRecord[];
      expect(list).toHaveLength(3000);
    } finally {
      await svc.close();
    }
  });
});

describe('short codes of a stadium-size event', () => {
  let db: Db;
  const codesOf103 = (): (string | null)[] =>
    db.prepare('SELECT short_code FROM tickets WHERE event_id = 103 ORDER BY id').pluck().all() as (string | null)[];

  beforeAll(() => {
    db = openDatabase(':memory:');
    seedDatabase(db, Date.now(), withStadiumTickets(readSeedFile(), 100_010));
  });
  afterAll(() => db.close());

  it('gives the first 100,000 tickets distinct codes NNN-NN and the ones past them none', () => {
    const codes = codesOf103();
    expect(codes).toHaveLength(100_010);
    const given = codes.filter((c): c is string => c !== null);
    expect(given).toHaveLength(100_000);
    expect(given.every((c) => /^\d{3}-\d{2}$/.test(c))).toBe(true);
    expect(new Set(given).size).toBe(100_000);
    expect(codes.slice(100_000)).toEqual(Array(10).fill(null));
  });

  it('issues guest tickets without a code, instead of searching forever, once every code is taken', () => {
    const store = new Store(db);
    const type = Number(db.prepare(`INSERT INTO guest_ticket_types (event_id, label, price, ticket_type, variant)
      VALUES (103, 'Gość', 0, 'Trybuna A', 'Normalny')`).run().lastInsertRowid);
    const guestType = store.guests.guestTicketType(103, type)!;
    const orderId = store.guests.addGuestOrder(103, { first_name: 'Jan', last_name: 'Gość', email: 'jan@example.com', phone: '',
      company_name: '', guest_category: 'VIP', ticket_type: guestType, num_tickets: 2 }, 1, Math.floor(Date.now() / 1000));
    store.guests.confirmGuestOrder(store.guests.guestOrder(103, orderId)!, Math.floor(Date.now() / 1000));
    expect(codesOf103().slice(-2)).toEqual([null, null]);
  });
});

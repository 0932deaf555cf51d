// Builds the demo data from seed/demo.json. Deterministic for a given seed time: the same
// PRNG seed gives the same tickets, names and codes; times are relative to the seed day.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Db } from './db.js';
import { setMeta } from './db.js';
import { createRandom, randomInt, SHORT_CODES, shortCodeOf, shuffle, ticketEan13 } from './codes.js';
import { hashPassword } from './passwords.js';

interface SeedTime { day: number; time: string }
// `pool_label` names the variant's pool otherwise than "type – variant"; "" leaves it unnamed.
interface SeedVariant { name: string; price: number; share: number; pool_label?: string }
interface SeedTicketType { name: string; variants: SeedVariant[] }
interface SeedGuestType { label: string; price: number; ticket_type: string; variant: string }
interface SeedGuestOrder {
  status: number; guest_type: number; first_name: string; last_name: string; email: string;
  phone: string; guest_category: string; company_name: string; num_tickets: number;
}
interface SeedEvent {
  id: number; name: string; start: SeedTime; end: SeedTime;
  place: { name: string; city: string }; promotor: { name: string };
  statement_covid_included: boolean; is_ticket_division_at_gate: boolean; commission_rate: number;
  tickets: number; places: Record<string, string>; ticket_types: SeedTicketType[];
  pool_spare: number; collectible: Record<string, number>;
  cancelled: number; due_payment: { count: number; amount: number }; external: number; checked: number;
  without_statement: number; sales_days: number;
  guest_ticket_types: SeedGuestType[]; guest_orders: SeedGuestOrder[];
}
export interface SeedUser { login: string; password: string; name: string; permissions: string[] }
export interface SeedFile {
  prngSeed: number;
  users: SeedUser[];
  names: { first: string[]; last: string[] };
  events: SeedEvent[];
}

export const SEED_FILE = fileURLToPath(new URL('../seed/demo.json', import.meta.url));

export function readSeedFile(file = SEED_FILE): SeedFile {
  return JSON.parse(readFileSync(file, 'utf8')) as SeedFile;
}

const DAY = 86400;

/** The stadium-size demo event, whose number of tickets the demo and the benchmarks may choose. */
export const STADIUM_EVENT_ID = 103;
const STADIUM_TICKETS = { min: 2000, max: 2_000_000 };

/**
 * The stadium event's size from `VELKO_DEMO_STADIUM_TICKETS`; undefined keeps the seed file's.
 * Anything but a whole number in range stops the start, rather than seeding something else.
 */
export function stadiumTicketsFromEnv(env: NodeJS.ProcessEnv): number | undefined {
  const text = env.VELKO_DEMO_STADIUM_TICKETS;
  if (text === undefined || text.trim() === '') return undefined;
  const n = /^\d{1,7}$/.test(text.trim()) ? Number(text) : NaN;
  if (!(n >= STADIUM_TICKETS.min && n <= STADIUM_TICKETS.max)) {
    throw new Error(`VELKO_DEMO_STADIUM_TICKETS must be a whole number from ${STADIUM_TICKETS.min} to ${STADIUM_TICKETS.max}`);
  }
  return n;
}

/** The seed with the stadium event resized. */
export function withStadiumTickets(seed: SeedFile, tickets: number | undefined): SeedFile {
  if (tickets === undefined) return seed;
  return { ...seed, events: seed.events.map((ev) => (ev.id === STADIUM_EVENT_ID ? { ...ev, tickets } : ev)) };
}

/** Local calendar day "YYYY-MM-DD" of a time in ms. */
export function localDay(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

function localTime(nowMs: number, at: SeedTime): number {
  const base = new Date(nowMs);
  const [hours, minutes] = at.time.split(':').map(Number) as [number, number];
  return Math.floor(new Date(base.getFullYear(), base.getMonth(), base.getDate() + at.day, hours, minutes).getTime() / 1000);
}

function pick<T>(random: () => number, list: T[]): T {
  return list[Math.floor(random() * list.length)];
}

type TicketRole = 'cancelled' | 'due' | 'external' | 'checked' | 'nostatement';

/** What every step of one seeding shares: the statements, the random source, the clock and the ticket ids. */
interface SeedRun {
  seed: SeedFile;
  random: () => number;
  nowMs: number;
  /** Epoch seconds. */
  now: number;
  insert: ReturnType<typeof prepareInserts>;
  nextTicketId: number;
  externalCodes: Set<string>;
}

function prepareInserts(db: Db) {
  return {
    user: db.prepare('INSERT INTO users (login, name, password_hash, permissions) VALUES (?, ?, ?, ?)'),
    event: db.prepare(`INSERT INTO events (id, name, date_start, date_end, place_name, place_city, promotor_name,
    statement_covid_included, is_ticket_division_at_gate, commission_rate) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`),
    pool: db.prepare(`INSERT INTO pools (event_id, label, price, amount, collectible_tickets, active_from, active_to)
    VALUES (?, ?, ?, ?, ?, ?, ?)`),
    ticket: db.prepare(`INSERT INTO tickets (id, event_id, ticket_code, short_code, is_checked, checked_date,
    first_name, last_name, owner_name, place, is_active, is_external, variant, ticket_type, due_payment, is_covid,
    pool_id, guest_order_id, price, paid, sold_at, updated_at)
    VALUES (@id, @event_id, @ticket_code, @short_code, @is_checked, @checked_date, @first_name, @last_name, @owner_name,
    @place, @is_active, @is_external, @variant, @ticket_type, @due_payment, @is_covid, @pool_id, @guest_order_id,
    @price, @paid, @sold_at, @updated_at)`),
    guestType: db.prepare('INSERT INTO guest_ticket_types (event_id, label, price, ticket_type, variant) VALUES (?, ?, ?, ?, ?)'),
    order: db.prepare(`INSERT INTO guest_orders (event_id, status, first_name, last_name, email, phone, guest_category,
    company_name, guest_ticket_type_id, ticket_type, variant, num_tickets, cost_total, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`),
  };
}

/** One event's times and sales window, and the draws its tickets take. */
interface EventSeed {
  ev: SeedEvent;
  start: number;
  end: number;
  ended: boolean;
  salesStart: number;
  salesEnd: number;
  nextShortCode(): string | null;
  soldAt(): number;
}

function insertEvent(run: SeedRun, ev: SeedEvent): EventSeed {
  const { random, nowMs, now } = run;
  const start = localTime(nowMs, ev.start);
  const end = localTime(nowMs, ev.end);
  const ended = end < now;
  // Sales of a past event stopped a day before it; current events are still selling.
  const salesEnd = ended ? start - DAY : now;
  const salesStart = salesEnd - ev.sales_days * DAY;
  run.insert.event.run(ev.id, ev.name, start, end, ev.place.name, ev.place.city, ev.promotor.name,
    ev.statement_covid_included ? 1 : 0, ev.is_ticket_division_at_gate ? 1 : 0, ev.commission_rate);

  // Short codes: distinct random picks from 000-00..999-99 (partial Fisher-Yates). There are
  // 100,000 of them; the tickets of an event past that have none.
  const codeSpace = Array.from({ length: SHORT_CODES }, (_, i) => i);
  let codeTaken = 0;
  const nextShortCode = (): string | null => {
    if (codeTaken >= SHORT_CODES) return null;
    const j = codeTaken + Math.floor(random() * (codeSpace.length - codeTaken));
    const value = codeSpace[j];
    codeSpace[j] = codeSpace[codeTaken];
    codeSpace[codeTaken] = value;
    codeTaken++;
    return shortCodeOf(value);
  };
  const soldAt = (): number => {
    // Skewed towards recent days, as sales usually are.
    return salesEnd - Math.floor((ev.sales_days * DAY - 60) * Math.pow(random(), 1.6)) - 60;
  };
  return { ev, start, end, ended, salesStart, salesEnd, nextShortCode, soldAt };
}

interface PoolPlan { id: number; type: string; variant: string; price: number; count: number }

/** Pools: one per ticket type and variant, sized from the variant's share of the regular tickets. */
function insertPools(run: SeedRun, e: EventSeed, regularCount: number): PoolPlan[] {
  const { ev } = e;
  const poolPlan: PoolPlan[] = [];
  let assigned = 0;
  const variants = ev.ticket_types.flatMap((t) => t.variants.map((v) => ({ type: t.name, v })));
  variants.forEach(({ type, v }, index) => {
    const count = index === variants.length - 1 ? regularCount - assigned : Math.round(v.share * regularCount);
    assigned += count;
    const name = `${type} – ${v.name}`;
    const label = v.pool_label ?? name;
    const poolId = Number(run.insert.pool.run(ev.id, label, v.price, Math.ceil(count * (1 + ev.pool_spare)),
      ev.collectible[name] ?? 0, e.salesStart, e.ended ? e.salesEnd : e.start).lastInsertRowid);
    poolPlan.push({ id: poolId, type, variant: v.name, price: v.price, count });
  });
  return poolPlan;
}

/** Which regular tickets are cancelled, unpaid, external, used or without statement: disjoint sets. */
function ticketRoles(run: SeedRun, ev: SeedEvent, regularCount: number): Map<number, TicketRole> {
  const order = shuffle(run.random, Array.from({ length: regularCount }, (_, i) => i));
  const role = new Map<number, TicketRole>();
  let cursor = 0;
  const mark = (count: number, kind: TicketRole): void => {
    for (let k = 0; k < count; k++) role.set(order[cursor++], kind);
  };
  mark(ev.cancelled, 'cancelled');
  mark(ev.due_payment.count, 'due');
  mark(ev.external, 'external');
  mark(ev.checked, 'checked');
  mark(ev.without_statement, 'nostatement');
  return role;
}

function insertRegularTickets(run: SeedRun, e: EventSeed, poolPlan: PoolPlan[], role: Map<number, TicketRole>): void {
  const { random, now, seed } = run;
  const { ev, start, ended } = e;
  let index = 0;
  for (const pool of poolPlan) {
    const placePrefix = ev.places[pool.type];
    for (let k = 0; k < pool.count; k++, index++) {
      const id = run.nextTicketId++;
      const kind = role.get(index);
      const first = pick(random, seed.names.first);
      const last = pick(random, seed.names.last);
      let code = ticketEan13(ev.id, id);
      if (kind === 'external') {
        do code = 'EXT-' + String(randomInt(random, 0, 99999999)).padStart(8, '0'); while (run.externalCodes.has(code));
        run.externalCodes.add(code);
      }
      const checkedDate = kind === 'checked'
        ? (ended ? start + randomInt(random, 0, 7200) : now - randomInt(random, 60, 7200))
        : null;
      run.insert.ticket.run({
        id, event_id: ev.id, ticket_code: code, short_code: e.nextShortCode(),
        is_checked: checkedDate === null ? 0 : 1, checked_date: checkedDate,
        first_name: first, last_name: last,
        owner_name: random() < 0.1 ? `${first} ${last}` : null,
        place: placePrefix ? `${placePrefix}, rząd ${randomInt(random, 1, 30)}, miejsce ${randomInt(random, 1, 40)}` : null,
        is_active: kind === 'cancelled' ? 0 : 1, is_external: kind === 'external' ? 1 : 0,
        variant: pool.variant, ticket_type: pool.type,
        due_payment: kind === 'due' ? ev.due_payment.amount : null,
        is_covid: kind === 'nostatement' ? 0 : 1,
        pool_id: pool.id, guest_order_id: null, price: pool.price, paid: kind === 'due' ? 0 : 1,
        sold_at: e.soldAt(), updated_at: now,
      });
    }
  }
}

/** The event's guest orders; a confirmed one has its tickets issued. */
function insertGuestOrders(run: SeedRun, e: EventSeed, guestTypeIds: number[]): void {
  const { random, now } = run;
  const { ev } = e;
  for (const go of ev.guest_orders) {
    const gt = ev.guest_ticket_types[go.guest_type];
    const createdAt = now - randomInt(random, 2 * 3600, 10 * DAY);
    const orderId = Number(run.insert.order.run(ev.id, go.status, go.first_name, go.last_name, go.email, go.phone,
      go.guest_category, go.company_name, guestTypeIds[go.guest_type], gt.ticket_type, gt.variant, go.num_tickets,
      gt.price * go.num_tickets, createdAt).lastInsertRowid);
    if (go.status !== 2) continue;
    for (let k = 0; k < go.num_tickets; k++) {
      const id = run.nextTicketId++;
      run.insert.ticket.run({
        id, event_id: ev.id, ticket_code: ticketEan13(ev.id, id), short_code: e.nextShortCode(),
        is_checked: 0, checked_date: null, first_name: go.first_name, last_name: go.last_name,
        owner_name: `${go.first_name} ${go.last_name}`, place: null, is_active: 1, is_external: 0,
        variant: gt.variant, ticket_type: gt.ticket_type, due_payment: null, is_covid: 1,
        pool_id: null, guest_order_id: orderId, price: gt.price, paid: 1,
        sold_at: createdAt + 3600, updated_at: now,
      });
    }
  }
}

function seedEvent(run: SeedRun, ev: SeedEvent): void {
  const e = insertEvent(run, ev);
  const guestTypeIds = ev.guest_ticket_types.map((gt) =>
    Number(run.insert.guestType.run(ev.id, gt.label, gt.price, gt.ticket_type, gt.variant).lastInsertRowid));
  const guestTickets = ev.guest_orders.filter((o) => o.status === 2).reduce((n, o) => n + o.num_tickets, 0);
  const regularCount = ev.tickets - guestTickets;
  const poolPlan = insertPools(run, e, regularCount);
  insertRegularTickets(run, e, poolPlan, ticketRoles(run, ev, regularCount));
  insertGuestOrders(run, e, guestTypeIds);
}

/** Fills an empty database with the demo data; one transaction. */
export function seedDatabase(db: Db, nowMs: number, seed: SeedFile = readSeedFile()): void {
  const run: SeedRun = {
    seed,
    random: createRandom(seed.prngSeed),
    nowMs,
    now: Math.floor(nowMs / 1000),
    insert: prepareInserts(db),
    nextTicketId: 100001,
    externalCodes: new Set<string>(),
  };
  db.transaction(() => {
    for (const user of seed.users) {
      run.insert.user.run(user.login, user.name, hashPassword(user.password), JSON.stringify(user.permissions));
    }
    for (const ev of seed.events) seedEvent(run, ev);
    setMeta(db, 'seed_day', localDay(nowMs));
    setMeta(db, 'seeded_at', String(nowMs));
  })();
}

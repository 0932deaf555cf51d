// Sales statistics computed from the service's own tickets and pools.
import type { ServiceContext } from './context.js';
import { nowSeconds } from './context.js';
import type { PoolRow } from './store/saleQueries.js';
import type { EventRow } from './store/ticketQueries.js';

const DAY = 86400;

export interface SalesQuery {
  all: boolean;
  page: number;
  limit: number;
  q: string;
}

function place(e: EventRow): { name: string; city: string } {
  return { name: e.place_name, city: e.place_city };
}

export function salesList(ctx: ServiceContext, query: SalesQuery): unknown {
  const now = nowSeconds(ctx);
  const needle = query.q.trim().toLocaleLowerCase('pl');
  const events = ctx.store.tickets.events().filter((e) =>
    (query.all || e.date_end >= now) &&
    (needle === '' || `${e.name} ${e.place_name} ${e.place_city} ${e.promotor_name}`.toLocaleLowerCase('pl').includes(needle)));
  const numPages = Math.max(1, Math.ceil(events.length / query.limit));
  const results = events.slice((query.page - 1) * query.limit, query.page * query.limit).map((e) => {
    const counts = ctx.store.sales.salesCounts(e.id);
    return {
      id: e.id,
      name: e.name,
      date_start: e.date_start,
      promotor: { name: e.promotor_name },
      place: place(e),
      sales: { total_sold: counts.total_sold, amount: counts.amount },
    };
  });
  return { results, paginator: { num_pages: numPages, page: query.page, count: events.length, limit: query.limit } };
}

function round2(n: number): number {
  return Math.round(n * 100) / 100;
}

/** Start of the local day, or of the hour, that holds the time (epoch seconds). */
function bucketStart(seconds: number, hourly: boolean): number {
  const d = new Date(seconds * 1000);
  if (hourly) d.setMinutes(0, 0, 0);
  else d.setHours(0, 0, 0, 0);
  return Math.floor(d.getTime() / 1000);
}

function nextBucket(start: number, hourly: boolean): number {
  const d = new Date(start * 1000);
  // Calendar arithmetic keeps day buckets on local midnight across daylight-saving changes.
  if (hourly) d.setHours(d.getHours() + 1);
  else d.setDate(d.getDate() + 1);
  return Math.floor(d.getTime() / 1000);
}

export type Scope = 'all' | '30' | '7' | '1';

export function saleDetail(ctx: ServiceContext, event: EventRow, scope: Scope): unknown {
  const now = nowSeconds(ctx);
  const since = scope === 'all' ? 0 : now - Number(scope) * DAY;
  const hourly = scope === '1';
  const counts = ctx.store.sales.salesCounts(event.id);
  const period = ctx.store.sales.periodSales(event.id, since);
  const times = ctx.store.sales.saleTimes(event.id, since);

  const labels: string[] = [];
  const data: number[] = [];
  if (times.length > 0) {
    const first = scope === 'all' ? (times[0]) : since;
    const last = Math.max(times[times.length - 1], scope === 'all' ? 0 : now);
    let i = 0;
    for (let start = bucketStart(first, hourly); start <= last; ) {
      const end = nextBucket(start, hourly);
      let n = 0;
      while (i < times.length && (times[i]) < end) { n++; i++; }
      labels.push(new Date(start * 1000).toISOString());
      data.push(n);
      start = end;
    }
  }
  const totalSales = round2(period.income);
  return {
    name: event.name,
    date_start: event.date_start,
    place: place(event),
    sales: {
      amount_sold: period.sold,
      amount: counts.amount,
      total_sold: counts.total_sold,
      scanned: counts.scanned,
    },
    income: { total_sales: totalSales, commission: round2(totalSales * event.commission_rate) },
    chart: { labels, datasets: [{ label: 'Sprzedane bilety', data }] },
  };
}

function iso(seconds: number | null): string | undefined {
  return seconds === null ? undefined : new Date(seconds * 1000).toISOString();
}

export function poolSummaries(ctx: ServiceContext, event: EventRow): unknown {
  const pools: PoolRow[] = ctx.store.sales.pools(event.id);
  const breakdown = pools.map((p) => ({
    id: p.id,
    // An unnamed pool goes without a label.
    ...(p.label === '' ? {} : { label: p.label }),
    price: p.price,
    paid_tickets: p.paid_tickets,
    pending_tickets: p.pending_tickets,
    amount: p.amount,
    collectible_tickets: p.collectible_tickets,
    active_from: iso(p.active_from),
    active_to: iso(p.active_to),
  }));
  const sum = (f: (p: PoolRow) => number): number => pools.reduce((n, p) => n + f(p), 0);
  return {
    totals: {
      paid_tickets: sum((p) => p.paid_tickets),
      pending_tickets: sum((p) => p.pending_tickets),
      amount: sum((p) => p.amount),
      collectible_tickets: sum((p) => p.collectible_tickets),
    },
    breakdown,
  };
}

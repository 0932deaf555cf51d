// Sales figures of an event: counts, a period's sales and income, the pools.
import type { Db } from '../db.js';

/**
 * One line of the `pools` query: the pool's own columns plus two counts taken from its tickets at
 * query time. An inactive ticket is in neither count.
 */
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

/**
 * Read-only figures. The conditions differ from query to query on purpose, so two numbers for one
 * event need not add up.
 */
export class SaleQueries {
  private readonly s;

  constructor(db: Db) {
    this.s = {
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
    };
  }

  /**
   * `amount` is the sum of the pool sizes plus the active tickets that belong to no pool: pools of
   * 100 and 50 with 3 such tickets give 153. `scanned` does not look at `is_active`, so a checked
   * ticket that was later deactivated still counts there but not in `total_sold`.
   */
  salesCounts(eventId: number): { total_sold: number; amount: number; scanned: number } {
    const c = this.s.salesCounts.get(eventId) as { total_sold: number; unpooled: number; scanned: number };
    return { total_sold: c.total_sold, amount: (this.s.poolAmount.get(eventId) as number) + c.unpooled, scanned: c.scanned };
  }

  /**
   * `since` is inclusive and there is no upper bound. Unpaid tickets count in `sold` but add
   * nothing to `income`, which is 0 rather than null when nothing was paid.
   */
  periodSales(eventId: number, since: number): { sold: number; income: number } {
    return this.s.periodSales.get(eventId, since) as { sold: number; income: number };
  }

  /**
   * Uses the same conditions as `periodSales`, so for equal arguments the length equals its
   * `sold`. Times are ascending, with repeats kept.
   */
  saleTimes(eventId: number, since: number): number[] {
    return this.s.saleTimes.all(eventId, since) as number[];
  }

  /**
   * The left join keeps a pool without tickets, and counting `t.id` skips its null row, so both
   * counts are 0.
   */
  pools(eventId: number): PoolRow[] {
    return this.s.pools.all(eventId) as PoolRow[];
  }
}

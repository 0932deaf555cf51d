// What the sales screens ask of the service, and the checks on the event ids and periods of their addresses.
import { rest } from './rest';
import type { SalesListAnswer } from './wire';

/** Rows per page of the sales list. */
export const SALES_PAGE_SIZE = 20;

/** The periods of a sale detail: the whole sale, or the last 30, 7 or 1 days. */
export const SALE_SCOPES = ['all', '30', '7', '1'] as const;
export type SaleScope = (typeof SALE_SCOPES)[number];

export function isSaleScope(value: string): value is SaleScope {
  return (SALE_SCOPES as readonly string[]).includes(value);
}

/**
 * An event id as addresses carry it: decimal digits only, so that no other
 * text can reach the path of a request; undefined otherwise.
 */
export function saleEventId(value: string | number): number | undefined {
  const text = String(value);
  if (!/^\d{1,15}$/.test(text)) return undefined;
  const id = Number(text);
  return id > 0 ? id : undefined;
}

/** The sales requests of the sales screens. */
export const sales = {
  /** One page of the user's events with their sold share. */
  fetchSales(page: number, all: boolean, q: string, limit: number = SALES_PAGE_SIZE): Promise<SalesListAnswer> {
    return rest.salesList(all, page, q, limit);
  },
};

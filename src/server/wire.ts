// The records of the ticket service's wire format.
/*
 * Wire records: what the ticket service sends and what the app reads of it.
 * The ticket, event and sign-in records are the ones the store keeps.
 */
export type { TicketRecord } from '../store/ticketDatabase';
export type { EventInfo, UserData } from '../store/sessionState';

/** One entry of the ticket upload: all three are texts. */
export interface TicketUploadEntry {
  id: string;
  checked_date: string;
  is_external: string;
}

/** An upload entry the service refused for good (an implausible admission time); it stored the others. */
export interface RefusedUploadEntry {
  /** The service's ticket id, as the entry named it. */
  id: string;
  checked_date: number;
  /** Why, in the service's words ("future", "before_sale"). */
  reason: string;
}

export interface GuestOrder {
  id: number;
  event_id: number;
  /** 1 awaiting confirmation, 2 confirmed, anything else neither. */
  status: number;
  cost_total: number | string;
  first_name: string;
  last_name: string;
  email: string;
  phone: string;
  guest_category: string;
  company_name: string;
  ticket_type: string;
  variant: string;
  num_tickets: number;
  price?: number;
}

export interface GuestTicketType {
  id: number | string;
  label: string;
  price: number;
}

export interface SalesEvent {
  id: number;
  name: string;
  date_start: number;
  promotor: { name: string };
  place: { name: string; city: string };
  sales: { total_sold: number; amount: number };
}

export interface SalesListAnswer {
  results: SalesEvent[];
  paginator: { num_pages: number; page: number };
}

export interface SaleChartSeries {
  data: number[];
  [member: string]: unknown;
}

export interface SaleDetail {
  name: string;
  date_start: number | string;
  place: { name: string; city: string };
  sales: { amount_sold: number; amount: number; total_sold: number; scanned: number };
  income: { total_sales: number; commission: number };
  chart: { labels?: (string | number)[]; datasets: SaleChartSeries[] };
}

export interface PoolSummary {
  id?: number;
  label: string;
  price: number;
  paid_tickets: number;
  pending_tickets: number;
  amount: number;
  collectible_tickets?: number;
  active_from?: string | number;
  active_to?: string | number;
}

export interface SalePoolsAnswer {
  totals: PoolSummary;
  breakdown: PoolSummary[];
}

/** Body of a refused version check. */
export interface VersionRefusal {
  error: 'outdated' | 'deprecated';
  message?: string;
}

/** The fields of the add-guest form, in the order they are sent. */
export interface GuestForm {
  first_name: string;
  last_name: string;
  email: string;
  phone: string;
  company_name: string;
  guest_category: string;
  ticket_type: string;
  num_tickets: string;
}

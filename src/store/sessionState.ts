// The session state of the run: who is signed in, the loaded event, and what the screens keep between them.
/** One event of the service's event list. */
export interface EventInfo {
  id: number;
  name: string;
  date_start: number | string;
  date_end: number | string;
  place: { name: string; city: string };
  promotor: { name: string };
  statement_covid_included: boolean;
  is_ticket_division_at_gate: boolean;
}

/** The service's sign-in answer, kept whole for the session. */
export interface UserData {
  token?: string;
  permissions?: string[];
  [member: string]: unknown;
}

/** Kinds of exchange whose last successful start is remembered. */
export type SyncKind = 'upload_tickets_diff' | 'download_tickets_diff' | 'fetch_all_tickets';

/** In memory: false (not synchronised) or the start of the last successful exchange, in epoch seconds. */
export type SyncMarkerValue = false | number;

export interface GuestContext {
  id?: number;
  ticket_types?: unknown[];
}

export interface SaleData {
  event_id: number;
  scope: string;
}

/** The state of one run, owned by Storage. */
export interface SessionState {
  login: string;
  password: string;
  token: string;
  user: UserData | undefined;
  /** Signed in against the stored verifier while offline: no sign-in with the service yet. */
  offline_sign_in: boolean;
  synched: Partial<Record<SyncKind, SyncMarkerValue>>;
  event_id: number | undefined;
  event_tictket_types_to_scan: string[];
  event_statement_covid_included: boolean;
  event_ticket_division_at_gate: boolean;
  events: EventInfo[] | undefined;
  guest_context: GuestContext;
  forms: Record<string, Record<string, unknown>>;
  sale_data: SaleData | undefined;
}

export function initialSession(): SessionState {
  return {
    login: '',
    password: '',
    token: '',
    user: undefined,
    offline_sign_in: false,
    synched: { upload_tickets_diff: false, download_tickets_diff: false },
    event_id: undefined,
    event_tictket_types_to_scan: [],
    event_statement_covid_included: false,
    event_ticket_division_at_gate: false,
    events: undefined,
    guest_context: {},
    forms: {},
    sale_data: undefined,
  };
}

/** The one session of this run. */
export const session: SessionState = initialSession();

// The failures of the requests and the exchanges, their Polish messages, and their guards.
import type { VersionRefusal } from './wire';

/** A failed request: the HTTP status, or 0 when no answer arrived. */
export interface RequestFailure {
  name: 'RequestError';
  message: string;
  status: number;
  statusText: string;
  /** The answer's body as received ('' without an answer). */
  body: string;
  /** Set when a silent re-login was tried and did not succeed. */
  reloginFailed?: true;
  /** The failure was the repetition after a silent re-login. */
  repeated?: true;
  /** The version check was refused or warned with this body. */
  refusal?: VersionRefusal;
}

/** A failure of the exchange: a name and a Polish message. */
export interface ExchangeError {
  name: string;
  message: string;
  original?: unknown;
}

/** The list arrived but lacks the event asked for. */
export interface EventNotFoundError {
  name: 'EventNotFoundError';
  message: string;
}

export const MSG_NOT_SIGNED_IN = 'Użytkownik niezalogowany.';
export const MSG_LOGS_OFFLINE = 'Brak połączenia. Połącz się z internetem, aby zsynchronizować logi.';
export const MSG_TICKETS_OFFLINE = 'Brak połączenia. Połącz się z internetem, aby zsynchronizować listę biletów.';
const MSG_CONSISTENCY = 'Błąd spójności logów systemowych.';
const MSG_UNKNOWN = 'Błąd synchronizacji logów.';
const MSG_SYNC_ERROR = 'Wydarzenie nie jest rozliczone. Połącz się z internetem, aby zsynchronizować.';
export const MSG_EVENT_MISSING = 'Nie można załadować imprezy!';

export function NoConnectionError(message: string): ExchangeError {
  return { name: 'NoConnectionError', message };
}

export function ConsistencyError(original: unknown): ExchangeError {
  return { name: 'ConsistencyError', message: MSG_CONSISTENCY, original };
}

export function UnknownError(original: unknown): ExchangeError {
  return { name: 'UnknownError', message: MSG_UNKNOWN, original };
}

export function SyncError(): ExchangeError {
  return { name: 'SyncError', message: MSG_SYNC_ERROR };
}

export function eventNotFound(): EventNotFoundError {
  return { name: 'EventNotFoundError', message: MSG_EVENT_MISSING };
}

function named(e: unknown, name: string): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === name;
}

export function isExchangeError(e: unknown, name: string): e is ExchangeError {
  return named(e, name);
}

export function isRequestFailure(e: unknown): e is RequestFailure {
  return named(e, 'RequestError');
}

export function isEventNotFound(e: unknown): e is EventNotFoundError {
  return named(e, 'EventNotFoundError');
}

/** The text to show for a failure: its message, or the failure itself as text. */
export function messageOf(e: unknown): string {
  if (typeof e === 'object' && e !== null && 'message' in e) return String(e.message);
  return String(e);
}

/** Name and message only: what may go to the diagnostic log of a failure. */
export function describe(e: unknown): string {
  if (typeof e === 'object' && e !== null) {
    const { name, message, status } = e as { name?: unknown; message?: unknown; status?: unknown };
    // The parts come from outside and are shown as whatever text they make.
    // eslint-disable-next-line @typescript-eslint/no-base-to-string
    return [name, message, status === undefined ? undefined : `status ${String(status)}`].filter((p) => p !== undefined).join(': ');
  }
  return String(e);
}

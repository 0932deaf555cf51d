// Test helpers of the storage side: the service's ticket records and lists, and the services that persist.
import type { Platform } from '../platform';
import type { TicketRecord } from './ticketDatabase';

/** The services that keep their data when the app restarts. */
export type Persistent = Pick<Platform, 'database' | 'recordStore' | 'keyValue' | 'credentials'>;

/** A whole list as the service's answer brings it: a JSON array's UTF-8 bytes. */
export function listBytes(records: readonly unknown[]): ArrayBuffer {
  return new TextEncoder().encode(JSON.stringify(records)).buffer;
}

export function persistent(p: Platform): Persistent {
  return { database: p.database, recordStore: p.recordStore, keyValue: p.keyValue, credentials: p.credentials };
}

/** A ticket as the service sends it; `n` makes the id and codes unique. */
export function ticketRecord(
  n: number,
  fields: Omit<Partial<TicketRecord>, 'ticket_code'> & { ticket_code?: string } = {},
): TicketRecord & { ticket_code: string } {
  return {
    id: 1000 + n,
    ticket_code: `TC${String(n).padStart(6, '0')}`,
    short_code: `${String(n % 1000).padStart(3, '0')}-${String(n % 100).padStart(2, '0')}`,
    is_checked: false,
    checked_date: null,
    first_name: `Imię${n}`,
    last_name: `Nazwisko${n}`,
    owner_name: null,
    place: null,
    is_active: true,
    is_external: false,
    variant: 'Normalny',
    ticket_type: 'Strefa I',
    due_payment: null,
    is_covid: true,
    ...fields,
  };
}

import { session } from '../store/sessionState';
import { ticketDatabase } from '../store/ticketDatabase';
import type { OutboxEntry } from '../store/outbox';
import type { TicketUploadEntry } from './wire';

/** One Ticket upload request: the waiting markings of one event. */
export interface OutboxBatch {
  eventId: number;
  entries: OutboxEntry[];
}

/** The `tickets` field of an upload: the entries' three texts, as one JSON text. */
export function ticketsField(entries: readonly OutboxEntry[]): string {
  const wire: TicketUploadEntry[] = entries.map((entry) => ({
    id: entry.ext_id,
    checked_date: entry.checked_date,
    is_external: entry.is_external,
  }));
  return JSON.stringify(wire);
}

/**
 * The entries grouped by their event, the loaded event first. With nothing
 * waiting, one empty upload for the loaded event, as the scan path has always
 * sent one to learn whether the service takes uploads.
 */
export function batchesOf(entries: readonly OutboxEntry[], loadedEvent: number | undefined): OutboxBatch[] {
  const byEvent = new Map<number, OutboxEntry[]>();
  if (loadedEvent !== undefined && loadedEvent > 0) byEvent.set(loadedEvent, []);
  for (const entry of entries) {
    const list = byEvent.get(entry.event_id);
    if (list) list.push(entry);
    else byEvent.set(entry.event_id, [entry]);
  }
  const batches = [...byEvent].map(([eventId, list]) => ({ eventId, entries: list }));
  return entries.length === 0 ? batches : batches.filter((batch) => batch.entries.length > 0);
}

/**
 * Sends what waits, one request per event, and removes from the outbox
 * exactly the entries of each request the service confirmed. The first
 * failure ends it and leaves its entries, and those not yet sent, waiting.
 */
export async function uploadOutbox(send: (eventId: number, tickets: string) => Promise<void>): Promise<void> {
  const entries = await ticketDatabase._outboxEntries();
  for (const batch of batchesOf(entries, session.event_id)) {
    await send(batch.eventId, ticketsField(batch.entries));
    await ticketDatabase._removeFromOutbox(batch.entries);
  }
}

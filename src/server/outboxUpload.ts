import { session } from '../store/sessionState';
import { ticketDatabase } from '../store/ticketDatabase';
import type { OutboxEntry } from '../store/outbox';
import { isRequestFailure } from './errors';
import { refusedUploadEntries } from './rest';
import type { RefusedUploadEntry, TicketUploadEntry } from './wire';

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

/** The batch's entries that the failure names as refused for good; undefined when it refused none of them. */
function refusedOf(error: unknown, entries: readonly OutboxEntry[]): { entry: OutboxEntry; refusal: RefusedUploadEntry }[] | undefined {
  const refused = isRequestFailure(error) ? refusedUploadEntries(error) : undefined;
  if (!refused) return undefined;
  // The outbox holds one entry per ticket, so the id names one entry of the batch.
  const found = entries.flatMap((entry) => {
    const refusal = refused.find((r) => r.id === entry.ext_id);
    return refusal ? [{ entry, refusal }] : [];
  });
  return found.length > 0 ? found : undefined;
}

/**
 * Sends one event's entries and removes those the service confirmed. Entries
 * it refused for good (an implausible admission time) would be refused at
 * every upload and keep the gate from ever being in sync: they are dropped,
 * each with a diagnostic line. The service stored the others, and they are
 * sent once more at once, so that they too leave only on a confirmation.
 */
async function uploadBatch(batch: OutboxBatch, send: (eventId: number, tickets: string) => Promise<void>): Promise<void> {
  let entries = batch.entries;
  try {
    await send(batch.eventId, ticketsField(entries));
  } catch (error) {
    const refused = refusedOf(error, entries);
    if (!refused) throw error;
    for (const { entry, refusal } of refused) {
      console.warn(
        `Upload entry refused by the service, dropped from the outbox: ticket ${entry.ext_id} of event ${batch.eventId}, ` +
          `admission time ${entry.checked_date} (${refusal.reason || 'no reason given'})`,
      );
    }
    const dropped = refused.map(({ entry }) => entry);
    await ticketDatabase._removeFromOutbox(dropped);
    entries = entries.filter((entry) => !dropped.includes(entry));
    if (entries.length === 0) return;
    await send(batch.eventId, ticketsField(entries));
  }
  await ticketDatabase._removeFromOutbox(entries);
}

/**
 * Sends what waits, one request per event, and removes from the outbox
 * exactly the entries of each request the service confirmed. The first
 * failure ends it and leaves its entries, and those not yet sent, waiting.
 */
export async function uploadOutbox(send: (eventId: number, tickets: string) => Promise<void>): Promise<void> {
  const entries = await ticketDatabase._outboxEntries();
  for (const batch of batchesOf(entries, session.event_id)) await uploadBatch(batch, send);
}

// The outbox's upload: its entries sent per event, delivered ones dropped, refusals shown once.
import { clock } from '../core/clock';
import { warn } from '../core/notices';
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
 * waiting, one empty upload for the loaded event: the scan path sends one
 * to learn whether the service takes uploads.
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

/** An entry on its way, with the admission time it is sent with. */
interface Sending {
  entry: OutboxEntry;
  checkedDate: string;
  /** Its time has been told again from the service's clock after a refusal. */
  retimed: boolean;
}

/** The service's reasons that concern the admission time alone: a time told again can mend them. */
const TIME_REASONS: readonly string[] = ['future', 'before_sale'];

const MSG_TIME_REFUSED = (id: string): string =>
  `Serwis nie przyjął czasu wejścia na bilet nr ${id}. Wejście nie zostało usunięte i czeka na ponowne wysłanie.`;
const MSG_REFUSED_DROPPED = (id: string, reason: string): string =>
  `Serwis odrzucił wejście na bilet nr ${id}${reason ? ` (${reason})` : ''}. Wejście usunięto z kolejki do wysłania.`;

/** The markings whose refusal was shown in this run, so that one the service repeats at every upload is shown once. */
const shown = new Set<string>();

function showOnce(entry: OutboxEntry, message: string): void {
  const key = JSON.stringify([entry.ext_id, entry.checked_date, entry.marked_run, entry.marked_mono]);
  if (shown.has(key)) return;
  shown.add(key);
  warn(message);
}

/**
 * The admission time of an entry told again from the service's clock, in
 * epoch seconds. A marking of this run is where its monotonic reading puts it
 * on the clock as last measured. One of an earlier run (or an earlier build)
 * has no reading that means anything now: it was made before this run began,
 * so the start of this run by the service's clock is the latest it can have
 * been, and a time the service takes.
 */
function retimed(entry: OutboxEntry): string {
  const sameRun = entry.marked_run === clock.run() && entry.marked_mono !== undefined;
  const ms = clock.at(sameRun ? (entry.marked_mono ?? 0) : 0);
  return String(Math.floor(ms / 1000));
}

/** The refusals the failure names for entries of this sending; undefined when it names none of them. */
function refusalsOf(error: unknown, sending: readonly Sending[]): Map<Sending, RefusedUploadEntry> | undefined {
  const refused = isRequestFailure(error) ? refusedUploadEntries(error) : undefined;
  if (!refused) return undefined;
  // The outbox holds one entry per ticket, so the id names one entry of the batch.
  const found = new Map<Sending, RefusedUploadEntry>();
  for (const item of sending) {
    const refusal = refused.find((r) => r.id === item.entry.ext_id);
    if (refusal) found.set(item, refusal);
  }
  return found.size > 0 ? found : undefined;
}

/**
 * Sends one event's entries and removes those the service confirmed. The
 * service stores what it takes of an upload and names the entries it refused
 * for good, so after a refusal the rest is sent once more at once, and leaves
 * only on a confirmation too. An entry refused for its time is sent again with
 * the time told from the service's clock; refused once more, it stays in the
 * outbox, waiting, and the user is told. An entry refused for anything else
 * would be refused at every upload and keep the gate from ever being in sync:
 * it is dropped, and the user is told that too.
 */
async function uploadBatch(batch: OutboxBatch, send: (eventId: number, tickets: string) => Promise<void>): Promise<void> {
  let sending: Sending[] = batch.entries.map((entry) => ({ entry, checkedDate: entry.checked_date, retimed: false }));
  for (;;) {
    try {
      await send(batch.eventId, ticketsField(sending.map(({ entry, checkedDate }) => ({ ...entry, checked_date: checkedDate }))));
      break;
    } catch (error) {
      const refusals = refusalsOf(error, sending);
      if (!refusals) throw error;
      const dropped: OutboxEntry[] = [];
      const next: Sending[] = [];
      for (const item of sending) {
        const refusal = refusals.get(item);
        const { entry } = item;
        if (!refusal) {
          next.push(item);
        } else if (!TIME_REASONS.includes(refusal.reason)) {
          console.warn(
            `Upload entry refused by the service, dropped from the outbox: ticket ${entry.ext_id} of event ${batch.eventId}, ` +
              `admission time ${item.checkedDate} (${refusal.reason || 'no reason given'})`,
          );
          showOnce(entry, MSG_REFUSED_DROPPED(entry.ext_id, refusal.reason));
          dropped.push(entry);
        } else if (!item.retimed) {
          next.push({ entry, checkedDate: retimed(entry), retimed: true });
        } else {
          // Kept: it waits, and every later upload tries it again.
          console.warn(
            `Upload entry refused by the service for its time twice, kept in the outbox: ticket ${entry.ext_id} of event ${batch.eventId}, ` +
              `admission time ${entry.checked_date}, told again ${item.checkedDate} (${refusal.reason})`,
          );
          showOnce(entry, MSG_TIME_REFUSED(entry.ext_id));
        }
      }
      await ticketDatabase._removeFromOutbox(dropped);
      sending = next;
      if (sending.length === 0) return;
    }
  }
  // Removed as they are stored, whatever time they went with.
  await ticketDatabase._removeFromOutbox(sending.map(({ entry }) => entry));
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

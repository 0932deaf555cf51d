import { platform } from '../platform';
import { watch } from '../core/stopwatch';
import { noop } from '../core/format';
import { Storage } from '../store/Storage';
import { session } from '../store/session';
import type { TicketRecord } from '../store/ticketDatabase';
import { Auth } from '../access/Auth';
import { Content } from '../screens/Content';
import { isRequestFailure, rest, type TicketRecord as WireTicket } from './rest';
import { BUSY_SYNC, LOG_SYNCHRONIZED, LOG_SYNC_FAILED } from './sync';
import { uploadOutbox } from './outboxUpload';
import { MSG_TICKETS_OFFLINE, NoConnectionError, describe } from './gateLog';

export const MSG_NO_SYNC = 'Brak synchronizacji';
export const MSG_NO_SYNC_RELOGIN = 'Brak synchronizacji!';

type Success<T extends unknown[]> = ((...result: T) => void) | undefined;
type Failure = ((error: unknown) => void) | undefined;

/** Runs a continuation; its own failure is logged and goes no further. */
function call<T extends unknown[]>(continuation: ((...args: T) => void) | undefined, ...args: T): void {
  const run: (...args: T) => void = continuation ?? noop;
  try {
    run(...args);
  } catch (error) {
    console.error('Synchronisation continuation failed', error);
  }
}

/** Both databases are open. */
async function storeReady(): Promise<boolean> {
  try {
    await Promise.all([Storage._ticketDatabase(), Storage._recordStore()]);
    return true;
  } catch {
    return false;
  }
}

/** The received records worth storing: those that carry a ticket code. */
function withCode(records: readonly WireTicket[]): TicketRecord[] {
  return records.filter((record): record is WireTicket & { ticket_code: string } => {
    return typeof record.ticket_code === 'string' && record.ticket_code !== '';
  });
}

function messageOf(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'message' in error) return String(error.message);
  return String(error);
}

/**
 * Empties the gate log of the entries already sent. Entries still waiting
 * stay, whichever event they belong to: they carry their own event id and
 * are sent with the next log upload.
 */
async function dropSentLogs(): Promise<void> {
  const store = await Storage._recordStore();
  const sent = await store.getByIndex('logs', 'synched', 1);
  await Promise.all(
    sent.map((entry) => (typeof entry.id === 'number' ? store.delete('logs', entry.id) : Promise.resolve())),
  );
}

/**
 * The settings that name the loaded event and its download, written together
 * once the new list is committed. A failed write is shown and the download goes on.
 */
async function recordLoadedEvent(eventId: number, takenIn: string): Promise<void> {
  const writes = await Promise.allSettled([
    Storage.setSynched('fetch_all_tickets', takenIn),
    Storage.setSynched('download_tickets_diff', takenIn),
    Storage._setSetting('event_id', eventId),
  ]);
  for (const write of writes) {
    if (write.status === 'fulfilled') continue;
    platform().busy.stop();
    Content.warning(messageOf(write.reason));
  }
}

/** The ticket upload after its re-login rules; resolves when the service has the tickets. */
async function upload(startedAt: string, quiet: boolean): Promise<void> {
  if (!Auth.isOnline()) {
    if (!quiet) platform().busy.stop();
    await Storage.setSynched('upload_tickets_diff', false).catch((error: unknown) =>
      console.warn('Clearing the upload marker failed:', describe(error)),
    );
    throw NoConnectionError(MSG_TICKETS_OFFLINE);
  }
  try {
    await uploadOutbox((eventId, tickets) => rest.ticketUploadWithRelogin(eventId, tickets));
  } catch (error) {
    await uploadFailed(error, quiet);
    throw error;
  }
  void Storage.silentSaveLog({ desc: LOG_SYNCHRONIZED });
  await Storage.setSynched('upload_tickets_diff', startedAt);
  console.log('Baza biletów zsynchronizowana');
}

/** What a failed upload shows, writes and clears; a failed repetition leaves the marker. */
async function uploadFailed(error: unknown, quiet: boolean): Promise<void> {
  const failure = isRequestFailure(error) ? error : undefined;
  const noAnswer = failure?.status === 0 || failure?.status === 403;
  const reloginFailed = failure?.reloginFailed === true;
  if (!noAnswer && !reloginFailed) return;
  if (!quiet) platform().busy.stop();
  if (reloginFailed) {
    Content.warning(MSG_NO_SYNC_RELOGIN);
  } else {
    Content.warning(MSG_NO_SYNC);
    console.warn('Nie można zsynchronizować bazy biletów.');
    void Storage.silentSaveLog({ desc: LOG_SYNC_FAILED });
  }
  await Storage.setSynched('upload_tickets_diff', false).catch((clearing: unknown) =>
    console.warn('Clearing the upload marker failed:', describe(clearing)),
  );
}

export const ticketSync = {
  /**
   * Loads the event's whole ticket list in place of whatever the gate held.
   * The new list replaces the old one in one transaction, and only then do the
   * loaded event, its markers and the gate log change: a failure at any point
   * before leaves the previous event loaded and whole.
   */
  async fetch(eventId: number | string, success?: Success<[]>, failure?: Failure): Promise<void> {
    const id = Number(eventId);
    // Taken before the request, so that a change made at another gate while
    // the list travels is asked for again by the next incremental download.
    const askedAt = Storage.timestamp();
    let records: TicketRecord[];
    try {
      records = withCode(await rest.fullTicketList(id));
    } catch (error) {
      call(failure, error);
      return;
    }
    try {
      await Storage._setMany(records, id, { replaceAll: true });
    } catch (error) {
      console.error('Storing the new ticket list failed:', describe(error));
      call(failure, error);
      return;
    }
    session.event_id = id;
    session.event_tictket_types_to_scan = [];
    await recordLoadedEvent(id, askedAt);
    try {
      await dropSentLogs();
    } catch (error) {
      // The new list is in place; old sent entries only stay listed.
      console.warn('Emptying the sent gate log failed:', describe(error));
    }
    try {
      await Content.loadLogs();
    } catch (error) {
      call(failure, error);
      return;
    }
    call(success);
  },

  /**
   * Downloads the tickets changed since the last download of the loaded
   * event. Calls `success` with whether it downloaded, after a failed download
   * too. Falls back to the full download when no valid ticket is stored.
   * A failed download stored nothing, so the marker of the last successful
   * one still bounds a complete set of changes and stays as it was.
   */
  async update(eventId: number | string | undefined, success?: Success<[boolean]>, failure?: Failure): Promise<void> {
    const loaded = session.event_id;
    const ready = Auth.isOnline() && session.login !== '' && loaded !== undefined && loaded > 0 && Number(eventId) === loaded;
    if (!ready || !(await storeReady())) {
      call(success, false);
      return;
    }
    const startedAt = Storage.timestamp();
    if ((await Storage.count()) === 0) {
      await ticketSync.fetch(loaded, () => call(success, true), failure);
      return;
    }
    try {
      const since = await Storage.getLastSynch('download_tickets_diff');
      const records = await rest.changedTickets(loaded, since);
      await Storage._setMany(withCode(records), loaded);
      await Storage.setSynched('download_tickets_diff', startedAt);
      console.log('Baza biletów zaktualizowana');
      // The statistics are redrawn whenever their screen opens; while another
      // screen (the scanner) is shown, redrawing them would only hold up the
      // check behind their queries.
      if (Content.isShown('event-detail')) await Storage.updateEventData();
    } catch (error) {
      console.warn('Incremental download failed:', describe(error));
      call(success, false);
      return;
    }
    call(success, true);
  },

  /**
   * Uploads the markings waiting in the outbox, with the silent re-login.
   * Runs only with the store ready, and an event loaded or something waiting
   * (each entry names its own event). The promise never
   * fails; the continuations tell the outcome. `quiet` leaves the busy
   * indicator alone (a send in the background); failures warn all the same.
   */
  async synch(success?: Success<[]>, failure?: Failure, options: { quiet?: boolean } = {}): Promise<void> {
    if (!(await storeReady())) return;
    const loaded = session.event_id !== undefined && session.event_id > 0;
    if (!loaded && (await Storage.notSynced().catch(() => 0)) === 0) return;
    watch.round('synch started');
    const quiet = options.quiet === true;
    const startedAt = Storage.timestamp();
    const busy = platform().busy;
    if (!quiet) busy.show(BUSY_SYNC);
    try {
      await upload(startedAt, quiet);
    } catch (error) {
      if (!quiet) busy.stop();
      call(failure, error);
      return;
    }
    if (!quiet) busy.stop();
    call(success);
  },
};

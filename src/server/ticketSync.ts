// Ticket sync: the whole list, the changed tickets and the upload of the outbox, with what each shows and writes.
import { platform } from '../platform';
import { clock } from '../core/clock';
import { watch } from '../core/stopwatch';
import { noop } from '../core/format';
import { warn } from '../core/notices';
import { isOnline } from '../core/online';
import { session } from '../store/sessionState';
import { settings } from '../store/settingsStore';
import { recordStore } from '../store/recordStore';
import { logStore } from '../store/logStore';
import { ticketDatabase, type TicketRecord } from '../store/ticketDatabase';
import {
  describe,
  isRequestFailure,
  messageOf,
  MSG_NOT_SIGNED_IN,
  MSG_TICKETS_OFFLINE,
  NoConnectionError,
} from './errors';
import { eventCatalogue } from './eventCatalogue';
import { gateLog } from './gateLog';
import { rest } from './rest';
import { views } from './viewsHook';
import { uploadOutbox } from './outboxUpload';
import { busyProgress } from './downloadProgress';

const BUSY_SYNC = 'Trwa Synchronizacja...';
/** What the caller's busy indicator says during a full download, followed by its figure. */
const BUSY_DOWNLOAD = 'Wczytywanie danych...';
const BUSY_STORING = 'Zapisywanie biletów...';
const MSG_TICKETS_NOT_SYNCED = 'Nie udało się zsynchronizować bazy biletów.';
const LOG_SYNCHRONIZED = 'synchronized with API';
const LOG_SYNC_FAILED = 'synchronization with API failed';
const MSG_NO_SYNC = 'Brak synchronizacji';
const MSG_NO_SYNC_RELOGIN = 'Brak synchronizacji!';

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
    await Promise.all([ticketDatabase._ticketDatabase(), recordStore()]);
    return true;
  } catch {
    return false;
  }
}

/** The received records worth storing: those that carry a ticket code. */
function withCode(records: readonly TicketRecord[]): TicketRecord[] {
  return records.filter((record): record is TicketRecord & { ticket_code: string } => {
    return typeof record.ticket_code === 'string' && record.ticket_code !== '';
  });
}

/**
 * The settings that name the loaded event and its download, written together
 * once the new list is committed. A failed write is shown and the download goes on.
 */
async function recordLoadedEvent(eventId: number, takenIn: number): Promise<void> {
  const writes = await Promise.allSettled([
    settings.setSynched('fetch_all_tickets', takenIn),
    settings.setSynched('download_tickets_diff', takenIn),
    settings._setSetting('event_id', eventId),
  ]);
  for (const write of writes) {
    if (write.status === 'fulfilled') continue;
    platform().busy.stop();
    warn(messageOf(write.reason));
  }
}

/** The ticket upload after its re-login rules; resolves when the service has the tickets. */
async function upload(startedAt: number, quiet: boolean): Promise<void> {
  if (!isOnline()) {
    if (!quiet) platform().busy.stop();
    await settings.setSynched('upload_tickets_diff', false).catch((error: unknown) =>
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
  void gateLog.silentSaveLog({ desc: LOG_SYNCHRONIZED }, { quiet });
  await settings.setSynched('upload_tickets_diff', startedAt);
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
    warn(MSG_NO_SYNC_RELOGIN);
  } else {
    warn(MSG_NO_SYNC);
    console.warn('Nie można zsynchronizować bazy biletów.');
    void gateLog.silentSaveLog({ desc: LOG_SYNC_FAILED }, { quiet });
  }
  await settings.setSynched('upload_tickets_diff', false).catch((clearing: unknown) =>
    console.warn('Clearing the upload marker failed:', describe(clearing)),
  );
}

export const ticketSync = {
  /**
   * Uploads the waiting tickets once, without a re-login; used when everything
   * that waits is sent. Shows its own warning on failure and always completes.
   */
  async synchTickets(): Promise<void> {
    const busy = platform().busy;
    busy.show(BUSY_SYNC);
    const startedAt = clock.nowSeconds();
    try {
      if (!isOnline()) throw NoConnectionError(MSG_TICKETS_OFFLINE);
      if (!session.login) throw NoConnectionError(MSG_NOT_SIGNED_IN);
      await uploadOutbox((eventId, tickets) => rest.ticketUpload(eventId, tickets));
      await Promise.all([
        settings.setSynched('upload_tickets_diff', startedAt),
        gateLog.saveUpdateLog({ desc: LOG_SYNCHRONIZED }),
      ]);
    } catch (error) {
      console.warn('Ticket upload failed:', describe(error));
      warn(MSG_TICKETS_NOT_SYNCED);
      void gateLog.silentSaveLog({ desc: LOG_SYNC_FAILED });
    } finally {
      console.log('koniec synchronizacji biletów');
      busy.stop();
    }
  },

  /** True when no gate log entry and no marking waits for upload. */
  async reallySynched(): Promise<boolean> {
    const [logs, tickets] = await Promise.all([logStore.countLogsNotInSync(), ticketDatabase.notSynced()]);
    return logs === 0 && tickets === 0;
  },

  /**
   * Loads the event's whole ticket list in place of whatever the gate held.
   * The new list replaces the old one in one transaction, which also notes
   * the event and the time it was asked for; only then do the record store's
   * loaded event, its markers and the gate log change: a failure at any point
   * before leaves the previous event loaded and whole, and a kill after it is
   * set right at the next start (store/loadedEvent.ts).
   */
  async fetch(eventId: number | string, success?: Success<[]>, failure?: Failure): Promise<void> {
    const id = Number(eventId);
    // Taken before the request, by the service's clock, so that a change made at
    // another gate while the list travels is asked for again by the next
    // incremental download.
    const askedAt = clock.nowSeconds();
    const progress = busyProgress(BUSY_DOWNLOAD);
    let list: ArrayBuffer;
    try {
      list = await rest.fullTicketList(id, progress.onProgress);
    } catch (error) {
      progress.end();
      call(failure, error);
      return;
    }
    progress.step(BUSY_STORING);
    try {
      // Only the records with a ticket code are stored.
      await ticketDatabase._storeList(list, id, askedAt);
    } catch (error) {
      console.error('Storing the new ticket list failed:', describe(error));
      progress.end();
      call(failure, error);
      return;
    }
    progress.end();
    session.event_id = id;
    session.event_tictket_types_to_scan = [];
    await recordLoadedEvent(id, askedAt);
    try {
      await logStore.dropSentLogs();
    } catch (error) {
      // The new list is in place; old sent entries only stay listed.
      console.warn('Emptying the sent gate log failed:', describe(error));
    }
    try {
      await views.logsReloaded();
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
    const ready = isOnline() && session.login !== '' && loaded !== undefined && loaded > 0 && Number(eventId) === loaded;
    if (!ready || !(await storeReady())) {
      call(success, false);
      return;
    }
    // Taken before the request by the service's clock: the next download asks
    // again for whatever changed while this one travelled.
    const startedAt = clock.nowSeconds();
    if ((await ticketDatabase.count()) === 0) {
      await ticketSync.fetch(loaded, () => call(success, true), failure);
      return;
    }
    try {
      // A download of this run left its marker in memory too: no read of the store before the request.
      const kept = settings.synched('download_tickets_diff');
      const since = typeof kept === 'number' ? kept : await settings.getLastSynch('download_tickets_diff');
      const records = await rest.changedTickets(loaded, since);
      await ticketDatabase._setMany(withCode(records), loaded);
      // The check waits for the rows, not for the marker's write: one that fails leaves
      // the older marker on disk, and the next start asks for a few changes again.
      settings
        .setSynched('download_tickets_diff', startedAt)
        .catch((error: unknown) => console.warn('Writing the download marker failed:', describe(error)));
      console.log('Baza biletów zaktualizowana');
      // The statistics are redrawn whenever their screen opens; while another
      // screen (the scanner) is shown, redrawing them would only hold up the
      // check behind their queries.
      if (views.statisticsShown()) await eventCatalogue.updateEventData();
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
    if (!loaded && (await ticketDatabase.notSynced().catch(() => 0)) === 0) return;
    watch.round('synch started');
    const quiet = options.quiet === true;
    const startedAt = clock.nowSeconds();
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

  /** Downloads the loaded event's changes; resolves however the download ends, with whether it downloaded. */
  downloadChanges(): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const failed = (): void => resolve(false);
      ticketSync.update(session.event_id, (downloaded) => resolve(downloaded), failed).then(failed, failed);
    });
  },
};

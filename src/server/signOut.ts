// Sign-out: the last upload, then the signed-in state and the stored session dropped, and the app reloaded.
import { platform } from '../platform';
import { session } from '../store/sessionState';
import { settings } from '../store/settingsStore';
import { logStore } from '../store/logStore';
import { ticketDatabase } from '../store/ticketDatabase';
import { indygo } from '../core/config';
import { reportCrash } from '../core/crash';
import { clock } from '../core/clock';
import { warn } from '../core/notices';
import { SyncError, describe, isExchangeError } from './errors';
import { gateLog } from './gateLog';
import { ticketSync } from './ticketSync';
import { views } from './viewsHook';

const MSG_NOT_SYNCED_EVENT =
  'Ostatnie wydarzenie nie jest zsynchronizowane. Połącz się z internetem i włącz synchronizację online w ustawieniach aplikacji.';
const EVENT_DETAILS = 'Szczegóły wydarzenia: ';

function eventDetails(values: readonly unknown[]): string {
  // Stored setting values are shown as whatever text they make.
  // eslint-disable-next-line @typescript-eslint/no-base-to-string
  const shown = values.map((v) => (v === undefined || v === null ? '' : String(v))).filter((v) => v !== '');
  return MSG_NOT_SYNCED_EVENT + EVENT_DETAILS + '\n' + shown.join(' \n');
}

/** An event's start in epoch seconds as date and minutes; empty when it is no time. */
function startText(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  const seconds = Number(value);
  return Number.isFinite(seconds) && seconds > 0 ? clock.timestamp(seconds * 1000, false) : '';
}

/**
 * Ends the stored session for good: without a stored password and token the
 * next start shows the login screen instead of taking up a session that the
 * service refuses. The login and the verifier stay for an offline sign-in;
 * tickets, outbox and gate log stay, guarded by the sign-out.
 */
export async function endStoredSession(): Promise<void> {
  const credentials = platform().credentials;
  const removals = await Promise.allSettled(
    ['last_password', 'last_token', 'token'].map((name) => credentials.remove(name)),
  );
  for (const removal of removals) {
    if (removal.status === 'rejected') console.warn('Ending the stored session failed:', describe(removal.reason));
  }
}

/** Drops the signed-in state and reloads; the next start shows the login screen. */
function reloadApp(): void {
  platform().statusBar.backgroundColorByHexString(indygo);
  views.restart();
}

export const signOut = {
  /**
   * Signs out and reloads, or refuses with a warning while anything waits for
   * upload. Tells whether it went on to the reload.
   */
  async logout(): Promise<boolean> {
    let nothingWaits: boolean;
    try {
      nothingWaits = await ticketSync.reallySynched();
    } catch (error) {
      // What cannot be counted may still be waiting; the data is worth more than the sign-out.
      console.warn('Sign-out: cannot tell what waits:', describe(error));
      nothingWaits = false;
    }
    if (!nothingWaits) {
      const names = ['event_name', 'event_place_name', 'event_place_city', 'event_date'];
      const values = await Promise.all(
        names.map((name) => settings._getSetting(name).then((s) => s?.val, () => undefined)),
      );
      // The start is kept as the service sent it (epoch seconds); it is shown as every screen shows it.
      values[3] = startText(values[3]);
      warn(eventDetails(values));
      return false;
    }
    // The last upload goes while the token is still valid.
    try {
      await signOut.trySync();
    } catch {
      // Whatever the upload did, the sign-out ends in the reload.
    }
    session.password = '';
    session.token = '';
    session.events = undefined;
    session.event_id = undefined;
    session.event_tictket_types_to_scan = [];
    session.sale_data = undefined;
    session.forms = {};
    // A signed-out gate keeps no token either: the next start would ask for the
    // stored event with it, and a refusal would end in a sign-in without credentials.
    await endStoredSession();
    reloadApp();
    return true;
  },

  /** Sends everything that waits for upload: ticket changes first, then the gate log. */
  async trySync(): Promise<void> {
    try {
      if ((await ticketDatabase.notSynced()) !== 0) await ticketSync.synchTickets();
      await gateLog.synchronizeLogs(await logStore.getLogsNotInSync());
    } catch (error) {
      if (!isExchangeError(error, 'NoConnectionError')) return;
      reportCrash('Sync Error', { name: error.name, message: error.message });
      throw SyncError();
    }
  },
};

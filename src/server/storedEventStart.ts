// The start of the storage side: both stores opened, the stored event settled and its details loaded, the clock measured.
import { clock } from '../core/clock';
import { initialSession, session } from '../store/sessionState';
import { settings } from '../store/settingsStore';
import { ticketDatabase } from '../store/ticketDatabase';
import { loadedEvent } from '../store/loadedEvent';
import { eventCatalogue } from './eventCatalogue';
import { timeOffset } from './timeOffset';

/**
 * Starts loading the stored event's details; the event list request must
 * carry the kept token. Without one nobody is signed in: the request could
 * only be refused and end in a sign-in with no credentials, so the first
 * sign-in of the run shows the event instead.
 */
function loadStoredEvent(): void {
  const id = session.event_id;
  if (id === undefined || id === 0) return;
  void settings
    ._readStoredToken()
    .then(() => (session.token ? eventCatalogue.eventName(id) : eventCatalogue.deferEventName(id)))
    .catch((error: unknown) => console.error('Loading the stored event failed', error));
}

export const storedEventStart = {
  /**
   * Creates the storage side of the app: fresh session state, the ticket
   * database opened and set up, the record store opened, seeded and read back,
   * the loaded event settled between the two (and its details loading), the
   * server clock measured. The
   * start does not wait for it; the promise settles when the two stores are
   * ready (the clock request and the event details run on alone).
   */
  create(): Promise<void> {
    Object.assign(session, initialSession());
    clock._fromPhone();
    const tickets = ticketDatabase._openTicketDatabase().catch((error: unknown) =>
      console.error('Opening the ticket database failed', error),
    );
    // The stored event is the one whose list the ticket table holds: the two
    // are set right first, then that event's details load.
    const records = settings._openRecordStore();
    const settled = Promise.all([tickets, records]).then(() => loadedEvent._settleLoadedEvent()).then(loadStoredEvent);
    const token = settings._readStoredToken();
    void timeOffset._timestampOffset();
    return Promise.all([tickets, records, settled, token]).then(() => undefined);
  },
};

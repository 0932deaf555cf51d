import { clock } from '../core/clock';
import { initialSession, session } from '../store/sessionState';
import { settings } from '../store/settings';
import { ticketDatabase } from '../store/ticketDatabase';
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

export const lifecycle = {
  /**
   * Creates the storage side of the app: fresh session state, the ticket
   * database opened and set up, the record store opened, seeded and read back
   * (and the stored event's details loading), the server clock measured. The
   * start does not wait for it; the promise settles when the two stores are
   * ready (the clock request and the event details run on alone).
   */
  create(): Promise<void> {
    Object.assign(session, initialSession());
    clock._fromPhone();
    const tickets = ticketDatabase._openTicketDatabase().catch((error: unknown) =>
      console.error('Opening the ticket database failed', error),
    );
    const records = settings._openRecordStore().then(loadStoredEvent);
    const token = settings._readStoredToken();
    void timeOffset._timestampOffset();
    return Promise.all([tickets, records, token]).then(() => undefined);
  },
};

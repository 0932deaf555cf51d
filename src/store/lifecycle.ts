import { Storage } from './Storage';
import { initialSession, session } from './session';

export const lifecycle = {
  /**
   * Creates the storage side of the app: fresh session state, the ticket
   * database opened and set up, the record store opened, seeded and read back,
   * the server clock measured. The start does not wait for it; the promise
   * settles when the two stores are ready (the clock request runs on alone).
   */
  create(): Promise<void> {
    Object.assign(session, initialSession());
    const tickets = Storage._openTicketDatabase().catch((error: unknown) =>
      console.error('Opening the ticket database failed', error),
    );
    const records = Storage._openRecordStore();
    const token = Storage._readStoredToken();
    void Storage._timestampOffset();
    return Promise.all([tickets, records, token]).then(() => undefined);
  },
};

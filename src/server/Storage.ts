// The Storage façade, assembled from the parts in store/ and server/.
import { assemble } from '../core/assemble';
import { clock } from '../core/clock';
import { session } from '../store/sessionState';
import { settings } from '../store/settingsStore';
import { logStore } from '../store/logStore';
import { ticketDatabase } from '../store/ticketDatabase';
import { loadedEvent } from '../store/loadedEvent';
import { storedEventStart } from './storedEventStart';
import { gateLog } from './gateLog';
import { rest } from './rest';
import { signIn } from './signIn';
import { restoreSession } from './restoreSession';
import { signOut } from './signOut';
import { eventCatalogue } from './eventCatalogue';
import { ticketSync } from './ticketSync';
import { timeOffset } from './timeOffset';
import { guests } from './guests';
import { sales } from './saleRequests';

/**
 * The storage module: both databases, the session state and every request to
 * the service. Its operations live in the files of store/ and server/, grouped
 * by concern, and are gathered here into the one object the rest of the app calls.
 */
export const Storage = assemble(
  'Storage',
  { session },
  clock,
  storedEventStart,
  ticketDatabase,
  loadedEvent,
  settings,
  logStore,
  gateLog,
  rest,
  signIn,
  restoreSession,
  signOut,
  ticketSync,
  eventCatalogue,
  timeOffset,
  guests,
  sales,
);

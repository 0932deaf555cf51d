import { placeholders } from './placeholders';
import { frame } from './frame';
import { warningOverlay } from './warning';
import { marks } from './marks';
import { formatters } from './formatters';
import { bindings } from './bindings';
import { routes } from './routes';
import { logRows } from './logRows';
import { scanScreen } from '../gate/scan';
import { eventScreens } from './events';
import { eventDetail } from './eventDetail';
import { logsScreen } from './logsScreen';
import { settingsScreen } from './settings';
import { guestList } from './guestList';
import { guestOrders } from './guestOrders';
import { addGuest } from './addGuest';

/**
 * The screen frame: screens, lists, overlays and route handlers, gathered
 * from the files of screens/ and gate/ into the one object the app calls.
 * Stand-ins come first, so that a file providing the real operation wins.
 */
export const Content = {
  ...placeholders,
  ...frame,
  ...warningOverlay,
  ...marks,
  ...formatters,
  ...bindings,
  ...routes,
  ...logRows,
  ...scanScreen,
  ...eventScreens,
  ...eventDetail,
  ...logsScreen,
  ...settingsScreen,
  ...guestList,
  ...guestOrders,
  ...addGuest,
};

export type ContentModule = typeof Content;

/** The screens' façade `Content`, assembled from the parts in screens/. */
import { assemble } from '../core/assemble';
import { marks } from '../core/marksHook';
import { frame } from './frame';
import { paging } from './paging';
import { warningOverlay } from './warning';
import { blockedOverlay } from './blocked';
import { formatters } from './formatters';
import { bindings } from './bindings';
import { routes } from './routes';
import { logRows } from './logRows';
import { eventScan } from './eventScan';
import { eventScreens } from './events';
import { eventDetail } from './eventDetail';
import { logsScreen } from './logsScreen';
import { settingsScreen } from './settingsScreen';
import { guestList } from './guestList';
import { guestOrders } from './guestOrders';
import { addGuest } from './addGuest';
import { salesScreen } from './sales';
import { saleDetail } from './saleDetail';
import { salePools } from './salePools';

/**
 * The screen frame: screens, lists, overlays and route handlers, gathered
 * from the files of screens/ into the one object the app calls.
 */
export const Content = assemble(
  'Content',
  frame,
  paging,
  warningOverlay,
  marks,
  blockedOverlay,
  formatters,
  bindings,
  routes,
  logRows,
  eventScan,
  eventScreens,
  eventDetail,
  logsScreen,
  settingsScreen,
  guestList,
  guestOrders,
  addGuest,
  salesScreen,
  saleDetail,
  salePools,
);

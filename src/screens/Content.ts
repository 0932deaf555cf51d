import { assemble } from '../core/assemble';
import { marks } from '../core/marks';
import { placeholders } from './placeholders';
import { frame } from './frame';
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
import { settingsScreen } from './settings';
import { salesScreen } from './sales';
import { saleDetail } from './saleDetail';
import { salePools } from './salePools';

/**
 * The screen frame: screens, lists, overlays and route handlers, gathered
 * from the files of screens/ into the one object the app calls. The
 * stand-ins of screens not built yet give way by leaving `placeholders`.
 */
export const Content = assemble(
  'Content',
  placeholders,
  frame,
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
  salesScreen,
  saleDetail,
  salePools,
);

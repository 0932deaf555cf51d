/** The route table: each address and its screen, with the guard on switching to another event. */
import { Storage } from '../server/Storage';
import { nothingWaitsAfterSending } from '../access/sender';
import { SWITCH_SEND_WAIT_MS } from '../core/timeouts';
import { MSG_EVENT_MISSING } from '../server/errors';
import { saleEventId } from '../server/saleRequests';
import { addGuest } from './addGuest';
import { eventDetail } from './eventDetail';
import { eventScan } from './eventScan';
import { eventScreens } from './events';
import { frame } from './frame';
import { guestList } from './guestList';
import { logsScreen } from './logsScreen';
import { router, type RouteOperation } from './router';
import { settingsScreen } from './settingsScreen';
import { salesScreen } from './sales';
import { saleDetail } from './saleDetail';
import { salePools } from './salePools';
import { warningOverlay } from './warning';

export const NOT_SYNCHED_WARNING =
  'Brak synchronizacji danych. Połącz się z internetem i włącz synchronizację online w ustawieniach aplikacji';

/** The loaded event's id, or undefined when none is loaded (0 or empty). */
function loadedEvent(): string | undefined {
  const id = Storage.getEventId();
  if (id === undefined || id === 0) return undefined;
  return String(id);
}

/** Addresses that stand for another lead on to it in place, so that going back never lands on them. */
const go = (address: string): void => router.forward(address);

/**
 * The switch to another event under way, from its guard to its list stored
 * (or refused). An event chosen meanwhile (back to the list, another row)
 * waits for it: opened at once, it would be drawn from the list held before,
 * and the list still coming would then replace that one under its header.
 */
let switching: Promise<void> | undefined;

/**
 * Switching guard: another event is opened only when nothing waits for
 * upload, whichever event is loaded (none, after a start whose event list
 * lacked it, included). What waits is sent first, within a bound.
 */
function openEvent(id: string): void {
  // Digits only, as the sale addresses: "abc", "1e21", "-1" or "0x66" would
  // reach a request path, or name another event than the one written.
  if (saleEventId(id) === undefined) {
    warningOverlay.warning(MSG_EVENT_MISSING);
    return;
  }
  if (switching) {
    // Taken up once the switch has ended, if its address is still the one shown.
    const address = location.hash;
    void switching.then(() => {
      if (location.hash === address) openEvent(id);
    });
    return;
  }
  const loaded = loadedEvent();
  if (loaded !== undefined && Number(loaded) === Number(id)) {
    void eventDetail.renderEventDetail(id);
    return;
  }
  const current: Promise<void> = nothingWaitsAfterSending(SWITCH_SEND_WAIT_MS)
    .then(
      (inSync: boolean) => {
        if (inSync) return eventDetail.renderEventDetail(id);
        refuseSwitch(loaded);
        return undefined;
      },
      (failure: unknown) => {
        // Without an answer the loaded event stays: switching could drop unsent data.
        console.error('reallySynched', failure);
        refuseSwitch(loaded);
      },
    )
    .finally(() => {
      if (switching === current) switching = undefined;
    });
  switching = current;
}

/**
 * The loaded event stays, and so does its address: an address left on the
 * refused event would load it later without asking, from any "Wróć" or
 * redraw that returns to it. No route runs for the put-back address. With
 * none loaded the event list is shown, at its own address.
 */
function refuseSwitch(loaded: string | undefined): void {
  if (loaded === undefined) {
    go('#events');
  } else {
    history.replaceState(history.state, '', `#event/${loaded}`);
    void eventDetail.renderEventDetail(loaded);
  }
  warningOverlay.warning(NOT_SYNCHED_WARNING);
}

/** The route table, in the order of registration. */
export const ROUTES: ReadonlyArray<readonly [string, RouteOperation]> = [
  ['', () => go('#home')],
  ['home', () => frame.renderHome()],
  ['events', () => eventScreens.renderEvents()],
  [
    'events-refresh',
    () => {
      // The list may take long: a user who went elsewhere meanwhile keeps that screen's entry.
      const from = location.hash;
      const toList = (): void => (location.hash === from ? go('#events') : router.load('#events'));
      Storage.showEvents(true).then(toList, toList);
    },
  ],
  ['event/:id', (id) => openEvent(id ?? '')],
  [
    'event-detail',
    () => {
      const loaded = loadedEvent();
      go(loaded === undefined ? '#events-refresh' : `#event/${loaded}`);
    },
  ],
  [
    'event-scan',
    () => {
      if (loadedEvent() === undefined) go('#events-refresh');
      else eventScan.renderEventScan();
    },
  ],
  ['event-logs', () => logsScreen.renderEventLogs()],
  ['event-tickets', () => void guestList.renderEventTickets(1)],
  ['tickets-page/:page', (page) => void guestList.renderEventTickets(page ?? '')],
  ['add-guest', () => void addGuest.renderAddGuest()],
  ['sales-refresh', () => go('#sales/1')],
  ['sales', () => salesScreen.renderSales()],
  ['sales/:page', (page) => salesScreen.renderSales(page ?? '')],
  ['sale-details/:id/:scope', (id, scope) => saleDetail.renderSaleDetail(id ?? '', scope ?? '')],
  [
    'sale-details',
    () => {
      const sale = Storage.getSaleData();
      go(sale ? `#sale-details/${sale.event_id}/${sale.scope}` : '#sales-refresh');
    },
  ],
  [
    'sale-by-pool',
    () => {
      const sale = Storage.getSaleData();
      if (sale) salePools.renderSaleByPool(String(sale.event_id));
      else go('#sales-refresh');
    },
  ],
  ['sale-by-pool-refresh', () => go('#sale-by-pool')],
  ['settings', () => settingsScreen.renderSettings()],
  ['help', () => settingsScreen.renderHelp()],
];

export const routes = {
  /** Registers the route table; every route first logs its name and parameters. */
  initRouter(): void {
    for (const [pattern, operation] of ROUTES) {
      router.addRoute(pattern, (...params) => {
        console.log('route', pattern === '' ? '(empty)' : pattern, ...params);
        operation(...params);
      });
    }
  },
};

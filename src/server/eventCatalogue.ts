// The event catalogue: the service's event list, the event shown, its details and its statistics.
import { platform } from '../platform';
import { clock } from '../core/clock';
import { warn } from '../core/notices';
import { settings } from '../store/settingsStore';
import { ticketDatabase } from '../store/ticketDatabase';
import { loadedEvent } from '../store/loadedEvent';
import { session } from '../store/sessionState';
import { eventNotFound, isEventNotFound, isRequestFailure, messageOf, MSG_EVENT_MISSING } from './errors';
import { MSG_CANNOT_LOAD, rest } from './rest';
import { views, type EventStatistics } from './viewsHook';
import type { EventInfo } from './wire';

export const BUSY_EVENTS = 'Wczytywanie wydarzeń...';

/** Something the caller wants done only when the list has to come from the service. */
type LoadingAction = () => void;

/** Epoch seconds as the service sends them (a number or a numeric text); undefined when unreadable. */
function readSeconds(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** 00:00:00.000 local time of the day before the given instant's day. */
function startOfYesterday(nowMs: number): number {
  const now = new Date(nowMs);
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1).getTime();
}

/**
 * The events still worth listing at `nowMs`: those ending after the start of
 * yesterday, earliest start first, equal starts by name.
 */
export function currentEvents(list: readonly EventInfo[], nowMs: number, locale?: string): EventInfo[] {
  const from = startOfYesterday(nowMs);
  const kept = list.filter((event) => {
    const end = readSeconds(event.date_end);
    return end !== undefined && end * 1000 > from;
  });
  // An unreadable start sorts last rather than upsetting the order of the rest.
  const start = (event: EventInfo): number => readSeconds(event.date_start) ?? Number.POSITIVE_INFINITY;
  return kept.sort((a, b) => {
    const sa = start(a);
    const sb = start(b);
    if (sa !== sb) return sa < sb ? -1 : 1;
    return String(a.name ?? '').localeCompare(String(b.name ?? ''), locale);
  });
}

/** An element of the list that can be an event at all; anything else (null, a text, a list) is skipped. */
function isEventEntry(entry: unknown): entry is EventInfo {
  return typeof entry === 'object' && entry !== null && !Array.isArray(entry);
}

/**
 * Set when a forced listing has just failed and reported it: the events screen it goes on to
 * shows what it showed, rather than asking the service again and warning a second time.
 */
let forcedListingFailed = false;

/** The five settings that keep the shown event's details across restarts. */
function keptDetails(event: EventInfo | undefined): [string, unknown][] {
  return [
    ['event_name', event ? event.name : ''],
    ['event_place_name', event ? event.place?.name : ''],
    ['event_place_city', event ? event.place?.city : ''],
    ['event_date', event ? event.date_start : ''],
    ['event_promotor', event ? event.promotor?.name : ''],
  ];
}

function writeSettings(entries: [string, unknown][]): void {
  void Promise.all(entries.map(([name, val]) => settings._setSetting(name, val ?? ''))).catch((error: unknown) =>
    console.error('Storing the event details failed', messageOf(error)),
  );
}

/**
 * Without the event list (offline), the headers show the loaded event's kept
 * details rather than a loading notice that would never end; another event
 * has nothing kept, and its header stays empty.
 */
async function showKeptEvent(id: number): Promise<void> {
  if (Number(session.event_id ?? 0) !== id) {
    views.eventHeader(undefined);
    return;
  }
  const names = ['event_name', 'event_place_name', 'event_place_city', 'event_date'];
  const [name, place, city, start] = await Promise.all(
    names.map((setting) => settings._getSetting(setting).then((kept) => kept?.val, () => undefined)),
  );
  if (name === undefined || name === null || name === '') {
    views.eventHeader(undefined);
    return;
  }
  const text = (value: unknown): string =>
    typeof value === 'string' || typeof value === 'number' ? String(value) : '';
  // Only what a header shows is kept; the flags stay as they are until the look-up succeeds.
  views.eventHeader({
    id,
    name: text(name),
    date_start: text(start),
    date_end: '',
    place: { name: text(place), city: text(city) },
    promotor: { name: '' },
    statement_covid_included: false,
    is_ticket_division_at_gate: false,
  });
}

/** The event's own look-up once more when the app is next online; one waiting look-up at a time. */
let waitingLookUp: number | undefined;

function lookUpWhenOnline(id: number): void {
  if (waitingLookUp !== undefined) {
    waitingLookUp = id;
    return;
  }
  waitingLookUp = id;
  document.addEventListener(
    'version-check',
    () => {
      const wanted = waitingLookUp;
      waitingLookUp = undefined;
      // Only the event still loaded is worth its header and flags.
      if (wanted === undefined || Number(session.event_id ?? 0) !== wanted) return;
      // Its flags may bring the ticket-type toggles: a shown event screen is drawn again.
      void eventCatalogue
        .eventName(wanted)
        .then(() => (views.statisticsShown() ? eventCatalogue.updateEventData() : undefined))
        .catch((error: unknown) => console.error('Event look-up after going online', messageOf(error)));
    },
    { once: true },
  );
}

/** The loaded event whose details wait for a sign-in to be shown. */
let deferredEvent: number | undefined;

/** The event catalogue: the service's event list, kept for the run, and the shown event. */
export const eventCatalogue = {
  /** The cached list, or a fresh one from the service when forced or when none is cached. */
  async loadEvents(force: boolean, loading?: LoadingAction): Promise<EventInfo[]> {
    if (!force && session.events) return session.events;
    loading?.();
    return eventCatalogue.fetchEv();
  },

  /** Asks the service for the event list; the cache is empty while the request runs. */
  async fetchEv(): Promise<EventInfo[]> {
    session.events = undefined;
    const results = (await rest.eventList() as unknown[]).filter(isEventEntry);
    session.events = results;
    return results;
  },

  /** Lists the current events on the events screen; reports its own failure. */
  async showEvents(force: boolean): Promise<void> {
    if (!force && forcedListingFailed) {
      forcedListingFailed = false;
      return;
    }
    forcedListingFailed = false;
    const busy = platform().busy;
    let busyStarted = false;
    try {
      const list = await eventCatalogue.loadEvents(force, () => {
        busyStarted = true;
        busy.show(BUSY_EVENTS);
      });
      const now = clock.now();
      views.eventsListed(currentEvents(list, now, platform().dates.locale));
      // A cached list never started the indicator, so it must not hide somebody else's.
      if (busyStarted) busy.stop();
    } catch (error) {
      busy.stop();
      forcedListingFailed = force;
      // The exchange's failures carry their Polish message; anything else is not for the user's eyes.
      if (!isRequestFailure(error)) console.error('Listing the events failed', messageOf(error));
      warn(isRequestFailure(error) ? error.message : MSG_CANNOT_LOAD);
    }
  },

  /** The event with this id (compared as numbers) from the list, loading it when none is cached. */
  async findEvent(id: number, loading?: LoadingAction): Promise<EventInfo> {
    const list = await eventCatalogue.loadEvents(false, loading);
    const found = list.find((event) => Number(event.id) === id);
    if (!found) throw eventNotFound();
    return found;
  },

  /**
   * Shows the event: fills every event header, sets its flags, keeps its
   * details. Reports its own failures and completes in every case.
   */
  async eventName(id: number, loading?: LoadingAction): Promise<void> {
    let event: EventInfo;
    try {
      event = await eventCatalogue.findEvent(id, loading);
    } catch (error) {
      platform().busy.stop();
      if (isEventNotFound(error)) {
        // The service no longer offers it: the next start begins without a loaded event.
        loadedEvent._unloadEvent().catch((failure: unknown) => console.error('Unloading the event failed', messageOf(failure)));
        writeSettings(keptDetails(undefined));
        warn(MSG_EVENT_MISSING);
        views.eventHeader(undefined);
      } else {
        warn(messageOf(error));
        // An event already shown stays; a loading notice gives way to what is kept.
        const shown = views.shownEventHeader();
        if (shown === undefined || shown === 'loading') await showKeptEvent(id);
        lookUpWhenOnline(id);
      }
      return;
    }
    views.eventHeader(event);
    session.event_statement_covid_included = Boolean(event.statement_covid_included);
    session.event_ticket_division_at_gate = Boolean(event.is_ticket_division_at_gate);
    writeSettings(keptDetails(event));
  },

  /** Shows the event once somebody has signed in: a start without a token cannot ask for it. */
  deferEventName(id: number): void {
    deferredEvent = id;
  },

  /** The deferred event's details, after a sign-in; at most once. */
  showDeferredEvent(): void {
    const id = deferredEvent;
    deferredEvent = undefined;
    if (id !== undefined && id === session.event_id) void eventCatalogue.eventName(id);
  },

  /** The ticket types this gate admits; an empty list admits every type. Kept in memory only. */
  setEventTictketTypesToScan(types: readonly string[]): void {
    session.event_tictket_types_to_scan = [...types];
  },

  /** The figures of the loaded event's statistics block, read together. */
  async _eventStatistics(): Promise<EventStatistics> {
    const [total, remain, lastDownload, types] = await Promise.all([
      ticketDatabase.count(),
      ticketDatabase.left(),
      settings.lastSync(),
      ticketDatabase.getFilterForEvent('ticket_type'),
    ]);
    return {
      total,
      remain,
      scanned: total - remain,
      lastDownload,
      ticketTypes: types.map((row) => (row.filter === null ? '' : String(row.filter))),
    };
  },

  /** Draws the statistics block of the loaded event; completes when it is drawn. */
  async updateEventData(): Promise<void> {
    views.statistics(await eventCatalogue._eventStatistics());
  },
};

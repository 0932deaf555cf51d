/** Upward hook: what the exchange redraws on the screens. */
import { createHook } from '../core/hook';
import type { EventInfo } from './wire';
import type { LogRecord } from '../store/recordStore';

/** What every event header shows: nothing yet, the loading notice, or an event. */
export type EventHeaderContent = EventInfo | 'loading' | undefined;

/** Figures of the statistics block, computed anew for every drawing. */
export interface EventStatistics {
  total: number;
  remain: number;
  scanned: number;
  /** Epoch seconds of the last download; 0 when none is recorded. */
  lastDownload: number;
  ticketTypes: string[];
}

/**
 * What the exchange redraws on the screens above it. The screens install
 * these at start-up; until then nothing is drawn.
 */
export interface ExchangeViews {
  /** New gate-log entries go on top of the log list. */
  logsAdded(list: readonly LogRecord[]): void;
  /** The log list is filled again from the store. */
  logsReloaded(): Promise<void>;
  eventsListed(list: readonly EventInfo[]): void;
  eventHeader(content: EventHeaderContent): void;
  /** What the event headers show now. */
  shownEventHeader(): EventHeaderContent;
  /** Whether the event screen with its statistics is the one shown. */
  statisticsShown(): boolean;
  statistics(figures: EventStatistics): void;
  /** The line naming the signed-in user (and role). */
  userLine(text: string): void;
  /** Leaves the run: the next start begins from the top. */
  restart(): void;
  /**
   * True: the service refused the stored credentials, and what waits cannot
   * be sent until the user signs in again (told again as the waiting changes).
   * False: a sign-in has succeeded since.
   */
  sessionRefused(refused: boolean): void;
}

const nothingDrawn: ExchangeViews = {
  logsAdded: () => undefined,
  logsReloaded: () => Promise.resolve(),
  eventsListed: () => undefined,
  eventHeader: () => undefined,
  shownEventHeader: () => undefined,
  statisticsShown: () => false,
  statistics: () => undefined,
  userLine: () => undefined,
  restart: () => undefined,
  sessionRefused: () => undefined,
};

const hook = createHook(nothingDrawn);

/** The installed views; every call goes to the ones installed at that moment. */
export const views: ExchangeViews = hook.calls;

export function installViews(given: Partial<ExchangeViews> | undefined): void {
  hook.install(given);
}

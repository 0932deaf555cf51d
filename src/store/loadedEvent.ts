// The loaded event: settled at start between the ticket table and the record store, and unloaded.
import { session } from './sessionState';
import { settings } from './settingsStore';
import { logStore } from './logStore';
import { ticketDatabase, type TableAccount } from './ticketDatabase';

/*
 * Two stores name the loaded event: the ticket table, which notes the event of
 * its list in the transaction that stores it, and the record store's setting
 * `event_id`, which the start reads and which is written after that commit.
 * A kill between the two leaves them apart. Every change of the loaded event
 * writes the table first, so the table is the later word: at start the
 * setting follows it.
 */

/** What the start does to make the record store name the table's event. */
export type Settlement =
  /** Both name the same event: nothing to do. */
  | { kind: 'agree' }
  /** The table keeps no note yet (first start of this version): it gets one naming the setting's event. */
  | { kind: 'note'; eventId: number }
  /**
   * The table's list is another event's: that event becomes the loaded one,
   * with the markers of its full download when they are known. `note` tells
   * that the table has no note of it yet.
   */
  | { kind: 'follow'; eventId: number; listedAt: number | null; note: boolean };

/** How the setting's event and the table's account are brought together. */
export function settle(stored: number, table: TableAccount): Settlement {
  const listed = table.listed;
  if (listed) {
    return listed.eventId === stored ? { kind: 'agree' } : { kind: 'follow', eventId: listed.eventId, listedAt: listed.listedAt, note: false };
  }
  // No note: the rows tell. Only rows of another event, with none of the named
  // one, mean that another event's list was stored after the setting.
  if (stored !== 0 && !table.holdsNamed && table.otherEvent !== undefined) {
    return { kind: 'follow', eventId: table.otherEvent, listedAt: null, note: true };
  }
  return { kind: 'note', eventId: stored };
}

/** The last steps of a full download that the kill cut off: the loaded event, its markers, the sent log emptied. */
async function follow(eventId: number, listedAt: number | null): Promise<void> {
  session.event_id = eventId;
  session.event_tictket_types_to_scan = [];
  // Without the time of the list, the next download asks for every change since 1970.
  const markers =
    listedAt === null
      ? [settings.setSynched('download_tickets_diff', false)]
      : [settings.setSynched('fetch_all_tickets', listedAt), settings.setSynched('download_tickets_diff', listedAt)];
  await Promise.all([settings._setSetting('event_id', eventId), ...markers]);
  await logStore.dropSentLogs();
}

export const loadedEvent = {
  /**
   * Makes the record store's loaded event the one whose list the ticket table
   * holds. Runs at start once both stores are open; a store that cannot be
   * read leaves the setting's event as it is.
   */
  async _settleLoadedEvent(): Promise<void> {
    const stored = session.event_id;
    // The record store did not open: no event counts as loaded anyway.
    if (stored === undefined) return;
    try {
      const settlement = settle(stored, await ticketDatabase._tableAccount(stored));
      if (settlement.kind === 'agree') return;
      if (settlement.kind === 'note') {
        await ticketDatabase._setListedEvent(settlement.eventId, null);
        return;
      }
      console.warn(`The ticket list is of event ${settlement.eventId}, the settings named ${stored}: the list's event is loaded`);
      if (settlement.note) await ticketDatabase._setListedEvent(settlement.eventId, null);
      await follow(settlement.eventId, settlement.listedAt);
    } catch (error) {
      console.error('Settling the loaded event failed', error);
    }
  },

  /**
   * Unloads the event for the next start: the table's note first, then the
   * setting, so that a kill between leaves it unloaded. When the table refuses,
   * the setting is left too: the event stays loaded in both.
   */
  async _unloadEvent(): Promise<void> {
    await ticketDatabase._setListedEvent(0, null);
    await settings._setSetting('event_id', 0);
  },
};

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestPlatform } from '../platform/testing';
import { Storage } from '../server/Storage';
import { eventCatalogue } from '../server/eventCatalogue';
import { startStorage } from '../server/testing';
import { listBytes, persistent, ticketRecord } from './testing';
import { settle } from './loadedEvent';

const OLD = 101;
const NEW = 102;
const OLD_LISTED = 1777629600;
const NEW_LISTED = 1777746600;

let p: TestPlatform;

beforeEach(async () => {
  for (const method of ['log', 'debug', 'error', 'warn'] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
  vi.spyOn(eventCatalogue, 'eventName').mockResolvedValue(undefined);
  p = await startStorage();
});

afterEach(() => {
  vi.restoreAllMocks();
});


/** The event's list as a full download stores it: the codes tell the events apart. */
async function storeListOf(eventId: number, listedAt: number): Promise<void> {
  const base = eventId * 10;
  await Storage._storeList(listBytes([ticketRecord(base + 1), ticketRecord(base + 2)]), eventId, listedAt);
}

/** What the record store says after a full download of the event had written everything. */
async function settingsOf(eventId: number, listedAt: number): Promise<void> {
  await Promise.all([
    Storage._setSetting('event_id', eventId),
    Storage.setSynched('fetch_all_tickets', listedAt),
    Storage.setSynched('download_tickets_diff', listedAt),
  ]);
}

async function dropNote(): Promise<void> {
  await (await Storage._ticketDatabase()).run([{ sql: 'DELETE FROM ListedEvent' }]);
}

const storedSetting = async (name: string): Promise<unknown> => (await Storage._getSetting(name))?.val;
// A cleared marker is stored as false and reads as 0.
const marker = async (kind: 'fetch_all_tickets' | 'download_tickets_diff'): Promise<unknown> => {
  const val = (await Storage._getSetting('synch_date_' + kind))?.val;
  return val === false ? 0 : val;
};

describe('the loaded event at start follows the ticket table', () => {
  const cases = [
    {
      name: 'settings still name the old event, the new list was committed (a kill between the two)',
      prepare: async () => {
        await settingsOf(OLD, OLD_LISTED);
        await storeListOf(NEW, NEW_LISTED);
      },
      loaded: NEW,
      markers: NEW_LISTED,
      note: { eventId: NEW, listedAt: NEW_LISTED },
    },
    {
      name: 'settings name the new event, the table holds the old list',
      prepare: async () => {
        await storeListOf(OLD, OLD_LISTED);
        await settingsOf(NEW, NEW_LISTED);
      },
      loaded: OLD,
      markers: OLD_LISTED,
      note: { eventId: OLD, listedAt: OLD_LISTED },
    },
    {
      name: 'both agree: nothing changes',
      prepare: async () => {
        await storeListOf(NEW, NEW_LISTED);
        await settingsOf(NEW, 1777795200);
      },
      loaded: NEW,
      markers: 1777795200,
      note: { eventId: NEW, listedAt: NEW_LISTED },
    },
    {
      name: 'nothing loaded ever: no event',
      prepare: async () => undefined,
      loaded: 0,
      markers: undefined,
      note: { eventId: 0, listedAt: null },
    },
    {
      name: 'unloaded in the table, the kill came before the setting',
      prepare: async () => {
        await storeListOf(OLD, OLD_LISTED);
        await settingsOf(OLD, OLD_LISTED);
        await Storage._setListedEvent(0, null);
      },
      loaded: 0,
      markers: 0,
      note: { eventId: 0, listedAt: null },
    },
    {
      name: 'a table kept without a note, holding another event’s rows: the rows win, every change is asked for again',
      prepare: async () => {
        await settingsOf(OLD, OLD_LISTED);
        await storeListOf(NEW, NEW_LISTED);
        await dropNote();
      },
      loaded: NEW,
      markers: 0,
      note: { eventId: NEW, listedAt: null },
    },
    {
      name: 'a table kept without a note, holding the named event’s rows: it gets its note',
      prepare: async () => {
        await storeListOf(OLD, OLD_LISTED);
        await settingsOf(OLD, OLD_LISTED);
        await dropNote();
      },
      loaded: OLD,
      markers: OLD_LISTED,
      note: { eventId: OLD, listedAt: null },
    },
  ];
  for (const row of cases) {
    it(row.name, async () => {
      await row.prepare();
      await startStorage(persistent(p));
      expect(Storage.getEventId()).toBe(row.loaded);
      expect(await storedSetting('event_id')).toBe(row.loaded);
      expect((await Storage._tableAccount(row.loaded)).listed).toEqual(row.note);
      // The download marker is the time of the loaded list, or cleared when that is not known.
      expect(await marker('download_tickets_diff')).toBe(row.markers);
      // The scan looks codes up in the loaded event's list.
      const code = ticketRecord(row.loaded * 10 + 1).ticket_code;
      expect((await Storage.get(code))?.event_id).toBe(row.loaded === 0 ? undefined : row.loaded);
    });
  }

  it('following the table ends the switch: the sent gate-log entries go, the waiting ones and the outbox stay', async () => {
    await storeListOf(OLD, OLD_LISTED);
    await settingsOf(OLD, OLD_LISTED);
    Storage.session.login = 'gate1';
    await Storage.addLog({ barcode: 'SENT', desc: 'x', result: 1 }).then((list) => Storage.markLogsSent(list));
    await Storage.foldSentLogs();
    await Storage.addLog({ barcode: 'WAITING', desc: 'x', result: 1 });
    await Storage.barcodeRead(ticketRecord(OLD * 10 + 1).ticket_code);
    await storeListOf(NEW, NEW_LISTED);

    await startStorage(persistent(p));
    expect(Storage.getEventId()).toBe(NEW);
    expect((await Storage.getLogs()).map((entry) => entry.ticket_code)).toEqual(['WAITING']);
    expect((await Storage._outboxEntries()).map((entry) => entry.event_id)).toEqual([OLD]);
  });

  it('a table that cannot be read leaves the settings’ event', async () => {
    await settingsOf(OLD, OLD_LISTED);
    await storeListOf(NEW, NEW_LISTED);
    const kept = persistent(p);
    await startStorage({ ...kept, database: { open: () => Promise.reject(new Error('no file system')) } });
    expect(Storage.getEventId()).toBe(OLD);
    expect(await storedSetting('event_id')).toBe(OLD);
  });
});

describe('settle', () => {
  it('follows a note of the table that differs, whichever event it names', () => {
    const listed = { eventId: NEW, listedAt: null };
    expect(settle(OLD, { listed, holdsNamed: false, otherEvent: undefined })).toEqual({
      kind: 'follow',
      eventId: NEW,
      listedAt: null,
      note: false,
    });
    expect(settle(0, { listed, holdsNamed: false, otherEvent: undefined })).toMatchObject({ kind: 'follow', eventId: NEW });
  });

  it('without a note, follows the rows only when they are all of another event than a named one', () => {
    const none = { listed: undefined };
    expect(settle(OLD, { ...none, holdsNamed: true, otherEvent: NEW })).toEqual({ kind: 'note', eventId: OLD });
    expect(settle(OLD, { ...none, holdsNamed: false, otherEvent: undefined })).toEqual({ kind: 'note', eventId: OLD });
    expect(settle(0, { ...none, holdsNamed: false, otherEvent: NEW })).toEqual({ kind: 'note', eventId: 0 });
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestPlatform } from '../platform/testing';
import { Storage } from '../server/Storage';
import { eventCatalogue } from '../server/eventCatalogue';
import { startStorage } from '../server/testing';
import { persistent } from './testing';
import type { SettingRecord } from './recordStore';
import { settings } from './settingsStore';

let p: TestPlatform;

beforeEach(async () => {
  for (const method of ['log', 'debug', 'error', 'warn'] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
  p = await startStorage();
});

afterEach(() => {
  vi.restoreAllMocks();
});

const settingsStore = async (): Promise<SettingRecord[]> =>
  (await Storage._recordStore()).getAll('settings');

/** An event loaded before, as a full download leaves it: the ticket table's note, then the setting. */
async function storedEvent(eventId: number): Promise<void> {
  await Storage._setListedEvent(eventId, null);
  await Storage._setSetting('event_id', eventId);
}

describe('opening and seeding', () => {
  it('seeds the nine settings on the first start', async () => {
    const seeded = await settingsStore();
    expect(seeded.map((s) => s.name).sort()).toEqual(
      [
        'app_version', 'event_date', 'event_id', 'event_name', 'event_place_city', 'event_place_name',
        'event_promotor', 'event_statement_covid_included', 'event_ticket_division_at_gate',
      ].sort(),
    );
    const byName = Object.fromEntries(seeded.map((s) => [s.name, s]));
    expect(byName.event_id).toMatchObject({ val: 0, timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) as unknown });
    expect(byName.event_name?.val).toBe('');
    expect(byName.event_statement_covid_included?.val).toBe(false);
    expect(byName.app_version).toEqual({ name: 'app_version', val: false });
    expect(Storage.getEventId()).toBe(0);
    expect(await Storage.getLogs()).toEqual([]);
  });

  it('reads the stored event back at a restart and starts loading its details', async () => {
    await storedEvent(123);
    await Storage._setSetting('event_name', 'Koncert');
    await p.credentials.set('token', 'kept');
    const eventName = vi.spyOn(eventCatalogue, 'eventName').mockResolvedValue(undefined);
    await startStorage(persistent(p));
    expect(Storage.getEventId()).toBe(123);
    await vi.waitFor(() => expect(eventName).toHaveBeenCalledWith(123));
    // Seeding ran once only: the name written earlier is still there.
    expect((await Storage._getSetting('event_name'))?.val).toBe('Koncert');
  });

  it('without a stored token asks for the event only after a sign-in', async () => {
    await storedEvent(123);
    const eventName = vi.spyOn(eventCatalogue, 'eventName').mockResolvedValue(undefined);
    await startStorage(persistent(p));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(eventName).not.toHaveBeenCalled();
    eventCatalogue.showDeferredEvent();
    expect(eventName).toHaveBeenCalledWith(123);
    eventCatalogue.showDeferredEvent();
    expect(eventName).toHaveBeenCalledTimes(1);
  });

  it('leaves no event loaded when the record store cannot be opened', async () => {
    await startStorage({ recordStore: { open: () => Promise.reject(new Error('blocked')) } });
    expect(Storage.getEventId()).toBeUndefined();
  });

  it('takes the first token of the session from the credential store', async () => {
    await p.credentials.set('token', 'secret-token');
    await startStorage(persistent(p));
    expect(Storage.session.token).toBe('secret-token');
  });
});

describe('markers', () => {
  it('a cleared marker is false in memory at once and 0 when read back', async () => {
    const writing = Storage.setSynched('upload_tickets_diff', false);
    expect(Storage.synched('upload_tickets_diff')).toBe(false);
    await writing;
    expect(await Storage._getSetting('synch_date_upload_tickets_diff')).toEqual({
      name: 'synch_date_upload_tickets_diff', val: false, timestamp: 0,
    });
    expect(await Storage.getLastSynch('upload_tickets_diff')).toBe(0);
  });

  it('a set marker is kept as its instant, with its local text beside it for earlier builds', async () => {
    const writing = Storage.setSynched('download_tickets_diff', 1_700_000_000);
    expect(Storage.synched('download_tickets_diff')).toBe(1_700_000_000);
    await writing;
    expect(await Storage.lastSync()).toBe(1_700_000_000);
    expect(await Storage._getSetting('synch_date_download_tickets_diff')).toEqual({
      name: 'synch_date_download_tickets_diff', val: 1_700_000_000, timestamp: Storage.timestamp(1_700_000_000_000),
    });
  });

  it('a marker written by an earlier build, its local text alone, reads back as the epoch seconds of that text', async () => {
    const record = { name: 'synch_date_download_tickets_diff', val: true, timestamp: Storage.timestamp(1_700_000_000_000) };
    await (await Storage._recordStore()).put('settings', record);
    expect(await Storage.lastSync()).toBe(1_700_000_000);
  });

  it('reads an absent or unreadable marker as 0', async () => {
    expect(await Storage.getLastSynch('fetch_all_tickets')).toBe(0);
    await (await Storage._recordStore()).put('settings', { name: 'synch_date_fetch_all_tickets', val: true, timestamp: 'wczoraj' });
    expect(await Storage.getLastSynch('fetch_all_tickets')).toBe(0);
  });

  it('starts every run with both in-memory markers false, the persisted ones kept', async () => {
    const at = 1_700_000_000;
    await Storage.setSynched('upload_tickets_diff', at);
    await Storage.setSynched('download_tickets_diff', at);
    await Storage.setSynched('fetch_all_tickets', at);
    await startStorage(persistent(p));
    expect(Storage.synched('upload_tickets_diff')).toBe(false);
    expect(Storage.synched('download_tickets_diff')).toBe(false);
    expect(Storage.synched('fetch_all_tickets')).toBeUndefined();
    expect(await Storage.getLastSynch('upload_tickets_diff')).toBe(1_700_000_000);
  });
});

describe('session operations', () => {
  it('setGuestContext keeps the cached types for the same event and drops them for another', () => {
    expect(Storage.getGuestContext()).toEqual({});
    Storage.setGuestContext(5);
    expect(Storage.getGuestContext()).toEqual({ id: 5 });
    Storage.setGuestContext(5, ['VIP']);
    Storage.setGuestContext(5);
    expect(Storage.getGuestContext()).toEqual({ id: 5, ticket_types: ['VIP'] });
    Storage.setGuestContext(6);
    expect(Storage.getGuestContext()).toEqual({ id: 6 });
    Storage.setGuestContext(6, []);
    expect(Storage.getGuestContext()).toEqual({ id: 6, ticket_types: [] });
  });

  it('keeps forms by key and gives an empty record for a key never added', () => {
    expect(Storage.getForm('guest')).toEqual({});
    Storage.addForm('guest', { name: 'a' });
    Storage.addForm('guest', { name: 'b' });
    expect(Storage.getForm('guest')).toEqual({ name: 'b' });
  });

  it('stores the switches and hands them, and only them, to be applied', async () => {
    const apply = vi.spyOn(settings, 'processSettings').mockImplementation(() => undefined);
    Storage.saveSetting('camera', true);
    Storage.saveSetting('flash', false);
    await vi.waitFor(async () => expect(await settingsStore()).toHaveLength(11));
    await Storage.restoreSettings();
    expect(apply).toHaveBeenCalledTimes(1);
    expect(apply.mock.calls[0]?.[0].map((s) => [s.name, s.val])).toEqual([
      ['setting-camera', true],
      ['setting-flash', false],
    ]);
  });

  it('a restart starts with a fresh session', async () => {
    Storage.session.login = 'jan';
    Storage.addForm('guest', { a: 1 });
    Storage.setGuestContext(5, ['VIP']);
    await startStorage(persistent(p));
    expect(Storage.session.login).toBe('');
    expect(Storage.getForm('guest')).toEqual({});
    expect(Storage.getGuestContext()).toEqual({});
  });
});

describe('gate log records', () => {
  it('stores nothing while nobody is signed in', async () => {
    await Storage.silentSaveLog({ barcode: 'X', desc: 'y', result: 2 });
    expect(await Storage.getLogs()).toEqual([]);
  });

  it('writes the entry as stored: no event id without an event, empty result for 0', async () => {
    Storage.session.login = 'jan';
    Storage.session.event_id = 0;
    await Storage.silentSaveLog({ barcode: 'A', desc: 'Bilet już był skanowany!: x', result: 0 });
    Storage.session.event_id = 9;
    await Storage.silentSaveLog({ desc: 'synchronized with API' });
    await Storage.silentSaveLog({ barcode: 'B', desc: 'ok', result: 1 });
    const [newest, middle, oldest] = await Storage.getLogs();
    expect(oldest).toEqual({
      id: 1, created_at: expect.any(Number) as unknown, ticket_code: 'A', result: '', info: 'Bilet już był skanowany!: x',
      gate_id: p.device.uuid, synched: 0,
    });
    expect(middle).toMatchObject({ id: 2, event_id: 9, ticket_code: '', result: '', info: 'synchronized with API' });
    expect(newest).toMatchObject({ id: 3, result: 1 });
    expect(Math.abs(Number(oldest?.created_at) - Date.now() / 1000)).toBeLessThan(5);
    expect((await Storage.getLogsNotInSync()).map((l) => l.id)).toEqual([1, 2, 3]);
    expect(await Storage.countLogsNotInSync()).toBe(3);
  });
});

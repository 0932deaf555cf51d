import type { RecordStore, RecordStoreSchema, StoredRecord } from '../platform/recordStore/contract';
import { platform } from '../platform';
import type { LocalTimestamp } from '../core/clock';
import { Storage } from './Storage';
import { flipAndAnnounce, isOn, settingNameOfRecord, switchesNamed } from '../screens/settingSwitches';
import { session, type GuestContext, type SaleData, type SyncKind, type SyncMarkerValue } from './session';

export const RECORD_STORE_SCHEMA: RecordStoreSchema = {
  name: 'corvat1',
  version: 1,
  stores: [
    { name: 'settings', keyPath: 'name' },
    { name: 'logs', keyPath: 'id', autoIncrement: true, index: { name: 'synched', keyPath: 'synched' } },
  ],
};

export interface SettingRecord {
  name: string;
  val: unknown;
  timestamp?: LocalTimestamp | 0;
}

/** One gate-log entry as stored. */
export interface LogRecord {
  id?: number;
  created_at: number;
  event_id?: number;
  ticket_code: string;
  result: 1 | 2 | '';
  info: string;
  gate_id: string;
  synched: 0 | 1;
}

/** A switch of the settings screen, stored as "setting-" followed by its type. */
export type SwitchType = 'camera' | 'flash';

const MARKER_PREFIX = 'synch_date_';
const SWITCH_PREFIX = 'setting-';

let recordStore: Promise<RecordStore> | undefined;

function opened(): Promise<RecordStore> {
  if (!recordStore) return Promise.reject(new Error('Magazyn ustawień nie jest otwarty.'));
  return recordStore;
}

function seededSettings(): SettingRecord[] {
  const timestamp = Storage.timestamp();
  const texts = ['event_name', 'event_place_name', 'event_place_city', 'event_date', 'event_promotor'];
  return [
    { name: 'event_id', val: 0, timestamp },
    ...texts.map((name) => ({ name, val: '', timestamp })),
    { name: 'event_statement_covid_included', val: false, timestamp },
    { name: 'event_ticket_division_at_gate', val: false, timestamp },
    { name: 'app_version', val: false },
  ];
}

async function seedAndReadBack(store: RecordStore): Promise<void> {
  if (!(await store.get('settings', 'event_id'))) {
    await store.putMany('settings', seededSettings() as unknown as StoredRecord[]);
  }
  const [eventId] = await Promise.all([store.get('settings', 'event_id'), store.get('settings', 'event_name')]);
  const id = Number(eventId?.val) || 0;
  session.event_id = id;
  if (id !== 0) {
    // The event list request must carry the kept token; the token is read beside this store.
    // Without one nobody is signed in: the request could only be refused and
    // end in a sign-in with no credentials. The first sign-in shows the event.
    void Storage._readStoredToken()
      .then(() => (session.token ? Storage.eventName(id) : Storage.deferEventName(id)))
      .catch((error: unknown) => console.error('Loading the stored event failed', error));
  }
}

export const settings = {
  /**
   * Opens the record store, seeds it on first use and reads the stored event
   * back. A failure leaves the session's event id unset: no event is loaded.
   */
  async _openRecordStore(): Promise<void> {
    recordStore = platform().recordStore.open(RECORD_STORE_SCHEMA);
    try {
      await seedAndReadBack(await recordStore);
    } catch (error) {
      console.error('Record store set-up failed', error);
    }
  },

  /** The session's first token is the one kept from the last sign-in. */
  async _readStoredToken(): Promise<void> {
    try {
      const token = await platform().credentials.get('token');
      if (token && !session.token) session.token = token;
    } catch (error) {
      console.error('Reading the stored token failed', error);
    }
  },

  /** The record store opened at start, for the operations of other files. */
  _recordStore(): Promise<RecordStore> {
    return opened();
  },

  async _getSetting(name: string): Promise<SettingRecord | undefined> {
    return (await (await opened()).get('settings', name)) as SettingRecord | undefined;
  },

  /** Writes a setting with now as its timestamp. */
  async _setSetting(name: string, val: unknown): Promise<void> {
    const record: SettingRecord = { name, val, timestamp: Storage.timestamp() };
    await (await opened()).put('settings', record as unknown as StoredRecord);
  },

  /** Every gate-log entry, newest first. */
  async getLogs(): Promise<LogRecord[]> {
    return (await (await opened()).getAll('logs', 'prev')) as unknown as LogRecord[];
  },

  /** The entries not yet sent, oldest first. */
  async getLogsNotInSync(): Promise<LogRecord[]> {
    return (await (await opened()).getByIndex('logs', 'synched', 0)) as unknown as LogRecord[];
  },

  async countLogsNotInSync(): Promise<number> {
    return (await opened()).countByIndex('logs', 'synched', 0);
  },

  async _clearLogs(): Promise<void> {
    await (await opened()).clear('logs');
  },

  /** The in-memory marker: false, a LocalTimestamp, or undefined for a kind not set in this run. */
  synched(kind: SyncKind): SyncMarkerValue | undefined {
    return session.synched[kind];
  },

  /** Sets the in-memory marker at once, then persists it; completes when written. */
  async setSynched(kind: SyncKind, value: SyncMarkerValue): Promise<void> {
    session.synched[kind] = value;
    const record: SettingRecord =
      value === false ? { name: MARKER_PREFIX + kind, val: false, timestamp: 0 } : { name: MARKER_PREFIX + kind, val: true, timestamp: value };
    await (await opened()).put('settings', record as unknown as StoredRecord);
  },

  /** The persisted marker in epoch seconds; 0 when absent, cleared or unreadable. */
  async getLastSynch(kind: SyncKind): Promise<number> {
    try {
      const record = await Storage._getSetting(MARKER_PREFIX + kind);
      if (!record || record.timestamp === 0 || record.timestamp === undefined) return 0;
      return Storage._getUnixTime(record.timestamp) ?? 0;
    } catch {
      return 0;
    }
  },

  lastSync(): Promise<number> {
    return Storage.getLastSynch('download_tickets_diff');
  },

  getEventId(): number | undefined {
    return session.event_id;
  },

  getEventStatementCovidIncluded(): boolean {
    return session.event_statement_covid_included;
  },

  getEventTictketTypesToScan(): string[] {
    return session.event_tictket_types_to_scan;
  },

  getGuestContext(): GuestContext {
    return session.guest_context ?? {};
  },

  /**
   * Moves the guest context to this event. The cached ticket types survive a
   * call with the same event and no list; ids are compared as texts, since
   * addresses carry them as texts.
   */
  setGuestContext(id: number, ticketTypes?: unknown[]): void {
    const current = session.guest_context;
    if (ticketTypes !== undefined || current?.id === undefined || String(current.id) !== String(id)) {
      session.guest_context = ticketTypes === undefined ? { id } : { id, ticket_types: ticketTypes };
    }
  },

  addForm(key: string, record: Record<string, unknown>): void {
    session.forms[key] = record;
  },

  getForm(key: string): Record<string, unknown> {
    return session.forms[key] ?? {};
  },

  getSaleData(): SaleData | undefined {
    return session.sale_data;
  },

  setSaleData(data: SaleData | undefined): void {
    session.sale_data = data;
  },

  /** Stores a switch; the caller does not wait, and a failed write is only logged. */
  saveSetting(type: SwitchType, on: boolean): void {
    Storage._setSetting(SWITCH_PREFIX + type, on).catch((error: unknown) =>
      console.error('Saving the setting failed', error),
    );
  },

  /** Reads every stored switch and applies them; completes once applied. */
  async restoreSettings(): Promise<void> {
    const records = (await (await opened()).getByKeyPrefix('settings', SWITCH_PREFIX)) as unknown as SettingRecord[];
    Storage.processSettings(records);
  },

  /**
   * Applies stored switches in the order given: a switch whose state differs
   * from its record is flipped and announced, so that its effect follows at
   * once and the value is written again. An equal value changes nothing.
   */
  processSettings(records: readonly SettingRecord[]): void {
    for (const record of records) {
      const name = settingNameOfRecord(record.name);
      const target = name === undefined ? undefined : switchesNamed(name)[0];
      // Only a yes/no value can set a switch; anything else stored is left alone.
      if (target && typeof record.val === 'boolean' && record.val !== isOn(target)) flipAndAnnounce(target);
    }
  },
};

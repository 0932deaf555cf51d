// The stored settings: the loaded event's details, sync markers, the token, the screen switches and kept forms.
import { platform } from '../platform';
import { clock } from '../core/clock';
import { flipAndAnnounce, isOn, settingNameOfRecord, switchesNamed } from '../core/settingSwitches';
import { openRecordStore, recordStore, type AppRecordStore, type SettingRecord } from './recordStore';
import { session, type GuestContext, type SaleData, type SyncKind, type SyncMarkerValue } from './sessionState';

/** A switch of the settings screen, stored as "setting-" followed by its type. */
type SwitchType = 'camera' | 'flash';

const MARKER_PREFIX = 'synch_date_';
/** Stored switches are named by this prefix followed by the switch's type. */
export const SWITCH_PREFIX = 'setting-';

function seededSettings(): SettingRecord[] {
  const timestamp = clock.timestamp();
  const texts = ['event_name', 'event_place_name', 'event_place_city', 'event_date', 'event_promotor'];
  return [
    { name: 'event_id', val: 0, timestamp },
    ...texts.map((name) => ({ name, val: '', timestamp })),
    { name: 'event_statement_covid_included', val: false, timestamp },
    { name: 'event_ticket_division_at_gate', val: false, timestamp },
    { name: 'app_version', val: false },
  ];
}

async function seedAndReadBack(store: AppRecordStore): Promise<void> {
  if (!(await store.get('settings', 'event_id'))) {
    await store.putMany('settings', seededSettings());
  }
  const [eventId] = await Promise.all([store.get('settings', 'event_id'), store.get('settings', 'event_name')]);
  session.event_id = Number(eventId?.val) || 0;
}

export const settings = {
  /**
   * Opens the record store, seeds it on first use and reads the stored event
   * back. A failure leaves the session's event id unset: no event is loaded.
   */
  async _openRecordStore(): Promise<void> {
    const opening = openRecordStore();
    try {
      await seedAndReadBack(await opening);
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
  _recordStore(): Promise<AppRecordStore> {
    return recordStore();
  },

  async _getSetting(name: string): Promise<SettingRecord | undefined> {
    return (await recordStore()).get('settings', name);
  },

  /** Writes a setting with now as its timestamp. */
  async _setSetting(name: string, val: unknown): Promise<void> {
    const record: SettingRecord = { name, val, timestamp: clock.timestamp() };
    await (await recordStore()).put('settings', record);
  },

  /** The in-memory marker: false, a LocalTimestamp, or undefined for a kind not set in this run. */
  synched(kind: SyncKind): SyncMarkerValue | undefined {
    return session.synched[kind];
  },

  /**
   * Sets the in-memory marker at once, then persists it; completes when
   * written. The instant is kept as it is (`val`), its local text beside it
   * for earlier builds, which read only that.
   */
  async setSynched(kind: SyncKind, value: SyncMarkerValue): Promise<void> {
    session.synched[kind] = value;
    const record: SettingRecord =
      value === false
        ? { name: MARKER_PREFIX + kind, val: false, timestamp: 0 }
        : { name: MARKER_PREFIX + kind, val: value, timestamp: clock.timestamp(value * 1000) };
    await (await recordStore()).put('settings', record);
  },

  /**
   * The persisted marker in epoch seconds; 0 when absent, cleared or
   * unreadable. One written by an earlier build holds only the local text,
   * which is read back (in the hour repeated when summer time ends, as its first pass).
   */
  async getLastSynch(kind: SyncKind): Promise<number> {
    try {
      const record = await settings._getSetting(MARKER_PREFIX + kind);
      if (!record || record.timestamp === 0 || record.timestamp === undefined) return 0;
      if (typeof record.val === 'number' && Number.isFinite(record.val)) return record.val;
      return clock._getUnixTime(record.timestamp) ?? 0;
    } catch {
      return 0;
    }
  },

  lastSync(): Promise<number> {
    return settings.getLastSynch('download_tickets_diff');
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
    settings._setSetting(SWITCH_PREFIX + type, on).catch((error: unknown) =>
      console.error('Saving the setting failed', error),
    );
  },

  /** Reads every stored switch and applies them; completes once applied. */
  async restoreSettings(): Promise<void> {
    const records = await (await recordStore()).getByKeyPrefix('settings', SWITCH_PREFIX);
    settings.processSettings(records);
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

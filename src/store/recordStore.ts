// The app's record store: its settings and gate-log stores, opened once per run.
import type { RecordStore, RecordStoreSchema } from '../platform/recordStore/contract';
import { platform } from '../platform';
import type { LocalTimestamp } from '../core/clock';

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

/** The stores of the record store and the records each one holds. */
interface AppRecords {
  settings: SettingRecord;
  logs: LogRecord;
}

export type AppRecordStore = RecordStore<AppRecords>;

const RECORD_STORE_SCHEMA: RecordStoreSchema<AppRecords> = {
  name: 'corvat1',
  version: 1,
  stores: [
    { name: 'settings', keyPath: 'name' },
    { name: 'logs', keyPath: 'id', autoIncrement: true, index: { name: 'synched', keyPath: 'synched' } },
  ],
};

let opening: Promise<AppRecordStore> | undefined;
/** The store once open, for a write that must be requested without waiting a turn. */
let ready: AppRecordStore | undefined;

/** Opens the record store of this run; later calls of `recordStore` get this one. */
export function openRecordStore(): Promise<AppRecordStore> {
  ready = undefined;
  const thisOpening = platform().recordStore.open(RECORD_STORE_SCHEMA);
  opening = thisOpening;
  thisOpening.then(
    (store) => {
      if (opening === thisOpening) ready = store;
    },
    () => undefined,
  );
  return thisOpening;
}

/** The record store if it is open already; undefined while it opens or when it failed. */
export function openedRecordStore(): AppRecordStore | undefined {
  return ready;
}

/** The record store opened at start. */
export function recordStore(): Promise<AppRecordStore> {
  if (!opening) return Promise.reject(new Error('Magazyn ustawień nie jest otwarty.'));
  return opening;
}

import type { StoredRecord } from '../platform/recordStore/contract';
import { platform } from '../platform';
import { Storage } from '../store/Storage';
import { session } from '../store/session';
import type { LogRecord } from '../store/settings';
import { Auth } from '../access/Auth';
import { Content } from '../screens/Content';
import { rest } from './rest';

/** What a writer hands over to be logged. */
export interface LogRequest {
  barcode?: string;
  desc?: string;
  result?: number;
}

/** A failure of the exchange: a name and a Polish message. */
export interface ExchangeError {
  name: string;
  message: string;
  original?: unknown;
}

export const MSG_NOT_SIGNED_IN = 'Użytkownik niezalogowany.';
export const MSG_LOGS_OFFLINE = 'Brak połączenia. Połącz się z internetem, aby zsynchronizować logi.';
export const MSG_TICKETS_OFFLINE = 'Brak połączenia. Połącz się z internetem, aby zsynchronizować listę biletów.';
export const MSG_CONSISTENCY = 'Błąd spójności logów systemowych.';
export const MSG_UNKNOWN = 'Błąd synchronizacji logów.';
export const MSG_SYNC_ERROR = 'Wydarzenie nie jest rozliczone. Połącz się z internetem, aby zsynchronizować.';
export const MSG_LOGS_NOT_SYNCED = 'Nie udało się zsynchronizować logów.!';
export const BUSY_LOGS = 'Trwa Synchronizacja Logów...';

export function NoConnectionError(message: string): ExchangeError {
  return { name: 'NoConnectionError', message };
}

export function ConsistencyError(original: unknown): ExchangeError {
  return { name: 'ConsistencyError', message: MSG_CONSISTENCY, original };
}

export function UnknownError(original: unknown): ExchangeError {
  return { name: 'UnknownError', message: MSG_UNKNOWN, original };
}

export function SyncError(): ExchangeError {
  return { name: 'SyncError', message: MSG_SYNC_ERROR };
}

export function isExchangeError(e: unknown, name: string): e is ExchangeError {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === name;
}

/** Name and message only: what may go to the diagnostic log of a failure. */
export function describe(e: unknown): string {
  if (typeof e === 'object' && e !== null) {
    const { name, message, status } = e as { name?: unknown; message?: unknown; status?: unknown };
    return [name, message, status === undefined ? undefined : `status ${String(status)}`].filter((p) => p !== undefined).join(': ');
  }
  return String(e);
}

function logRecord(request: LogRequest): LogRecord {
  const record: LogRecord = {
    created_at: Storage._getUnixTime(Storage.timestamp()) ?? 0,
    ticket_code: request.barcode ?? '',
    result: request.result === 1 || request.result === 2 ? request.result : '',
    info: request.desc ?? '',
    gate_id: platform().device.uuid,
    synched: 0,
  };
  if (session.event_id) record.event_id = session.event_id;
  return record;
}

/**
 * Marks the sent entries. An entry that is no longer stored (a full download
 * emptied the log meanwhile) is not written back.
 */
async function markSent(entries: readonly LogRecord[]): Promise<void> {
  const store = await Storage._recordStore();
  await Promise.all(
    entries.map(async (entry) => {
      if (entry.id === undefined) return;
      const stored = await store.get('logs', entry.id);
      if (stored) await store.put('logs', { ...stored, synched: 1 });
    }),
  );
}

export const gateLog = {
  /** Stores one entry; fails when nobody is signed in. Gives the list holding the stored entry. */
  async addLog(request: LogRequest): Promise<LogRecord[]> {
    if (!session.login) throw NoConnectionError(MSG_NOT_SIGNED_IN);
    const record = logRecord(request);
    const store = await Storage._recordStore();
    const id = await store.put('logs', record as unknown as StoredRecord);
    return [{ ...record, id: Number(id) }];
  },

  /** Stores the entry, lists it and sends it; completes once the service has it. */
  async saveUpdateLog(request: LogRequest): Promise<void> {
    try {
      const list = await Storage.addLog(request);
      Content.updateList(list);
      await Storage.synchronizeLogs(list);
    } catch (error) {
      if (isExchangeError(error, 'NoConnectionError') || isExchangeError(error, 'ConsistencyError')) throw error;
      throw UnknownError(error);
    }
  },

  /** Logs in the background: never fails, a failure only reaches the diagnostic log. */
  async silentSaveLog(request: LogRequest): Promise<void> {
    try {
      await Storage.saveUpdateLog(request);
    } catch (error) {
      console.warn('Gate log entry not saved or not sent:', describe(error));
    }
  },

  /**
   * Sends the entries in one request and marks them sent once the service
   * accepted them. `quiet` leaves the busy indicator alone (a send in the
   * background); a failure warns all the same.
   */
  async synchronizeLogs(list?: readonly LogRecord[], options: { quiet?: boolean } = {}): Promise<void> {
    if (!list) return;
    if (!Auth.isOnline()) throw NoConnectionError(MSG_LOGS_OFFLINE);
    if (!session.login) throw NoConnectionError(MSG_NOT_SIGNED_IN);
    const busy = platform().busy;
    const quiet = options.quiet === true;
    if (!quiet) busy.show(BUSY_LOGS);
    try {
      await rest.logUpload(JSON.stringify(list));
      try {
        await markSent(list);
      } catch (error) {
        throw ConsistencyError(error);
      }
      console.log('Logi systemowe zsynchronizowane');
      if (!quiet) busy.stop();
    } catch (error) {
      if (!quiet) busy.stop();
      Content.warning(MSG_LOGS_NOT_SYNCED);
      throw error;
    }
  },
};

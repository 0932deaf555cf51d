// The gate log: entries written at the gate and their upload to the service.
import { platform } from '../platform';
import { clock } from '../core/clock';
import { warn } from '../core/notices';
import { isOnline } from '../core/online';
import { session } from '../store/sessionState';
import { openedRecordStore, recordStore, type LogRecord } from '../store/recordStore';
import { logStore } from '../store/logStore';
import { waiting } from '../store/waitingWatch';
import {
  ConsistencyError,
  describe,
  isExchangeError,
  MSG_LOGS_OFFLINE,
  MSG_NOT_SIGNED_IN,
  NoConnectionError,
  UnknownError,
} from './errors';
import { rest } from './rest';
import { views } from './views';

/** What a writer hands over to be logged. */
export interface LogRequest {
  barcode?: string;
  desc?: string;
  result?: number;
}

const MSG_LOGS_NOT_SYNCED = 'Nie udało się zsynchronizować logów.!';
const BUSY_LOGS = 'Trwa Synchronizacja Logów...';

function logRecord(request: LogRequest): LogRecord {
  const record: LogRecord = {
    created_at: clock.nowSeconds(),
    ticket_code: request.barcode ?? '',
    result: request.result === 1 || request.result === 2 ? request.result : '',
    info: request.desc ?? '',
    gate_id: platform().device.uuid,
    synched: 0,
  };
  if (session.event_id) record.event_id = session.event_id;
  return record;
}

export const gateLog = {
  /** Stores one entry; fails when nobody is signed in. Gives the list holding the stored entry. */
  async addLog(request: LogRequest): Promise<LogRecord[]> {
    if (!session.login) throw NoConnectionError(MSG_NOT_SIGNED_IN);
    const record = logRecord(request);
    // Requested in this same turn when the store is open: whatever runs next
    // (the beep after a card) does not come between the verdict and its entry.
    const store = openedRecordStore() ?? (await recordStore());
    const id = await store.put('logs', record);
    waiting.changed();
    return [{ ...record, id: Number(id) }];
  },

  /** Stores the entry, lists it and sends it; completes once the service has it. `quiet` as for `synchronizeLogs`. */
  async saveUpdateLog(request: LogRequest, options: { quiet?: boolean } = {}): Promise<void> {
    try {
      const list = await gateLog.addLog(request);
      views.logsAdded(list);
      await gateLog.synchronizeLogs(list, options);
    } catch (error) {
      if (isExchangeError(error, 'NoConnectionError') || isExchangeError(error, 'ConsistencyError')) throw error;
      throw UnknownError(error);
    }
  },

  /** Logs in the background: never fails, a failure only reaches the diagnostic log. */
  async silentSaveLog(request: LogRequest, options: { quiet?: boolean } = {}): Promise<void> {
    try {
      await gateLog.saveUpdateLog(request, options);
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
    if (!isOnline()) throw NoConnectionError(MSG_LOGS_OFFLINE);
    if (!session.login) throw NoConnectionError(MSG_NOT_SIGNED_IN);
    const busy = platform().busy;
    const quiet = options.quiet === true;
    if (!quiet) busy.show(BUSY_LOGS);
    try {
      await rest.logUpload(JSON.stringify(list));
      try {
        await logStore.markLogsSent(list);
      } catch (error) {
        throw ConsistencyError(error);
      }
      console.log('Logi systemowe zsynchronizowane');
      if (!quiet) busy.stop();
    } catch (error) {
      if (!quiet) busy.stop();
      warn(MSG_LOGS_NOT_SYNCED);
      throw error;
    }
  },
};

import { recordStore, type LogRecord } from './recordStore';

/** The gate log as the record store keeps it. */
export const logStore = {
  /** Every gate-log entry, newest first. */
  async getLogs(): Promise<LogRecord[]> {
    return (await recordStore()).getAll('logs', 'prev');
  },

  /** The entries not yet sent, oldest first. */
  async getLogsNotInSync(): Promise<LogRecord[]> {
    return (await recordStore()).getByIndex('logs', 'synched', 0);
  },

  async countLogsNotInSync(): Promise<number> {
    return (await recordStore()).countByIndex('logs', 'synched', 0);
  },

  async _clearLogs(): Promise<void> {
    await (await recordStore()).clear('logs');
  },
};

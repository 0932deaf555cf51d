// The gate log in the record store: its entries, which are waiting, and which are sent.
import { recordStore, type AppRecordStore, type LogRecord } from './recordStore';
import { waiting } from './waitingWatch';
import { contains, head, parseRanges, rangesOf, union, without, type IdRanges } from './idRanges';

/**
 * The ids of entries sent but not yet flagged `synched: 1` in their own
 * record. Marking a whole upload sent is one write of this setting, however
 * long the list: IndexedDB costs a request per record written. An entry is
 * sent when its record says so or its id is here.
 */
const LOGS_SENT = 'logs_sent';
/** Records flagged per transaction while folding the sent ids into the records. */
const FOLD_CHUNK = 100;

async function sentRanges(store: AppRecordStore): Promise<IdRanges> {
  return parseRanges((await store.get('settings', LOGS_SENT))?.val);
}

function changeSent(store: AppRecordStore, change: (sent: IdRanges) => IdRanges): Promise<unknown> {
  return store.update('settings', LOGS_SENT, (current) => ({ name: LOGS_SENT, val: change(parseRanges(current?.val)) }));
}

function isSent(entry: LogRecord, sent: IdRanges): boolean {
  return entry.synched === 1 || (typeof entry.id === 'number' && contains(sent, entry.id));
}

/**
 * Flags the sent ids in their records, a chunk per transaction so that a
 * scan's own log write never waits long, and drops each chunk from the sent
 * ids once flagged. A stop anywhere leaves every entry sent either way.
 */
async function foldSent(): Promise<void> {
  const store = await recordStore();
  for (;;) {
    const chunk = head(await sentRanges(store), FOLD_CHUNK);
    const first = chunk[0];
    const last = chunk[chunk.length - 1];
    if (!first || !last) return;
    const flagged = (await store.getRange('logs', [first[0], last[1]]))
      .filter((entry) => typeof entry.id === 'number' && contains(chunk, entry.id) && entry.synched !== 1)
      .map((entry) => ({ ...entry, synched: 1 as const }));
    // An entry removed meanwhile is not written back.
    if (flagged.length > 0) await store.putManyExisting('logs', flagged);
    await changeSent(store, (sent) => without(sent, chunk));
  }
}

let folding: Promise<void> | undefined;

/** The gate log as the record store keeps it. */
export const logStore = {
  /** Every gate-log entry, newest first. */
  async getLogs(): Promise<LogRecord[]> {
    const store = await recordStore();
    const [all, sent] = await Promise.all([store.getAll('logs', 'prev'), sentRanges(store)]);
    return sent.length === 0 ? all : all.map((entry) => (isSent(entry, sent) ? { ...entry, synched: 1 } : entry));
  },

  /** The entries not yet sent, oldest first. */
  async getLogsNotInSync(): Promise<LogRecord[]> {
    const store = await recordStore();
    const [waiting, sent] = await Promise.all([store.getByIndex('logs', 'synched', 0), sentRanges(store)]);
    return sent.length === 0 ? waiting : waiting.filter((entry) => !isSent(entry, sent));
  },

  async countLogsNotInSync(): Promise<number> {
    const store = await recordStore();
    const sent = await sentRanges(store);
    if (sent.length === 0) return store.countByIndex('logs', 'synched', 0);
    return (await logStore.getLogsNotInSync()).length;
  },

  /**
   * Marks the entries sent, in one write: all of them or, on a failure, none.
   * An entry removed meanwhile stays removed, and one added meanwhile stays unsent.
   */
  async markLogsSent(entries: readonly LogRecord[]): Promise<void> {
    const ids = entries.map((entry) => entry.id).filter((id): id is number => typeof id === 'number');
    if (ids.length === 0) return;
    const store = await recordStore();
    await changeSent(store, (sent) => union(sent, rangesOf(ids)));
    waiting.logsSent(ids);
    waiting.changed();
    logStore.foldSentLogs().catch((error: unknown) => console.warn('Flagging sent gate-log entries failed:', error));
  },

  /** Flags the entries marked sent in their own records, in the background; one run at a time. */
  foldSentLogs(): Promise<void> {
    folding ??= foldSent().finally(() => {
      folding = undefined;
    });
    return folding;
  },

  /**
   * Empties the gate log of the entries already sent. Entries still waiting
   * stay, whichever event they belong to: they carry their own event id and
   * are sent with the next log upload.
   */
  async dropSentLogs(): Promise<void> {
    const store = await recordStore();
    const [flagged, sent] = await Promise.all([store.getByIndex('logs', 'synched', 1), sentRanges(store)]);
    const dropped = union(sent, rangesOf(flagged.map((entry) => entry.id ?? Number.NaN)));
    if (dropped.length === 0) return;
    await store.deleteRanges('logs', dropped);
    // Their ids are never given out again, so forgetting them is only tidying.
    await changeSent(store, (now) => without(now, sent));
  },

  async _clearLogs(): Promise<void> {
    await (await recordStore()).clear('logs');
    waiting.changed();
  },
};

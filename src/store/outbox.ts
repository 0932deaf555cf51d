// The outbox table: the markings of this gate waiting for the service to confirm them.
import type { SqlDatabase, SqlRow, SqlStatement } from '../platform/database/contract';

/*
 * The outbox: every marking made on this gate, waiting for the service to
 * confirm it. An entry is written in the marking's own transaction, so a
 * marking and its entry exist together or not at all, and it goes only when
 * an upload that carried it has been answered by the service. Nothing here is
 * inferred from clocks: a ticket waits exactly while it has an entry.
 *
 * One entry per ticket: marking it again replaces the entry. An upload
 * removes only the entries that still read as it sent them, so one replaced
 * while the upload was under way stays waiting; an entry replaced by the very
 * same texts has reached the service all the same.
 *
 * The table is keyed by the ticket alone (WITHOUT ROWID), so that the entry
 * adds one small write to the marking's commit.
 */

/** One waiting marking: the ticket, its event and the three texts of its upload entry. */
export interface OutboxEntry {
  /** The service's id of the ticket (the upload entry's `id`). */
  ext_id: string;
  event_id: number;
  checked_date: string;
  is_external: string;
  /**
   * The run of the app that made the marking and its monotonic reading then:
   * within that run they tell the marking's time by a later measurement of the
   * service's clock. Entries written by earlier builds have neither.
   */
  marked_run?: string;
  marked_mono?: number;
}

/** The migration that creates the table. */
export const OUTBOX_MIGRATION: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS Outbox (
    ext_id varchar(255) NOT NULL PRIMARY KEY,
    event_id integer,
    checked_date text NOT NULL,
    is_external text NOT NULL
  ) WITHOUT ROWID`,
];

/** Where a marking stands on the run's monotonic clock. */
export interface MarkedAt {
  run: string;
  mono: number;
}

/** The columns an entry's time can be told again from; empty in entries of earlier builds. */
export const OUTBOX_MARKED_AT_MIGRATION: readonly string[] = [
  'ALTER TABLE Outbox ADD COLUMN marked_run text',
  'ALTER TABLE Outbox ADD COLUMN marked_mono real',
];

// Taken from the rows the marking has just stamped, through the code index.
const ADD_SQL = `INSERT OR REPLACE INTO Outbox (ext_id, event_id, checked_date, is_external, marked_run, marked_mono)
  SELECT ext_id, event_id, ?, CAST(COALESCE(external, 0) AS TEXT), ?, ? FROM Tickets WHERE ticket_code = ?`;

/** The statement that joins a marking's transaction: an entry for every row with that code. */
export function outboxEntryOfMarking(ticketCode: string, checkedSeconds: number, markedAt: MarkedAt): SqlStatement {
  return { sql: ADD_SQL, params: [String(checkedSeconds), markedAt.run, markedAt.mono, ticketCode] };
}

/** The rows of tickets that wait, with their marking, for a download to keep; CROSS JOIN keeps SQLite walking the (small) outbox, not the tickets. */
export const WAITING_ROWS_SQL = 'SELECT t.ext_id, t.val, t.timestamp, t.unixtimestamp FROM Outbox AS o CROSS JOIN Tickets AS t ON t.ext_id = o.ext_id';

export const COUNT_OUTBOX_SQL = 'SELECT COUNT(*) AS n FROM Outbox';
const ENTRIES_SQL = 'SELECT ext_id, event_id, checked_date, is_external, marked_run, marked_mono FROM Outbox';
const REMOVE_SQL = `DELETE FROM Outbox WHERE (ext_id, checked_date, is_external) IN
  (SELECT value->>0, value->>1, value->>2 FROM json_each(?))`;

function entryOf(row: SqlRow): OutboxEntry {
  const entry: OutboxEntry = {
    ext_id: String(row.ext_id),
    event_id: Number(row.event_id),
    checked_date: String(row.checked_date),
    is_external: String(row.is_external),
  };
  if (typeof row.marked_run === 'string' && typeof row.marked_mono === 'number') {
    entry.marked_run = row.marked_run;
    entry.marked_mono = row.marked_mono;
  }
  return entry;
}

export const outbox = {
  /** Every waiting entry. */
  async entries(db: SqlDatabase): Promise<OutboxEntry[]> {
    return (await db.query(ENTRIES_SQL)).map(entryOf);
  },

  async count(db: SqlDatabase): Promise<number> {
    return Number((await db.query(COUNT_OUTBOX_SQL))[0]?.n ?? 0);
  },

  /** Removes exactly these entries; one replaced meanwhile by a different marking stays. */
  async remove(db: SqlDatabase, entries: readonly OutboxEntry[]): Promise<void> {
    if (entries.length === 0) return;
    const rows = entries.map((entry) => [entry.ext_id, entry.checked_date, entry.is_external]);
    await db.run([{ sql: REMOVE_SQL, params: [JSON.stringify(rows)] }]);
  },
};

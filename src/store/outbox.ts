import type { SqlDatabase, SqlRow, SqlStatement } from '../platform/database/contract';

/*
 * The outbox: every marking made on this gate, waiting for the service to
 * confirm it. An entry is written in the marking's own transaction, so a
 * marking and its entry exist together or not at all, and it goes only when
 * an upload that carried it has been answered by the service. Nothing here is
 * inferred from clocks: a ticket waits exactly while it has an entry.
 *
 * One entry per ticket: marking it again replaces the entry with a new one
 * (a new `id`), so an upload under way, which removes the ids it carried,
 * leaves the newer entry waiting.
 */

/** One waiting marking: the ticket, its event and the three texts of its upload entry. */
export interface OutboxEntry {
  /** Local key, growing with every entry written. */
  id: number;
  /** The service's id of the ticket (the upload entry's `id`). */
  ext_id: string;
  event_id: number;
  checked_date: string;
  is_external: string;
}

/** The migration that creates the table. */
export const OUTBOX_MIGRATION: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS Outbox (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    ext_id varchar(255) NOT NULL UNIQUE,
    event_id integer,
    checked_date text NOT NULL,
    is_external text NOT NULL
  )`,
];

// Taken from the rows the marking has just stamped, through the code index.
const ADD_SQL = `INSERT OR REPLACE INTO Outbox (ext_id, event_id, checked_date, is_external)
  SELECT ext_id, event_id, ?, CAST(COALESCE(external, 0) AS TEXT) FROM Tickets WHERE ticket_code = ?`;

/** The statement that joins a marking's transaction: an entry for every row with that code. */
export function outboxEntryOfMarking(ticketCode: string, checkedSeconds: number): SqlStatement {
  return { sql: ADD_SQL, params: [String(checkedSeconds), ticketCode] };
}

/** The rows of tickets that wait, with their marking, for a download to keep; CROSS JOIN keeps SQLite walking the (small) outbox, not the tickets. */
export const WAITING_ROWS_SQL = 'SELECT t.ext_id, t.val, t.timestamp, t.unixtimestamp FROM Outbox AS o CROSS JOIN Tickets AS t ON t.ext_id = o.ext_id';

export const COUNT_OUTBOX_SQL = 'SELECT COUNT(*) AS n FROM Outbox';
const ENTRIES_SQL = 'SELECT id, ext_id, event_id, checked_date, is_external FROM Outbox ORDER BY id';
const REMOVE_SQL = 'DELETE FROM Outbox WHERE id IN (SELECT value FROM json_each(?))';

function entryOf(row: SqlRow): OutboxEntry {
  return {
    id: Number(row.id),
    ext_id: String(row.ext_id),
    event_id: Number(row.event_id),
    checked_date: String(row.checked_date),
    is_external: String(row.is_external),
  };
}

export const outbox = {
  /** Every waiting entry, oldest first. */
  async entries(db: SqlDatabase): Promise<OutboxEntry[]> {
    return (await db.query(ENTRIES_SQL)).map(entryOf);
  },

  async count(db: SqlDatabase): Promise<number> {
    return Number((await db.query(COUNT_OUTBOX_SQL))[0]?.n ?? 0);
  },

  /** Removes exactly these entries; one replaced meanwhile by a newer marking has another id and stays. */
  async remove(db: SqlDatabase, entries: readonly OutboxEntry[]): Promise<void> {
    if (entries.length === 0) return;
    await db.run([{ sql: REMOVE_SQL, params: [JSON.stringify(entries.map((entry) => entry.id))] }]);
  },
};

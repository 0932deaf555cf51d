// The statement texts of the ticket operations, built once from their parts, and the guest list's filter clause.
import type { SqlStatement, SqlValue } from '../platform/database/contract';
import type { FormFields } from '../core/format';
import { WAITING_ROWS_SQL } from './outbox';

/** The columns the guest list may filter by and list the values of. */
export type FilterColumn = 'variant' | 'ticket_type';
export const FILTER_COLUMNS: readonly FilterColumn[] = ['variant', 'ticket_type'];

export const SET_LISTED_EVENT_SQL = 'INSERT OR REPLACE INTO ListedEvent (only, event_id, listed_at) VALUES (1, ?, ?)';
export const LISTED_EVENT_SQL = 'SELECT event_id, listed_at FROM ListedEvent WHERE only = 1';
// Without a row (a table filled before the row was kept): whether the rows
// are those of the named event, or of which other one.
export const HELD_EVENT_SQL = `SELECT EXISTS (SELECT 1 FROM Tickets WHERE event_id = ?1) AS own,
  (SELECT event_id FROM Tickets WHERE event_id IS NOT ?1 LIMIT 1) AS other`;

// The code lookup names event_id with a unary plus so that SQLite does not pick
// an event index (a scan of the whole event) and instead ORs the two code indexes.
export const GET_SQL = 'SELECT * FROM Tickets WHERE +event_id = ? AND (short_code = ? OR ticket_code = ?) LIMIT 1';
export const COUNT_SQL = 'SELECT COUNT(*) AS n FROM Tickets WHERE event_id = ? AND active = 1';
export const LEFT_SQL = 'SELECT COUNT(*) AS n FROM Tickets WHERE event_id = ? AND active = 1 AND val = 0';
export const MARK_SQL = 'UPDATE Tickets SET val = 1, timestamp = ?, unixtimestamp = ? WHERE ticket_code = ?';
// Read in the marking's transaction, through the code index (the plus signs keep
// SQLite off the event indexes): how many unused valid tickets of the event it uses.
export const UNUSED_OF_CODE_SQL =
  'SELECT COUNT(*) AS n FROM Tickets WHERE ticket_code = ? AND +event_id = ? AND +active = 1 AND +val = 0';

export const KEPT_MARKS_SETUP: readonly SqlStatement[] = [
  {
    sql: 'CREATE TEMP TABLE IF NOT EXISTS kept_marks (ext_id TEXT PRIMARY KEY, val, timestamp, unixtimestamp)',
  },
  { sql: 'DELETE FROM temp.kept_marks' },
];

// Rows whose marking waits in the outbox keep it, whatever the incoming record
// says: the service has not confirmed that admission yet.
export const KEEP_WAITING_MARKS_SQL = `INSERT INTO temp.kept_marks (ext_id, val, timestamp, unixtimestamp) ${WAITING_ROWS_SQL}`;

// What the rows of these service ids give the event's two card counts, read
// before and after an incremental replacement (the plus signs keep SQLite on
// the ext_id index rather than an event index).
export const COUNTS_OF_IDS_SQL = `SELECT COUNT(*) AS valid, TOTAL(val = 0) AS unused FROM Tickets
  WHERE ext_id IN (SELECT value FROM json_each(?)) AND +event_id = ? AND +active = 1`;

const INSERT_COLUMNS =
  'ticket_code, val, ext_id, event_id, fname, lname, ownername, place, short_code, active, external, ' +
  'variant, ticket_type, timestamp, unixtimestamp, due_payment, is_covid';

// The service's records become rows inside SQLite: ?1 is a JSON array of
// them (text, or its UTF-8 bytes), ?2 the event id. jsonb_each hands each
// record over in binary form, so its fields are read without parsing the
// record's text again for every one. Only records with a
// ticket code are stored. `->>` yields SQL text for JSON strings and numbers
// for JSON numbers, so column affinity applies exactly as it does to bound
// values: a whole-number text in variant or ticket_type is stored as that
// number. `timestamp` is the local time of `checked_date`, the epoch when
// there is none (that constant branch is worked out once per statement, not
// once per ticket: each local time costs a call out of SQLite).
const RECORD_ROWS = `SELECT r.value->>'ticket_code' AS ticket_code,
    json_type(r.value, '$.is_checked') IS 'true' AS val,
    CAST(r.value->>'id' AS TEXT) AS ext_id,
    COALESCE(r.value->>'first_name', '') AS fname,
    COALESCE(r.value->>'last_name', '') AS lname,
    COALESCE(r.value->>'owner_name', '') AS ownername,
    COALESCE(r.value->>'place', '') AS place,
    COALESCE(r.value->>'short_code', '') AS short_code,
    json_type(r.value, '$.is_active') IS 'true' AS active,
    json_type(r.value, '$.is_external') IS 'true' AS external,
    r.value->>'variant' AS variant,
    r.value->>'ticket_type' AS ticket_type,
    CASE WHEN r.value->>'checked_date' IS NULL THEN strftime('%Y-%m-%d %H:%M:%S', 0, 'unixepoch', 'localtime')
      ELSE strftime('%Y-%m-%d %H:%M:%S', CAST(r.value->>'checked_date' AS REAL), 'unixepoch', 'localtime') END AS timestamp,
    r.value->>'checked_date' AS unixtimestamp,
    r.value->>'due_payment' AS due_payment,
    json_type(r.value, '$.is_covid') IS 'true' AS is_covid
  FROM jsonb_each(CAST(?1 AS TEXT)) AS r
  WHERE json_type(r.value, '$.ticket_code') = 'text' AND r.value->>'ticket_code' <> ''`;

// The rows the records become, with the markings kept aside put back.
const INCOMING_ROWS = `SELECT n.ticket_code AS ticket_code,
    CASE WHEN k.ext_id IS NULL THEN n.val ELSE k.val END AS val,
    n.ext_id AS ext_id, ?2 AS event_id, n.fname AS fname, n.lname AS lname, n.ownername AS ownername,
    n.place AS place, n.short_code AS short_code, n.active AS active, n.external AS external,
    n.variant AS variant, n.ticket_type AS ticket_type,
    CASE WHEN k.ext_id IS NULL THEN n.timestamp ELSE k.timestamp END AS timestamp,
    CASE WHEN k.ext_id IS NULL THEN n.unixtimestamp ELSE k.unixtimestamp END AS unixtimestamp,
    n.due_payment AS due_payment, n.is_covid AS is_covid
  FROM (${RECORD_ROWS}) AS n
  LEFT JOIN temp.kept_marks AS k ON k.ext_id = n.ext_id`;

export const INSERT_SQL = `INSERT INTO Tickets (${INSERT_COLUMNS}) ${INCOMING_ROWS}
  WHERE true`;

// An incremental download mostly brings rows as they are stored already (this
// gate's own admissions, back from the service): those are found first and
// left alone, so that storing them writes nothing.
export const SAME_ROWS_SETUP: readonly SqlStatement[] = [
  { sql: 'CREATE TEMP TABLE IF NOT EXISTS same_rows (ext_id TEXT PRIMARY KEY)' },
  { sql: 'DELETE FROM temp.same_rows' },
];
export const SAME_ROWS_SQL = `INSERT OR IGNORE INTO temp.same_rows (ext_id)
  SELECT i.ext_id FROM (${INCOMING_ROWS}) AS i JOIN Tickets AS t ON t.ext_id = i.ext_id
  WHERE (${INSERT_COLUMNS.split(', ').map((c) => `t.${c}`).join(', ')}) IS (${INSERT_COLUMNS.split(', ').map((c) => `i.${c}`).join(', ')})`;
export const CHANGED_INSERT_SQL = `INSERT INTO Tickets (${INSERT_COLUMNS}) ${INCOMING_ROWS}
  WHERE n.ext_id NOT IN (SELECT ext_id FROM temp.same_rows)`;

// Storing the loaded event's list again: a row whose content is unchanged is
// not written at all, a changed one is updated in place.
const UPSERT_COLUMNS = INSERT_COLUMNS.split(', ').filter((column) => column !== 'ext_id');
export const UPSERT_SQL = `${INSERT_SQL}
  ON CONFLICT (ext_id) DO UPDATE SET ${UPSERT_COLUMNS.map((c) => `${c} = excluded.${c}`).join(', ')}
  WHERE (${UPSERT_COLUMNS.map((c) => `Tickets.${c}`).join(', ')}) IS NOT (${UPSERT_COLUMNS.map((c) => `excluded.${c}`).join(', ')})`;

// The ids of the list stored again; its primary key refuses a list naming a
// ticket twice, as the plain insert does.
export const LISTED_SETUP: readonly SqlStatement[] = [
  { sql: 'CREATE TEMP TABLE IF NOT EXISTS listed (ext_id TEXT PRIMARY KEY)' },
  { sql: 'DELETE FROM temp.listed' },
];
export const LISTED_SQL = `INSERT INTO temp.listed (ext_id) SELECT ext_id FROM (${RECORD_ROWS})`;

export const placeholders = (n: number): string => Array.from({ length: n }, () => '?').join(', ');

/** The condition and its values for the guest-list filters; values are always bound. */
export function filterClause(filters: FormFields | undefined): { sql: string; params: SqlValue[] } {
  let sql = '';
  const params: SqlValue[] = [];
  const search = filters?.search;
  if (typeof search === 'string' && search !== '') {
    const cleaned = search.replace(/[%'_]/g, '');
    sql += " AND (fname || ' ' || lname) LIKE ?";
    params.push(`%${cleaned}%`);
  }
  for (const column of FILTER_COLUMNS) {
    const chosen = filters?.[column];
    if (chosen === undefined) continue;
    const texts = Array.isArray(chosen) ? chosen : [chosen];
    // Whole-number texts are stored as numbers; compare on the text form.
    sql += ` AND CAST(${column} AS TEXT) IN (${placeholders(texts.length)})`;
    params.push(...texts);
  }
  return { sql, params };
}

/**
 * Each distinct value of the column among the valid tickets, ascending (NULL
 * first, when there is one). Read by stepping from one value to the next
 * through the column's index, so that an event of many tickets and few values
 * costs a few index seeks rather than a pass over every ticket.
 */
export function distinctValuesSql(column: FilterColumn): string {
  const valid = 'FROM Tickets WHERE event_id = ?1 AND active = 1';
  return `WITH RECURSIVE next(filter) AS (
      SELECT MIN(${column}) ${valid}
      UNION ALL
      SELECT (SELECT MIN(${column}) ${valid} AND ${column} > next.filter) FROM next WHERE next.filter IS NOT NULL
    )
    SELECT NULL AS filter WHERE EXISTS (SELECT 1 ${valid} AND ${column} IS NULL)
    UNION ALL
    SELECT filter FROM next WHERE filter IS NOT NULL`;
}

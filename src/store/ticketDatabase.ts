import type { SqlDatabase, SqlRow, SqlStatement, SqlTransaction, SqlValue } from '../platform/database/contract';
import { platform } from '../platform';
import type { KeyValueStore } from '../platform/keyValue/contract';
import { reportCrash } from '../core/crash';
import { clock, type LocalTimestamp } from '../core/clock';
import type { FormFields } from '../core/format';
import { session } from './sessionState';
import { settings } from './settings';
import { logStore } from './logStore';
import { waiting } from './waitingWatch';
import {
  OUTBOX_MARKED_AT_MIGRATION,
  OUTBOX_MIGRATION,
  WAITING_ROWS_SQL,
  outbox,
  outboxEntryOfMarking,
  type OutboxEntry,
} from './outbox';

const DATABASE_NAME = 'Corvat01';
const APP_VERSION_KEY = 'app_version';

/** One ticket of the loaded event, as stored in `Tickets`. */
export interface TicketRow {
  id: number;
  ticket_code: string;
  val: number;
  ext_id: string;
  event_id: number;
  fname: string;
  lname: string;
  ownername: string;
  place: string;
  short_code: string;
  active: number;
  timestamp: LocalTimestamp;
  unixtimestamp: number | null;
  external: number;
  /** Declared integer but holding the service's texts; whole-number texts read back as numbers. */
  variant: string | number | null;
  ticket_type: string | number | null;
  is_covid: number;
  due_payment: number | string | null;
}

/**
 * One ticket as the service sends it in its ticket lists. The fields a list
 * leaves out are stored empty; a record without a ticket code is not stored.
 */
export interface TicketRecord {
  id: number | string;
  ticket_code: string | null;
  short_code?: string | null;
  is_checked?: boolean;
  checked_date?: number | null;
  first_name?: string | null;
  last_name?: string | null;
  owner_name?: string | null;
  place?: string | null;
  is_active?: boolean;
  is_external?: boolean;
  variant?: string | number | null;
  ticket_type?: string | number | null;
  due_payment?: number | string | null;
  is_covid?: boolean;
}

/** The fields `barcodeRead` gives back, to be merged into the ticket. */
interface Marking {
  val: true;
  timestamp: LocalTimestamp;
  unixtimestamp: number;
}

/** The columns the guest list may filter by and list the values of. */
export type FilterColumn = 'variant' | 'ticket_type';
const FILTER_COLUMNS: readonly FilterColumn[] = ['variant', 'ticket_type'];

export const PAGE_SIZE = 50;
const DELETE_CHUNK = 50;
// Rows per insert statement. One statement reads its rows from one bound JSON
// text, so larger chunks mean fewer statements and fewer bindings.
const INSERT_CHUNK = 1000;
/** Bytes per statement of a whole list (about 3,000 tickets), which is parsed by SQLite in the worker. */
export const LIST_CHUNK_BYTES = 1024 * 1024;

/** The secondary indexes of `Tickets`; a whole replacement drops and rebuilds them. */
const INDEXES = {
  idx_ticket_short: 'CREATE INDEX IF NOT EXISTS idx_ticket_short ON Tickets (short_code)',
  idx_ticket_code: 'CREATE INDEX IF NOT EXISTS idx_ticket_code ON Tickets (ticket_code)',
  idx_ticket_gate: 'CREATE INDEX IF NOT EXISTS idx_ticket_gate ON Tickets (event_id, active, val)',
  idx_ticket_guests: 'CREATE INDEX IF NOT EXISTS idx_ticket_guests ON Tickets (event_id, lname, fname, id) WHERE active = 1',
  idx_ticket_type_values: 'CREATE INDEX IF NOT EXISTS idx_ticket_type_values ON Tickets (event_id, ticket_type) WHERE active = 1',
  idx_ticket_variant_values: 'CREATE INDEX IF NOT EXISTS idx_ticket_variant_values ON Tickets (event_id, variant) WHERE active = 1',
};

/**
 * The indexes only the guest list reads (the ticket types are also read by
 * the event's statistics). A whole replacement builds them in a transaction of
 * their own after it has committed (at 200,000 tickets they took half a second
 * of it), once the event's figures are on screen, or as soon as the guest list
 * is asked for, whichever comes first.
 */
const GUEST_INDEXES: readonly string[] = [INDEXES.idx_ticket_guests, INDEXES.idx_ticket_variant_values];
const GUEST_INDEX_STATEMENTS: readonly SqlStatement[] = GUEST_INDEXES.map((sql) => ({ sql }));
const SCAN_INDEX_STATEMENTS: readonly SqlStatement[] = Object.values(INDEXES)
  .filter((sql) => !GUEST_INDEXES.includes(sql))
  .map((sql) => ({ sql }));
const GUEST_INDEX_DELAY_MS = 1000;

const LISTED_EVENT_TABLE = `CREATE TABLE IF NOT EXISTS ListedEvent (
  only integer PRIMARY KEY CHECK (only = 1),
  event_id integer NOT NULL,
  listed_at integer
)`;
const SET_LISTED_EVENT_SQL = 'INSERT OR REPLACE INTO ListedEvent (only, event_id, listed_at) VALUES (1, ?, ?)';
const LISTED_EVENT_SQL = 'SELECT event_id, listed_at FROM ListedEvent WHERE only = 1';
// Without a row (a table filled before the row was kept): whether the rows
// are those of the named event, or of which other one.
const HELD_EVENT_SQL = `SELECT EXISTS (SELECT 1 FROM Tickets WHERE event_id = ?1) AS own,
  (SELECT event_id FROM Tickets WHERE event_id IS NOT ?1 LIMIT 1) AS other`;

/** What the ticket table says of the list it holds. */
export interface ListedEvent {
  /** The event of the list stored last; 0 once the event was unloaded. */
  eventId: number;
  /** When that list was asked for (the markers of a full download); null when not known. */
  listedAt: number | null;
}

/** The ticket table's own account of its event, for the start to set the record store right by. */
export interface TableAccount {
  listed: ListedEvent | undefined;
  /** Without a row: the rows hold tickets of the named event. */
  holdsNamed: boolean;
  /** Without a row: an event other than the named one that the rows belong to. */
  otherEvent: number | undefined;
}

/** Numbered in order; a set-up run applies those above the highest one recorded. */
export const MIGRATIONS: readonly (readonly string[])[] = [
  [
    `CREATE TABLE IF NOT EXISTS Tickets (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      ticket_code varchar(30),
      val integer DEFAULT 0,
      ext_id varchar(255) UNIQUE,
      event_id integer,
      fname varchar(255),
      lname varchar(255),
      ownername varchar(255),
      place varchar(255),
      short_code varchar(255),
      active integer DEFAULT 0,
      timestamp varchar(255),
      unixtimestamp integer,
      external integer DEFAULT 0,
      variant integer,
      ticket_type integer,
      is_covid integer DEFAULT 0
    )`,
    'CREATE INDEX IF NOT EXISTS idx_ticket_event ON Tickets (event_id)',
    INDEXES.idx_ticket_short,
    INDEXES.idx_ticket_code,
  ],
  ['ALTER TABLE Tickets ADD COLUMN due_payment NUMERIC(8,2)'],
  // Every result card shows how many valid tickets the event has and how many
  // are left; this index answers both counts without reading the table.
  [INDEXES.idx_ticket_gate],
  // What waits for upload is kept explicitly, beside the tickets.
  OUTBOX_MIGRATION,
  // The guest list's pages in their order, and its filter values one index
  // step apart: a page costs the rows it shows, not a sort of the whole event.
  // Only valid tickets are listed, so only they are indexed, and the other
  // per-event queries keep their own indexes.
  [INDEXES.idx_ticket_guests, INDEXES.idx_ticket_type_values, INDEXES.idx_ticket_variant_values],
  // The gate index begins with event_id, so it serves every query the event
  // index did; one index fewer to write with every stored ticket.
  ['DROP INDEX IF EXISTS idx_ticket_event'],
  // The event whose list the table holds, written in the transaction that
  // stores the list: the record store's event can lag behind it after a crash.
  [LISTED_EVENT_TABLE],
  // Each outbox entry keeps where its marking stands on the run's monotonic clock.
  OUTBOX_MARKED_AT_MIGRATION,
];

// The code lookup names event_id with a unary plus so that SQLite does not pick
// idx_ticket_event (a scan of the whole event) and instead ORs the two code indexes.
export const GET_SQL = 'SELECT * FROM Tickets WHERE +event_id = ? AND (short_code = ? OR ticket_code = ?) LIMIT 1';
export const COUNT_SQL = 'SELECT COUNT(*) AS n FROM Tickets WHERE event_id = ? AND active = 1';
export const LEFT_SQL = 'SELECT COUNT(*) AS n FROM Tickets WHERE event_id = ? AND active = 1 AND val = 0';
const MARK_SQL = 'UPDATE Tickets SET val = 1, timestamp = ?, unixtimestamp = ? WHERE ticket_code = ?';
// Read in the marking's transaction, through the code index (the plus signs keep
// SQLite off the event indexes): how many unused valid tickets of the event it uses.
export const UNUSED_OF_CODE_SQL =
  'SELECT COUNT(*) AS n FROM Tickets WHERE ticket_code = ? AND +event_id = ? AND +active = 1 AND +val = 0';

const KEPT_MARKS_SETUP: readonly SqlStatement[] = [
  {
    sql: 'CREATE TEMP TABLE IF NOT EXISTS kept_marks (ext_id TEXT PRIMARY KEY, val, timestamp, unixtimestamp)',
  },
  { sql: 'DELETE FROM temp.kept_marks' },
];

// Rows whose marking waits in the outbox keep it, whatever the incoming record
// says: the service has not confirmed that admission yet.
const KEEP_WAITING_MARKS_SQL = `INSERT INTO temp.kept_marks (ext_id, val, timestamp, unixtimestamp) ${WAITING_ROWS_SQL}`;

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

const INSERT_SQL = `INSERT INTO Tickets (${INSERT_COLUMNS}) ${INCOMING_ROWS}
  WHERE true`;

// An incremental download mostly brings rows as they are stored already (this
// gate's own admissions, back from the service): those are found first and
// left alone, so that storing them writes nothing.
const SAME_ROWS_SETUP: readonly SqlStatement[] = [
  { sql: 'CREATE TEMP TABLE IF NOT EXISTS same_rows (ext_id TEXT PRIMARY KEY)' },
  { sql: 'DELETE FROM temp.same_rows' },
];
export const SAME_ROWS_SQL = `INSERT OR IGNORE INTO temp.same_rows (ext_id)
  SELECT i.ext_id FROM (${INCOMING_ROWS}) AS i JOIN Tickets AS t ON t.ext_id = i.ext_id
  WHERE (${INSERT_COLUMNS.split(', ').map((c) => `t.${c}`).join(', ')}) IS (${INSERT_COLUMNS.split(', ').map((c) => `i.${c}`).join(', ')})`;
const CHANGED_INSERT_SQL = `INSERT INTO Tickets (${INSERT_COLUMNS}) ${INCOMING_ROWS}
  WHERE n.ext_id NOT IN (SELECT ext_id FROM temp.same_rows)`;

// Storing the loaded event's list again: a row whose content is unchanged is
// not written at all, a changed one is updated in place.
const UPSERT_COLUMNS = INSERT_COLUMNS.split(', ').filter((column) => column !== 'ext_id');
const UPSERT_SQL = `${INSERT_SQL}
  ON CONFLICT (ext_id) DO UPDATE SET ${UPSERT_COLUMNS.map((c) => `${c} = excluded.${c}`).join(', ')}
  WHERE (${UPSERT_COLUMNS.map((c) => `Tickets.${c}`).join(', ')}) IS NOT (${UPSERT_COLUMNS.map((c) => `excluded.${c}`).join(', ')})`;

// The ids of the list stored again; its primary key refuses a list naming a
// ticket twice, as the plain insert does.
const LISTED_SETUP: readonly SqlStatement[] = [
  { sql: 'CREATE TEMP TABLE IF NOT EXISTS listed (ext_id TEXT PRIMARY KEY)' },
  { sql: 'DELETE FROM temp.listed' },
];
const LISTED_SQL = `INSERT INTO temp.listed (ext_id) SELECT ext_id FROM (${RECORD_ROWS})`;

let database: Promise<SqlDatabase> | undefined;
/** The guest indexes' build, while it waits to be requested. */
let guestIndexesDue: ReturnType<typeof setTimeout> | undefined;
/** Why the last open failed; another tab holding the database is told apart. */
let openFailure: unknown;

function opened(): Promise<SqlDatabase> {
  if (!database) return Promise.reject(new Error('Baza biletów nie jest otwarta.'));
  return database;
}

/** Runs one operation on the database; a failure is logged with the operation's name and passed on. */
async function withDatabase<T>(place: string, work: (db: SqlDatabase) => Promise<T>): Promise<T> {
  try {
    return await work(await opened());
  } catch (error) {
    console.error(`Ticket database: ${place} failed`, error);
    throw error;
  }
}

/** Requests the guest indexes' build now if it is due; a failure only slows the guest list until the next start. */
async function guestIndexesBuilt(): Promise<void> {
  if (!guestIndexesHeld()) return;
  try {
    await withDatabase('guestIndexes', (db) => db.run(GUEST_INDEX_STATEMENTS));
  } catch {
    // Logged by withDatabase; the set-up of the next start builds them.
  }
}

function guestIndexesLater(): void {
  if (guestIndexesDue !== undefined) clearTimeout(guestIndexesDue);
  guestIndexesDue = setTimeout(() => void guestIndexesBuilt(), GUEST_INDEX_DELAY_MS);
}

/**
 * Takes a due build off its timer; true when one was due. A list being stored
 * holds it back this way, so that it does not run between that list and its
 * figures.
 */
function guestIndexesHeld(): boolean {
  if (guestIndexesDue === undefined) return false;
  clearTimeout(guestIndexesDue);
  guestIndexesDue = undefined;
  return true;
}

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

const placeholders = (n: number): string => Array.from({ length: n }, () => '?').join(', ');

function countOf(rows: SqlRow[]): number {
  return Number(rows[0]?.n ?? 0);
}

/** The condition and its values for the guest-list filters; values are always bound. */
function filterClause(filters: FormFields | undefined): { sql: string; params: SqlValue[] } {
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
    // Whole-number texts were stored as numbers; compare on the text form.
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

async function migrate(tx: SqlTransaction): Promise<void> {
  const [highest] = (await tx.execute('SELECT MAX(version) AS v FROM Migrations')).rows;
  const applied = highest?.v === null || highest?.v === undefined ? -1 : Number(highest.v);
  for (let number = applied + 1; number < MIGRATIONS.length; number++) {
    console.log('Running migration: ' + number);
    const statements = MIGRATIONS[number] ?? [];
    await tx.executeBatch(statements.map((sql) => ({ sql })));
    await tx.execute('INSERT INTO Migrations (version, unixtimestamp) VALUES (?, ?)', [number, clock.now()]);
  }
}

function reportSetUpFailure(error: unknown): void {
  const message = error instanceof Error ? error.message : String(error);
  reportCrash('Database ERROR: ' + message);
}

/** The stored build version; a store that cannot be read counts as holding none. */
function storedVersion(keyValue: KeyValueStore): string | null {
  try {
    return keyValue.getItem(APP_VERSION_KEY);
  } catch (error) {
    console.error('Reading the app version failed', error);
    return null;
  }
}

/**
 * Requests the three set-up transactions in order. The database runs them in
 * that order before anything requested later, so every query of the run sees
 * the migrated tables; the promise settles when all three have ended.
 */
function setUp(db: SqlDatabase): Promise<void> {
  const keyValue = platform().keyValue;
  const version = platform().build.version;
  const steps: Promise<unknown>[] = [];
  // A new build keeps the tables: admissions not yet sent live in them, and
  // schema changes go through the migrations below. Only the version is noted.
  if (storedVersion(keyValue) !== version) {
    try {
      keyValue.setItem(APP_VERSION_KEY, version);
    } catch (error) {
      // Storage refused (quota, privacy mode): the next start just checks again.
      console.error('Storing the app version failed', error);
    }
  }
  steps.push(
    db.run([{ sql: 'CREATE TABLE IF NOT EXISTS Migrations (version INTEGER PRIMARY KEY NOT NULL, unixtimestamp integer)' }]),
  );
  steps.push(db.transaction(migrate));
  // A run that ended before its guest indexes were built leaves them missing.
  steps.push(db.run(GUEST_INDEX_STATEMENTS));
  // A failed step ends only itself; the next one still runs.
  return Promise.all(steps.map((step) => step.catch(reportSetUpFailure))).then(() => undefined);
}

/*
 * Every result card shows the number of valid tickets and the number not yet
 * used. Both are kept per event. The first changes only when rows are replaced
 * or removed; the second also with every marking, which tells how many of the
 * event's unused tickets it used. An incremental replacement moves both by
 * what its rows gave them before and after, read in its own transaction.
 * Transactions run in the order requested, so these changes always land after
 * the reads requested before them. A whole replacement or a removal forgets
 * both, and a count read while one was under way is not kept.
 */
interface KeptCount {
  eventId: number | undefined;
  n: number;
}
type CountName = 'valid' | 'unused';
const kept: Record<CountName, KeptCount | undefined> = { valid: undefined, unused: undefined };
let rowsGeneration = 0;

function rowsChanging(): void {
  rowsGeneration++;
  kept.valid = undefined;
  kept.unused = undefined;
}

/** Moves the kept counts of the event by the difference of what some rows gave them before and after a change. */
function countsMoved(eventId: number | undefined, before: SqlRow | undefined, after: SqlRow | undefined): void {
  for (const name of ['valid', 'unused'] as const) {
    movedBy(name, eventId, Number(after?.[name] ?? 0) - Number(before?.[name] ?? 0));
  }
}

function movedBy(name: CountName, eventId: number | undefined, delta: number): void {
  const count = kept[name];
  if (count && count.eventId === eventId) count.n += delta;
}

/** The kept count of the loaded event, or one read now (and kept unless rows changed meanwhile). */
async function keptCount(name: CountName, operation: string, sql: string): Promise<number> {
  const eventId = session.event_id;
  const known = kept[name];
  if (known && known.eventId === eventId) return known.n;
  const generation = rowsGeneration;
  const n = await withDatabase(operation, async (db) => countOf(await db.query(sql, [eventId ?? null])));
  if (generation === rowsGeneration) kept[name] = { eventId, n };
  return n;
}

/** The transaction of `_storeList`; true when it replaced every row. */
function storeWholeList(list: ArrayBuffer, eventId: number, listedAt: number | null): Promise<boolean> {
  return withDatabase('_storeList', (db) =>
    db.transaction(async (tx) => {
      const rows = { bytes: list, chunkBytes: LIST_CHUNK_BYTES };
      await tx.executeBatch([...KEPT_MARKS_SETUP, { sql: KEEP_WAITING_MARKS_SQL }]);
      const held = await tx.execute('SELECT EXISTS (SELECT 1 FROM Tickets WHERE event_id = ?) AS held', [eventId]);
      const replacing = Number(held.rows[0]?.held) !== 1;
      if (!replacing) {
        await tx.executeBatch(LISTED_SETUP);
        await tx.executeChunked(rows, [
          { sql: UPSERT_SQL, params: [eventId] },
          { sql: LISTED_SQL },
        ]);
        await tx.executeBatch([
          { sql: 'DELETE FROM Tickets WHERE ext_id IS NULL OR ext_id NOT IN (SELECT ext_id FROM temp.listed)' },
          { sql: 'DELETE FROM temp.listed' },
        ]);
      } else {
        const names = Object.keys(INDEXES);
        await tx.executeBatch([
          ...names.map((name) => ({ sql: `DROP INDEX IF EXISTS ${name}` })),
          { sql: 'DELETE FROM Tickets' },
        ]);
        await tx.executeChunked(rows, [{ sql: INSERT_SQL, params: [eventId] }]);
        await tx.executeBatch(SCAN_INDEX_STATEMENTS);
      }
      await tx.executeBatch([
        { sql: 'DELETE FROM temp.kept_marks' },
        { sql: SET_LISTED_EVENT_SQL, params: [eventId, listedAt] },
      ]);
      return replacing;
    }),
  );
}

export const ticketDatabase = {
  /** Opens the ticket database and sets it up; completes when the set-up has ended. */
  async _openTicketDatabase(): Promise<void> {
    // A count kept from a database opened before may not hold for this one.
    rowsChanging();
    openFailure = undefined;
    const opening = platform().database.open(DATABASE_NAME);
    let setUpDone: Promise<void> = Promise.resolve();
    database = opening.then((db) => {
      setUpDone = setUp(db);
      return db;
    });
    try {
      await database;
    } catch (error) {
      openFailure = error;
      reportSetUpFailure(error);
      throw error;
    }
    await setUpDone;
  },

  /** The database could not be opened because another tab of the app holds it. */
  _ticketDatabaseBusy(): boolean {
    return typeof openFailure === 'object' && openFailure !== null && (openFailure as { name?: unknown }).name === 'DatabaseBusyError';
  },

  /** The database opened at start, for the operations of other files. */
  _ticketDatabase(): Promise<SqlDatabase> {
    return opened();
  },

  /** The current event's ticket with this short code or ticket code; the first the database gives. */
  get(code: string): Promise<TicketRow | undefined> {
    return withDatabase('get', async (db) => {
      const rows = await db.query(GET_SQL, [session.event_id ?? null, code, code]);
      return rows[0] as unknown as TicketRow | undefined;
    });
  },

  /** The valid tickets of the current event, by name; page n > 0 gives 50 rows, 0 gives all. */
  async getAll(page?: unknown, filters?: FormFields): Promise<TicketRow[]> {
    await guestIndexesBuilt();
    return withDatabase('getAll', async (db) => {
      const where = filterClause(filters);
      let sql = `SELECT * FROM Tickets WHERE event_id = ? AND active = 1${where.sql} ORDER BY lname, fname, id`;
      const params: SqlValue[] = [session.event_id ?? null, ...where.params];
      const n = Math.floor(Number(page));
      if (Number.isFinite(n) && n > 0) {
        sql += ' LIMIT ? OFFSET ?';
        params.push(PAGE_SIZE, PAGE_SIZE * (n - 1));
      }
      return (await db.query(sql, params)) as unknown as TicketRow[];
    });
  },

  /** Each distinct value of the column among the valid tickets, ascending. */
  async getFilterForEvent(column: FilterColumn): Promise<{ filter: SqlValue }[]> {
    if (column === 'variant') await guestIndexesBuilt();
    return withDatabase('getFilterForEvent', async (db) => {
      if (!FILTER_COLUMNS.includes(column)) throw new Error(`Nieznana kolumna filtra: ${String(column)}`);
      const rows = await db.query(distinctValuesSql(column), [session.event_id ?? null]);
      return rows.map((row) => ({ filter: row.filter ?? null }));
    });
  },

  count(): Promise<number> {
    return keptCount('valid', 'count', COUNT_SQL);
  },

  left(): Promise<number> {
    return keptCount('unused', 'left', LEFT_SQL);
  },

  /** Markings waiting for upload: the outbox's entries, whichever event is loaded. */
  notSynced(): Promise<number> {
    return withDatabase('notSynced', (db) => outbox.count(db));
  },

  /** Every waiting marking. */
  _outboxEntries(): Promise<OutboxEntry[]> {
    return withDatabase('_outboxEntries', (db) => outbox.entries(db));
  },

  /** Drops the entries that an upload delivered. */
  async _removeFromOutbox(entries: readonly OutboxEntry[]): Promise<void> {
    await withDatabase('_removeFromOutbox', (db) => outbox.remove(db, entries));
    if (entries.length > 0) waiting.changed();
  },

  /**
   * Marks every row with this ticket code, in any event, as used now by the
   * service's clock; each gets its outbox entry in the same transaction. The
   * time is kept as the instant, and its text is made from it.
   */
  async barcodeRead(ticketCode: string): Promise<Marking> {
    const marking = await withDatabase<Marking>('barcodeRead', async (db) => {
      const markedAt = { run: clock.run(), mono: clock.monotonic() };
      const unixtimestamp = Math.floor(clock.at(markedAt.mono) / 1000);
      const timestamp = clock.timestamp(unixtimestamp * 1000);
      const eventId = session.event_id;
      const [unused] = await db.run([
        { sql: UNUSED_OF_CODE_SQL, params: [ticketCode, eventId ?? null] },
        { sql: MARK_SQL, params: [timestamp, unixtimestamp, ticketCode] },
        outboxEntryOfMarking(ticketCode, unixtimestamp, markedAt),
      ]);
      movedBy('unused', eventId, -countOf(unused?.rows ?? []));
      return { val: true, timestamp, unixtimestamp };
    });
    waiting.changed();
    return marking;
  },

  /**
   * Replaces the rows of these records (matched by the service's id, in any
   * event) in one transaction: deletes by 50 ids, inserts by 1000 rows; a
   * row that would come back exactly as it is stays untouched. With
   * `replaceAll` every other row goes too, in that same transaction, so that
   * a new event's list takes effect whole or not at all.
   */
  async _setMany(records: readonly TicketRecord[], eventId: number, options: { replaceAll?: boolean } = {}): Promise<void> {
    const replaceAll = options.replaceAll === true;
    if (records.length === 0 && !replaceAll) return;
    const ids = records.map((record) => String(record.id));
    const countedEvent = session.event_id;
    const counts: SqlStatement = { sql: COUNTS_OF_IDS_SQL, params: [JSON.stringify(ids), countedEvent ?? null] };
    const statements: SqlStatement[] = [...KEPT_MARKS_SETUP, { sql: KEEP_WAITING_MARKS_SQL }];
    const countedBefore = replaceAll ? -1 : statements.push(counts) - 1;
    if (replaceAll) {
      statements.push({ sql: 'DELETE FROM Tickets' });
      for (const chunk of chunks(records, INSERT_CHUNK)) {
        statements.push({ sql: INSERT_SQL, params: [JSON.stringify(chunk), eventId] });
      }
      statements.push({ sql: SET_LISTED_EVENT_SQL, params: [eventId, null] });
    } else {
      statements.push(...SAME_ROWS_SETUP);
      const texts = chunks(records, INSERT_CHUNK).map((chunk) => JSON.stringify(chunk));
      for (const text of texts) statements.push({ sql: SAME_ROWS_SQL, params: [text, eventId] });
      for (const chunk of chunks(ids, DELETE_CHUNK)) {
        statements.push({
          sql: `DELETE FROM Tickets WHERE ext_id IN (${placeholders(chunk.length)}) AND ext_id NOT IN (SELECT ext_id FROM temp.same_rows)`,
          params: chunk,
        });
      }
      for (const text of texts) statements.push({ sql: CHANGED_INSERT_SQL, params: [text, eventId] });
      statements.push({ sql: 'DELETE FROM temp.same_rows' });
    }
    const countedAfter = replaceAll ? -1 : statements.push(counts) - 1;
    statements.push({ sql: 'DELETE FROM temp.kept_marks' });
    // A whole replacement forgets the kept counts; an incremental one moves them by what its rows changed.
    if (replaceAll) rowsChanging();
    const results = await withDatabase('_setMany', (db) => db.run(statements));
    if (!replaceAll) countsMoved(countedEvent, results[countedBefore]?.rows[0], results[countedAfter]?.rows[0]);
  },

  /**
   * Makes the event's whole list, a JSON array of the service's records as
   * UTF-8 bytes, the ticket table, in one transaction: a failure leaves the
   * table as it was. The bytes go to the database unread (the buffer is taken
   * over) and are parsed there. A list of another event replaces every row,
   * with the secondary indexes dropped and those of the scan built again after
   * the insert (the guest list's follow); the loaded event's list stored again
   * writes only the rows it changes. The same transaction notes the event and
   * `listedAt`, when the list was asked for.
   */
  async _storeList(list: ArrayBuffer, eventId: number, listedAt: number | null): Promise<void> {
    rowsChanging();
    const wasDue = guestIndexesHeld();
    let replaced = false;
    try {
      replaced = await storeWholeList(list, eventId, listedAt);
    } finally {
      if (replaced || wasDue) guestIndexesLater();
    }
  },

  /** What the table says of its list; about the rows themselves only when it keeps no note (see `TableAccount`). */
  _tableAccount(named: number): Promise<TableAccount> {
    return withDatabase('_tableAccount', async (db) => {
      const [row] = await db.query(LISTED_EVENT_SQL);
      if (row) {
        const listedAt = typeof row.listed_at === 'number' ? row.listed_at : null;
        return { listed: { eventId: Number(row.event_id), listedAt }, holdsNamed: false, otherEvent: undefined };
      }
      const [held] = await db.query(HELD_EVENT_SQL, [named]);
      const other = held?.other;
      return {
        listed: undefined,
        holdsNamed: Number(held?.own) === 1,
        otherEvent: other === null || other === undefined ? undefined : Number(other),
      };
    });
  },

  /** Notes the event the table's list counts as, without touching the rows (an unloaded event is 0). */
  _setListedEvent(eventId: number, listedAt: number | null): Promise<void> {
    return withDatabase('_setListedEvent', async (db) => {
      await db.run([{ sql: SET_LISTED_EVENT_SQL, params: [eventId, listedAt] }]);
    });
  },

  /** Empties the ticket table, the gate log and the loaded event, all started together. */
  async _rmAll(): Promise<void> {
    rowsChanging();
    const results = await Promise.allSettled([
      settings._setSetting('event_id', 0),
      withDatabase('_rmAll', (db) =>
        db.run([{ sql: 'DELETE FROM Tickets' }, { sql: SET_LISTED_EVENT_SQL, params: [0, null] }]),
      ),
      logStore._clearLogs(),
    ]);
    const failed = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
    if (failed) throw failed.reason;
  },
};

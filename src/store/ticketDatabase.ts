// The ticket table's operations: open and set up, look up, list, count, mark, and store the service's lists.
import type { SqlDatabase, SqlRow, SqlStatement, SqlValue } from '../platform/database/contract';
import { platform } from '../platform';
import { clock, type LocalTimestamp } from '../core/clock';
import type { FormFields } from '../core/format';
import { session } from './sessionState';
import { settings } from './settingsStore';
import { logStore } from './logStore';
import { waiting } from './waitingWatch';
import { outbox, outboxEntryOfMarking, type OutboxEntry } from './outbox';
import { GUEST_INDEX_STATEMENTS, INDEXES, SCAN_INDEX_STATEMENTS, reportSetUpFailure, setUp } from './ticketSchema';
import {
  CHANGED_INSERT_SQL,
  COUNT_SQL,
  COUNTS_OF_IDS_SQL,
  FILTER_COLUMNS,
  GET_SQL,
  HELD_EVENT_SQL,
  INSERT_SQL,
  KEEP_WAITING_MARKS_SQL,
  KEPT_MARKS_SETUP,
  LEFT_SQL,
  LISTED_EVENT_SQL,
  LISTED_SETUP,
  LISTED_SQL,
  MARK_SQL,
  SAME_ROWS_SETUP,
  SAME_ROWS_SQL,
  SET_LISTED_EVENT_SQL,
  UNUSED_OF_CODE_SQL,
  UPSERT_SQL,
  distinctValuesSql,
  filterClause,
  placeholders,
  type FilterColumn,
} from './ticketSql';
import { createCardCounts, type CountName } from './cardCounts';
import { guestIndexBuild } from './guestIndex';

const DATABASE_NAME = 'Corvat01';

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

export const PAGE_SIZE = 50;
const DELETE_CHUNK = 50;
// Rows per insert statement. One statement reads its rows from one bound JSON
// text, so larger chunks mean fewer statements and fewer bindings.
const INSERT_CHUNK = 1000;
/** Bytes per statement of a whole list (about 3,000 tickets), which is parsed by SQLite in the worker. */
export const LIST_CHUNK_BYTES = 1024 * 1024;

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

let database: Promise<SqlDatabase> | undefined;
/** Why the last open failed; another tab holding the database is told apart. */
let openFailure: unknown;
/** The result card's counts, kept for the database open now; each open forgets them. */
const cardCounts = createCardCounts();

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

const guestIndexes = guestIndexBuild(() => withDatabase('guestIndexes', (db) => db.run(GUEST_INDEX_STATEMENTS)));

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

function countOf(rows: SqlRow[]): number {
  return Number(rows[0]?.n ?? 0);
}

/** The kept count of the loaded event, or one read now. */
function keptCount(name: CountName, operation: string, sql: string): Promise<number> {
  const eventId = session.event_id;
  return cardCounts.of(name, eventId, () =>
    withDatabase(operation, async (db) => countOf(await db.query(sql, [eventId ?? null]))),
  );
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
    }, { bulk: true }),
  );
}

export const ticketDatabase = {
  /** Opens the ticket database and sets it up; completes when the set-up has ended. */
  async _openTicketDatabase(): Promise<void> {
    // A count kept from a database opened before may not hold for this one.
    cardCounts.forget();
    // A run that ended before the guest list asked leaves them missing.
    guestIndexes.missing();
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
    await guestIndexes.built();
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
    if (column === 'variant') await guestIndexes.built();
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
      cardCounts.movedBy('unused', eventId, -countOf(unused?.rows ?? []));
      return { val: true, timestamp, unixtimestamp };
    });
    waiting.changed();
    return marking;
  },

  /**
   * Replaces the rows of these records (matched by the service's id, in any
   * event) in one transaction: deletes by 50 ids, inserts by 1000 rows; a
   * row that would come back exactly as it is stays untouched.
   */
  async _setMany(records: readonly TicketRecord[], eventId: number): Promise<void> {
    if (records.length === 0) return;
    const ids = records.map((record) => String(record.id));
    const countedEvent = session.event_id;
    const counts: SqlStatement = { sql: COUNTS_OF_IDS_SQL, params: [JSON.stringify(ids), countedEvent ?? null] };
    const statements: SqlStatement[] = [...KEPT_MARKS_SETUP, { sql: KEEP_WAITING_MARKS_SQL }];
    const countedBefore = statements.push(counts) - 1;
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
    const countedAfter = statements.push(counts) - 1;
    statements.push({ sql: 'DELETE FROM temp.kept_marks' });
    const results = await withDatabase('_setMany', (db) => db.run(statements));
    // The kept counts move by what these rows gave them before and after.
    cardCounts.moved(countedEvent, results[countedBefore]?.rows[0], results[countedAfter]?.rows[0]);
  },

  /**
   * Makes the event's whole list, a JSON array of the service's records as
   * UTF-8 bytes, the ticket table, in one transaction: a failure leaves the
   * table as it was. The bytes go to the database unread (the buffer is taken
   * over) and are parsed there. A list of another event replaces every row,
   * with the secondary indexes dropped and those of the scan built again after
   * the insert (the guest list's when it asks); the loaded event's list stored again
   * writes only the rows it changes. The same transaction notes the event and
   * `listedAt`, when the list was asked for.
   */
  async _storeList(list: ArrayBuffer, eventId: number, listedAt: number | null): Promise<void> {
    cardCounts.forget();
    if (await storeWholeList(list, eventId, listedAt)) guestIndexes.missing();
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
    cardCounts.forget();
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

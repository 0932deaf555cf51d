// The ticket database's tables and indexes, its numbered migrations, and the set-up each open runs.
import type { SqlDatabase, SqlStatement, SqlTransaction } from '../platform/database/contract';
import { platform } from '../platform';
import type { KeyValueStore } from '../platform/keyValue/contract';
import { reportCrash } from '../core/crash';
import { clock } from '../core/clock';
import { OUTBOX_MARKED_AT_MIGRATION, OUTBOX_MIGRATION } from './outbox';

const APP_VERSION_KEY = 'app_version';

/** The secondary indexes of `Tickets`; a whole replacement drops and rebuilds them. */
export const INDEXES = {
  idx_ticket_short: 'CREATE INDEX IF NOT EXISTS idx_ticket_short ON Tickets (short_code)',
  idx_ticket_code: 'CREATE INDEX IF NOT EXISTS idx_ticket_code ON Tickets (ticket_code)',
  idx_ticket_gate: 'CREATE INDEX IF NOT EXISTS idx_ticket_gate ON Tickets (event_id, active, val)',
  idx_ticket_guests: 'CREATE INDEX IF NOT EXISTS idx_ticket_guests ON Tickets (event_id, lname, fname, id) WHERE active = 1',
  idx_ticket_type_values: 'CREATE INDEX IF NOT EXISTS idx_ticket_type_values ON Tickets (event_id, ticket_type) WHERE active = 1',
  idx_ticket_variant_values: 'CREATE INDEX IF NOT EXISTS idx_ticket_variant_values ON Tickets (event_id, variant) WHERE active = 1',
};

/**
 * The indexes only the guest list reads (the ticket types are also read by
 * the event's statistics). A whole replacement leaves them out (at 200,000
 * tickets they take half a second); the guest list builds them when it first
 * asks (store/guestIndex.ts).
 */
const GUEST_INDEXES: readonly string[] = [INDEXES.idx_ticket_guests, INDEXES.idx_ticket_variant_values];
export const GUEST_INDEX_STATEMENTS: readonly SqlStatement[] = GUEST_INDEXES.map((sql) => ({ sql }));
export const SCAN_INDEX_STATEMENTS: readonly SqlStatement[] = Object.values(INDEXES)
  .filter((sql) => !GUEST_INDEXES.includes(sql))
  .map((sql) => ({ sql }));

const LISTED_EVENT_TABLE = `CREATE TABLE IF NOT EXISTS ListedEvent (
  only integer PRIMARY KEY CHECK (only = 1),
  event_id integer NOT NULL,
  listed_at integer
)`;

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

export function reportSetUpFailure(error: unknown): void {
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
 * Requests the two set-up transactions in order. The database runs them in
 * that order before anything requested later, so every query of the run sees
 * the migrated tables; the promise settles when both have ended.
 */
export function setUp(db: SqlDatabase): Promise<void> {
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
  // A failed step ends only itself; the next one still runs.
  return Promise.all(steps.map((step) => step.catch(reportSetUpFailure))).then(() => undefined);
}

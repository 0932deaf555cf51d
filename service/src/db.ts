// The service's SQLite storage: schema and opening. Everything binds parameters.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, openSync } from 'node:fs';
import { LOG_ENTRY_OVERHEAD } from './uploadEntries.mjs';

export type Db = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  login TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  permissions TEXT NOT NULL -- JSON list of texts
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY, -- sha256 of the token; the token itself is never stored
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL, -- ms
  expires_at INTEGER NOT NULL  -- ms
);
CREATE TABLE IF NOT EXISTS events (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  date_start INTEGER NOT NULL,
  date_end INTEGER NOT NULL,
  place_name TEXT NOT NULL,
  place_city TEXT NOT NULL,
  promotor_name TEXT NOT NULL,
  statement_covid_included INTEGER NOT NULL,
  is_ticket_division_at_gate INTEGER NOT NULL,
  commission_rate REAL NOT NULL
);
CREATE TABLE IF NOT EXISTS pools (
  id INTEGER PRIMARY KEY,
  event_id INTEGER NOT NULL REFERENCES events(id),
  label TEXT NOT NULL,
  price REAL NOT NULL,
  amount INTEGER NOT NULL,
  collectible_tickets INTEGER NOT NULL DEFAULT 0,
  active_from INTEGER, -- epoch seconds
  active_to INTEGER
);
CREATE TABLE IF NOT EXISTS tickets (
  id INTEGER PRIMARY KEY,
  event_id INTEGER NOT NULL REFERENCES events(id),
  ticket_code TEXT NOT NULL UNIQUE,
  short_code TEXT,
  is_checked INTEGER NOT NULL DEFAULT 0,
  checked_date INTEGER,
  first_name TEXT,
  last_name TEXT,
  owner_name TEXT,
  place TEXT,
  is_active INTEGER NOT NULL DEFAULT 1,
  is_external INTEGER NOT NULL DEFAULT 0,
  variant TEXT NOT NULL,
  ticket_type TEXT NOT NULL,
  due_payment REAL,
  is_covid INTEGER NOT NULL DEFAULT 1,
  pool_id INTEGER REFERENCES pools(id),
  guest_order_id INTEGER,
  price REAL NOT NULL DEFAULT 0,
  paid INTEGER NOT NULL DEFAULT 1,
  sold_at INTEGER, -- epoch seconds
  updated_at INTEGER NOT NULL -- epoch seconds of the last change
);
CREATE INDEX IF NOT EXISTS idx_tickets_event_updated ON tickets(event_id, updated_at);
CREATE UNIQUE INDEX IF NOT EXISTS idx_tickets_event_short ON tickets(event_id, short_code);
CREATE TABLE IF NOT EXISTS guest_ticket_types (
  id INTEGER PRIMARY KEY,
  event_id INTEGER NOT NULL REFERENCES events(id),
  label TEXT NOT NULL,
  price REAL NOT NULL,
  ticket_type TEXT NOT NULL,
  variant TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS guest_orders (
  id INTEGER PRIMARY KEY,
  event_id INTEGER NOT NULL REFERENCES events(id),
  status INTEGER NOT NULL,
  first_name TEXT NOT NULL,
  last_name TEXT NOT NULL,
  email TEXT NOT NULL,
  phone TEXT NOT NULL,
  guest_category TEXT NOT NULL,
  company_name TEXT NOT NULL,
  guest_ticket_type_id INTEGER NOT NULL REFERENCES guest_ticket_types(id),
  ticket_type TEXT NOT NULL,
  variant TEXT NOT NULL,
  num_tickets INTEGER NOT NULL,
  cost_total REAL NOT NULL,
  created_at INTEGER NOT NULL,
  created_by INTEGER
);
-- A gate's entries are its user's: another account sending the same gate id and local id stores
-- entries of its own and never shadows them.
CREATE TABLE IF NOT EXISTS gate_logs (
  gate_id TEXT NOT NULL,
  local_id INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  event_id INTEGER,
  ticket_code TEXT NOT NULL,
  result TEXT NOT NULL,
  info TEXT NOT NULL,
  user_id INTEGER NOT NULL,
  received_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, gate_id, local_id)
);
-- What each user's gate log takes per event (0 for entries without one), against its quota.
CREATE TABLE IF NOT EXISTS gate_log_usage (
  user_id INTEGER NOT NULL,
  event_id INTEGER NOT NULL,
  bytes INTEGER NOT NULL,
  PRIMARY KEY (user_id, event_id)
);
CREATE TABLE IF NOT EXISTS crash_reports (
  id INTEGER PRIMARY KEY,
  project TEXT NOT NULL,
  kind TEXT NOT NULL,
  content_type TEXT NOT NULL,
  body TEXT NOT NULL,
  received_at INTEGER NOT NULL
);
`;

/**
 * Upgrades of a database made by an older service, by the schema version they lead to. Each runs
 * in one transaction with the version it sets, so a failure leaves the file as it was.
 */
const MIGRATIONS: { version: number; sql: string }[] = [
  {
    // Gate log entries were keyed by (gate_id, local_id) alone.
    version: 1,
    sql: `
      CREATE TABLE gate_logs_keyed (
        gate_id TEXT NOT NULL,
        local_id INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        event_id INTEGER,
        ticket_code TEXT NOT NULL,
        result TEXT NOT NULL,
        info TEXT NOT NULL,
        user_id INTEGER NOT NULL,
        received_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, gate_id, local_id)
      );
      INSERT INTO gate_logs_keyed (gate_id, local_id, created_at, event_id, ticket_code, result, info, user_id, received_at)
        SELECT gate_id, local_id, created_at, event_id, ticket_code, result, info, coalesce(user_id, 0), received_at
        FROM gate_logs;
      DROP TABLE gate_logs;
      ALTER TABLE gate_logs_keyed RENAME TO gate_logs;`,
  },
  {
    // Gate logs had no quota: what is stored already counts against it.
    version: 2,
    sql: `
      CREATE TABLE gate_log_usage (
        user_id INTEGER NOT NULL,
        event_id INTEGER NOT NULL,
        bytes INTEGER NOT NULL,
        PRIMARY KEY (user_id, event_id)
      );
      INSERT INTO gate_log_usage (user_id, event_id, bytes)
        SELECT user_id, coalesce(event_id, 0), sum(length(CAST(ticket_code AS BLOB)) + length(CAST(info AS BLOB))
          + length(CAST(gate_id AS BLOB)) + ${LOG_ENTRY_OVERHEAD})
        FROM gate_logs GROUP BY user_id, coalesce(event_id, 0);`,
  },
];
export const SCHEMA_VERSION = MIGRATIONS.length;

/**
 * Opens (creating if need be) a database file readable by this user alone: it holds password
 * hashes and guest data. SQLite gives its journal files the same mode.
 */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') {
    closeSync(openSync(file, 'a', 0o600));
    chmodSync(file, 0o600);
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  const empty = db.prepare("SELECT count(*) FROM sqlite_master WHERE type = 'table'").pluck().get() === 0;
  if (empty) {
    db.transaction(() => {
      db.exec(SCHEMA);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
    return db;
  }
  const version = db.pragma('user_version', { simple: true }) as number;
  for (const migration of MIGRATIONS) {
    if (migration.version <= version) continue;
    db.transaction(() => {
      db.exec(migration.sql);
      db.pragma(`user_version = ${migration.version}`);
    })();
  }
  db.exec(SCHEMA);
  return db;
}

export function setMeta(db: Db, key: string, value: string): void {
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
}

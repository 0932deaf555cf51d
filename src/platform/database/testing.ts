import init, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlDatabase, SqlDatabaseService } from './contract';
import { SqlEngine, silenceStepWarnings } from './engine';
import { createSqlDatabase, engineChannel } from './session';

export { queryPlan } from './session';
export { SqlError } from './engine';

let sqlite3: Promise<Sqlite3Static> | undefined;

function loadSqlite(): Promise<Sqlite3Static> {
  sqlite3 ??= init().then((s) => {
    silenceStepWarnings(s);
    return s;
  });
  return sqlite3;
}

/**
 * A service of in-memory databases for Node tests: the same engine and the
 * same queueing as the browser, without a worker. Opening a name again gives
 * the same database, as reopening does in the app; a new service starts empty.
 */
export function createMemoryDatabaseService(): SqlDatabaseService {
  const opened = new Map<string, Promise<SqlDatabase>>();
  return {
    open(name: string): Promise<SqlDatabase> {
      let db = opened.get(name);
      if (!db) {
        db = loadSqlite().then((s) => {
          const engine = new SqlEngine(s, new s.oo1.DB(':memory:', 'c'));
          return createSqlDatabase(engineChannel(engine, 'memory'));
        });
        opened.set(name, db);
      }
      return db;
    },
  };
}


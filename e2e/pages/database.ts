// A test page for the browser tests of the database service: it exposes the
// web implementation on window, with results and errors as plain data.
import type { SqlDatabase, SqlRow, SqlStatement, SqlValue } from '../../src/platform/database/contract';
import { createWebDatabaseService, type WebDatabaseOptions } from '../../src/platform/database/web';

export type Outcome<T> = { ok: true; value: T } | { ok: false; name: string; message: string };

async function outcome<T>(f: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await f() };
  } catch (e) {
    const err = e instanceof Error ? e : new Error(String(e));
    return { ok: false, name: err.name, message: err.message };
  }
}

let db: SqlDatabase | undefined;
/** The steps of the running slow transaction that have been executed. */
let stepsDone = 0;

function opened(): SqlDatabase {
  if (!db) throw new Error('not open');
  return db;
}

const api = {
  open: (name: string, options: WebDatabaseOptions = {}) =>
    outcome(async () => {
      db = await createWebDatabaseService(options).open(name);
      return db.backend;
    }),
  /** What the open database would have the user told, if anything. */
  notice: (): string | null => opened().notice ?? null,
  run: (statements: SqlStatement[]) => outcome(async () => (await opened().run(statements)).map((r) => r.changes)),
  query: (sql: string, params: SqlValue[] = []): Promise<Outcome<SqlRow[]>> =>
    outcome(() => opened().query(sql, params)),
  /** One transaction marked as rewriting much of the database. */
  bulkTransaction: (statements: SqlStatement[]) =>
    outcome(() => opened().transaction((tx) => tx.executeBatch(statements), { bulk: true }).then((r) => r.map((x) => x.changes))),
  /** One transaction of several requests, with a pause before each. */
  slowTransaction: (steps: SqlStatement[][], pauseMs: number, bulk = false) => {
    stepsDone = 0;
    return outcome(() =>
      opened().transaction(
        async (tx) => {
          for (const step of steps) {
            await new Promise((done) => setTimeout(done, pauseMs));
            await tx.executeBatch(step);
            stepsDone += 1;
          }
        },
        { bulk },
      ),
    );
  },
  /** How many steps of the running slow transaction have been executed. */
  stepsDone: (): number => stepsDone,
};

declare global {
  interface Window {
    velkoDb: typeof api;
  }
}

window.velkoDb = api;
document.title = 'ready';

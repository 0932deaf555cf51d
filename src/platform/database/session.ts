import type {
  ChunkedResult,
  JsonRows,
  SqlDatabase,
  SqlResult,
  SqlRow,
  SqlStatement,
  SqlTransaction,
  SqlValue,
  TransactionOptions,
} from './contract';
import type { CommitHooks } from './changeJournal';
import type { SqlEngine } from './engine';

/**
 * The steps of a transaction as one engine offers them, in-process or across
 * the worker boundary. A failed `executeBatch` or `commit` has already rolled
 * the transaction back on the engine's side.
 */
export interface EngineChannel {
  readonly backend: string;
  readonly notice?: string;
  run(statements: readonly SqlStatement[]): Promise<SqlResult[]>;
  /** `bulk`: see `TransactionOptions`. */
  begin(bulk?: boolean): Promise<void>;
  executeBatch(statements: readonly SqlStatement[]): Promise<SqlResult[]>;
  executeChunked(rows: JsonRows, statements: readonly SqlStatement[]): Promise<ChunkedResult>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
}

/** Raised by a statement sent through a transaction that has already ended. */
export class TransactionClosedError extends Error {
  override readonly name = 'TransactionClosedError';
  constructor() {
    super('Transakcja bazy danych jest już zakończona.');
  }
}

/**
 * The database as callers see it: transactions queued here run one at a time,
 * in the order they were requested. A `transaction(body)` holds the queue
 * until its body settles, so a body must not wait for another transaction of
 * the same database (that one would wait for it in turn).
 */
export function createSqlDatabase(channel: EngineChannel): SqlDatabase {
  let tail: Promise<unknown> = Promise.resolve();

  function enqueue<T>(task: () => Promise<T>): Promise<T> {
    const result = tail.then(task);
    tail = result.catch(() => undefined);
    return result;
  }

  async function runBody<T>(body: (tx: SqlTransaction) => Promise<T>, options?: TransactionOptions): Promise<T> {
    await channel.begin(options?.bulk === true);
    let open = true;
    let failure: { error: unknown } | undefined;
    let calls: Promise<unknown> = Promise.resolve();

    // Each call runs after the one before; the first failure ends the transaction.
    const inOrder = <R>(step: () => Promise<R>): Promise<R> => {
      const call = calls.then(async () => {
        if (!open) throw new TransactionClosedError();
        // After a failure the engine has rolled back; nothing more may run in it.
        if (failure) throw failure.error;
        try {
          return await step();
        } catch (e) {
          failure = { error: e };
          throw e;
        }
      });
      calls = call.catch(() => undefined);
      return call;
    };
    const executeBatch = (statements: readonly SqlStatement[]): Promise<SqlResult[]> =>
      inOrder(async () => (statements.length === 0 ? [] : channel.executeBatch(statements)));
    const tx: SqlTransaction = {
      executeBatch,
      executeChunked: (rows, statements) => inOrder(() => channel.executeChunked(rows, statements)),
      execute: async (sql: string, params?: readonly SqlValue[]) => {
        const [result] = await executeBatch([{ sql, params: params ?? [] }]);
        return result;
      },
    };

    let value: T;
    try {
      value = await body(tx);
    } catch (e) {
      await calls;
      open = false;
      if (!failure) await channel.rollback().catch(() => undefined);
      throw e;
    }
    await calls;
    open = false;
    // A body that caught a failed statement still cannot commit: it was rolled back.
    if (failure) throw failure.error;
    await channel.commit();
    return value;
  }

  return {
    backend: channel.backend,
    ...(channel.notice === undefined ? {} : { notice: channel.notice }),
    run: (statements) => enqueue(() => channel.run(statements)),
    transaction: (body, options) => enqueue(() => runBody(body, options)),
    query: async (sql, params) => {
      const [result] = await enqueue(() => channel.run([{ sql, params: params ?? [] }]));
      return (result).rows;
    },
  };
}

/**
 * A channel straight onto an engine in the same thread. With hooks, each
 * commit is acknowledged only once the hooks have made it durable.
 */
export function engineChannel(engine: SqlEngine, backend: string, hooks?: CommitHooks): EngineChannel {
  if (hooks) engine.afterStatement = () => hooks.wrote();
  // The engine has rolled back by itself when a statement or the commit failed.
  const undone = <T>(step: () => T): T => {
    try {
      return step();
    } catch (e) {
      hooks?.rolledBack();
      throw e;
    }
  };
  const begin = (bulk = false): void => {
    engine.begin(bulk);
    hooks?.began();
  };
  const commit = async (): Promise<void> => {
    undone(() => engine.commit());
    await hooks?.committed();
  };
  return {
    backend,
    run: async (statements) => {
      begin();
      const results = undone(() => engine.executeBatch(statements));
      await commit();
      return results;
    },
    begin: async (bulk) => begin(bulk),
    executeBatch: async (statements) => undone(() => engine.executeBatch(statements)),
    executeChunked: async (rows, statements) => {
      hooks?.bulk(rows.bytes.byteLength);
      return undone(() => engine.executeChunked(new Uint8Array(rows.bytes), rows.chunkBytes, statements));
    },
    commit,
    rollback: async () => {
      engine.rollback();
      hooks?.rolledBack();
    },
  };
}

/** The `detail` lines of EXPLAIN QUERY PLAN, to check that a query uses its indexes. */
export async function queryPlan(
  db: SqlDatabase,
  sql: string,
  params?: readonly SqlValue[],
): Promise<string[]> {
  const rows: SqlRow[] = await db.query(`EXPLAIN QUERY PLAN ${sql}`, params);
  return rows.map((r) => String(r.detail));
}

import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { ChunkedResult, SqlResult, SqlRow, SqlStatement, SqlValue } from './contract';
import { flatArrayChunks, jsonArrayChunks } from './jsonChunks';

/** A statement the database refused, carrying SQLite's own message and result code. */
export class SqlError extends Error {
  override readonly name = 'SqlError';
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
  }
}

// Transactions are opened and closed by the engine only; a statement that
// ends one on its own would let later statements run outside it.
const TRANSACTION_CONTROL = /^\s*(BEGIN|COMMIT|END|ROLLBACK)\b/i;
// What may follow the first statement of a text without being a second one.
const EMPTY_TAIL = /^(?:\s|;|--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/)*$/;

/**
 * Runs statements on one open SQLite connection. Shared by the worker (OPFS or
 * the in-memory fallback) and the Node implementation, so both behave alike.
 *
 * Prepared statements are kept by SQL text in a small LRU: the domain code
 * repeats a handful of texts (lookups, markings, the bulk replace chunks), and
 * preparing them again on every call would cost more than running them.
 */
export class SqlEngine {
  private readonly _cache = new Map<string, PreparedStatement>();
  private _inTransaction = false;
  /** A bulk transaction left the WAL for a rollback journal; it returns when that ends. */
  private _leftWal = false;
  /** Two ints of WebAssembly memory for status reads, kept for the connection's life. */
  private _status: number | undefined;
  /** Told after each statement of a batch has run, e.g. to stop following a transaction grown too large. */
  afterStatement: (() => void) | undefined;

  constructor(
    private readonly _sqlite3: Sqlite3Static,
    readonly db: Database,
    private readonly _cacheSize = 64,
  ) {}

  /**
   * Opens a transaction. A bulk one on a database in WAL mode runs with a
   * rollback journal: its pages are written into the database file at its
   * commit, instead of into the WAL and copied again by a checkpoint later,
   * one statement that would hold every request behind it (a fifth of a
   * second at 200,000 tickets). The WAL comes back when it ends.
   */
  begin(bulk = false): void {
    if (this._inTransaction) throw new SqlError('cannot start a transaction within a transaction', 1);
    if (this._leftWal && !bulk) {
      // A return to the WAL that failed is tried again.
      this._endBulk();
    } else if (bulk && !this._leftWal && this._journalMode() === 'wal') {
      this._exec('PRAGMA journal_mode=TRUNCATE');
      this._leftWal = true;
    }
    try {
      this._exec('BEGIN');
    } catch (e) {
      this._endBulk();
      throw e;
    }
    this._inTransaction = true;
  }

  commit(): void {
    if (!this._inTransaction) throw new SqlError('cannot commit - no transaction is active', 1);
    try {
      this._exec('COMMIT');
    } catch (e) {
      this.rollback();
      throw e;
    }
    this._inTransaction = false;
    this._endBulk();
  }

  /** Undoes the open transaction, if SQLite has not already done so itself. */
  rollback(): void {
    this._inTransaction = false;
    try {
      if (this._sqlite3.capi.sqlite3_get_autocommit(this._pointer) === 0) {
        this._exec('ROLLBACK');
      }
    } finally {
      this._endBulk();
    }
  }

  /** The journal mode, as SQLite names it ('wal', 'truncate', 'memory', ...). */
  private _journalMode(): string {
    return String(this._execute('PRAGMA journal_mode', []).rows[0]?.journal_mode ?? '').toLowerCase();
  }

  /** Back to the WAL after a bulk transaction; the pages it wrote are already in the file. */
  private _endBulk(): void {
    if (!this._leftWal) return;
    try {
      this._exec('PRAGMA journal_mode=WAL');
      this._leftWal = false;
      this._pagesWritten(true);
    } catch (e) {
      // The rollback journal keeps every commit durable, only slower; the next transaction tries again.
      console.warn('Database: returning to the WAL failed:', e);
    }
  }

  /**
   * Runs statements in order inside the open transaction. The first failure
   * rolls the whole transaction back and is thrown.
   */
  executeBatch(statements: readonly SqlStatement[]): SqlResult[] {
    if (!this._inTransaction) throw new SqlError('no transaction is active', 1);
    const results: SqlResult[] = [];
    try {
      for (const s of statements) {
        results.push(this._execute(s.sql, s.params ?? []));
        this.afterStatement?.();
      }
    } catch (e) {
      this.rollback();
      throw e;
    }
    return results;
  }

  /**
   * Runs the statements once per chunk of the JSON array in `bytes`, inside
   * the open transaction, the chunk bound first. The array is cut by looking
   * only near each cut; should that cut fall inside an element, reading a
   * chunk fails, and everything is undone to the start and run again on
   * chunks cut by following the whole text. The first failure of that run
   * rolls the whole transaction back and is thrown.
   */
  executeChunked(bytes: Uint8Array, chunkBytes: number, statements: readonly SqlStatement[]): ChunkedResult {
    if (!this._inTransaction) throw new SqlError('no transaction is active', 1);
    try {
      this._exec('SAVEPOINT chunked');
      try {
        const changes = this._eachChunk(flatArrayChunks(bytes, chunkBytes), statements);
        this._exec('RELEASE chunked');
        return { changes };
      } catch {
        this._exec('ROLLBACK TO chunked');
        this._exec('RELEASE chunked');
      }
      return { changes: this._eachChunk(jsonArrayChunks(bytes, chunkBytes), statements) };
    } catch (e) {
      this.rollback();
      throw e instanceof SqlError ? e : new SqlError(e instanceof Error ? e.message : String(e), 1);
    }
  }

  private _eachChunk(chunks: Iterable<Uint8Array>, statements: readonly SqlStatement[]): number {
    let changes = 0;
    for (const chunk of chunks) {
      for (const s of statements) changes += this._execute(s.sql, [chunk, ...(s.params ?? [])]).changes;
    }
    return changes;
  }

  /**
   * Copies the WAL back into the database file once at least `minPages`
   * pages were written since the last copy, unless a transaction is open (its
   * requests are still coming). Returns whether it ran.
   */
  checkpoint(minPages: number): boolean {
    if (this._inTransaction || this._sqlite3.capi.sqlite3_get_autocommit(this._pointer) === 0) return false;
    if (this._pagesWritten(false) < minPages) return false;
    this._exec('PRAGMA wal_checkpoint(PASSIVE)');
    this._pagesWritten(true);
    return true;
  }

  /** Pages this connection wrote (frames, in WAL mode) since the count was last reset. */
  private _pagesWritten(reset: boolean): number {
    const { capi, wasm } = this._sqlite3;
    this._status ??= wasm.alloc(8);
    const rc = capi.sqlite3_db_status(this._pointer, capi.SQLITE_DBSTATUS_CACHE_WRITE, this._status, this._status + 4, reset ? 1 : 0);
    if (rc !== capi.SQLITE_OK) throw new SqlError(capi.sqlite3_errstr(rc), rc);
    return Number(wasm.peek32(this._status));
  }

  /** Runs a statement outside any transaction, e.g. a PRAGMA at open time. */
  executeStandalone(sql: string, params: readonly SqlValue[] = []): SqlResult {
    return this._execute(sql, params);
  }

  private get _pointer(): number {
    const p = this.db.pointer;
    if (!p) throw new SqlError('the database is closed', 21);
    return p;
  }

  private _execute(sql: string, params: readonly SqlValue[]): SqlResult {
    if (TRANSACTION_CONTROL.test(sql)) {
      throw new SqlError('transactions are opened and closed by the database service', 1);
    }
    const capi = this._sqlite3.capi;
    const p = this._pointer;
    const stmt = this._statement(sql);
    if (!stmt) return this._executeScript(sql, params);
    if (params.length !== stmt.parameterCount) {
      throw new SqlError(
        `statement expects ${stmt.parameterCount} parameters, got ${params.length}`,
        capi.SQLITE_RANGE,
      );
    }
    const before = capi.sqlite3_total_changes(p);
    const rows: SqlRow[] = [];
    try {
      if (params.length > 0) stmt.bind(params);
      while (stmt.step()) rows.push(this._row(stmt));
    } catch (e) {
      throw this._error(e);
    } finally {
      // Keep the statement for the next call, without the bound values. After a
      // failed step, reset reports that same failure again: it is already thrown.
      try {
        stmt.reset(true);
      } catch {
        // see above
      }
    }
    const changed = capi.sqlite3_total_changes(p) !== before;
    return {
      rows,
      changes: changed ? capi.sqlite3_changes(p) : 0,
      lastInsertRowId: Number(capi.sqlite3_last_insert_rowid(p)),
    };
  }

  /** The cached statement for a text, or nothing when the text holds several statements. */
  private _statement(sql: string): PreparedStatement | undefined {
    const cached = this._cache.get(sql);
    if (cached) {
      // Map order is the LRU order: move to the most recent end.
      this._cache.delete(sql);
      this._cache.set(sql, cached);
      return cached;
    }
    let stmt: PreparedStatement;
    try {
      stmt = this.db.prepare(sql);
    } catch (e) {
      throw this._error(e);
    }
    const first = this._sqlite3.capi.sqlite3_sql(stmt);
    const start = sql.indexOf(first);
    if (start >= 0 && !EMPTY_TAIL.test(sql.slice(start + first.length))) {
      stmt.finalize();
      return undefined;
    }
    this._cache.set(sql, stmt);
    if (this._cache.size > this._cacheSize) {
      const [oldest, old] = this._cache.entries().next().value as [string, PreparedStatement];
      this._cache.delete(oldest);
      old.finalize();
    }
    return stmt;
  }

  /** A text of several statements (a schema script): allowed only without parameters. */
  private _executeScript(sql: string, params: readonly SqlValue[]): SqlResult {
    const capi = this._sqlite3.capi;
    const p = this._pointer;
    if (params.length > 0) {
      throw new SqlError('parameters are bound to a single statement only', capi.SQLITE_MISUSE);
    }
    const before = capi.sqlite3_total_changes(p);
    const rows: SqlRow[] = [];
    try {
      this.db.exec({ sql, rowMode: 'object', resultRows: rows });
    } catch (e) {
      throw this._error(e);
    }
    for (const row of rows) normaliseRow(row);
    return {
      rows,
      changes: capi.sqlite3_total_changes(p) - before,
      lastInsertRowId: Number(capi.sqlite3_last_insert_rowid(p)),
    };
  }

  private _row(stmt: PreparedStatement): SqlRow {
    const row: SqlRow = {};
    const n = stmt.columnCount;
    for (let i = 0; i < n; i++) row[stmt.getColumnName(i)] = toSqlValue(stmt.get(i));
    return row;
  }

  private _exec(sql: string): void {
    try {
      this.db.exec(sql);
    } catch (e) {
      throw this._error(e);
    }
  }

  /** SQLite's own message (e.g. "UNIQUE constraint failed: Tickets.ext_id"). */
  private _error(e: unknown): SqlError {
    if (e instanceof SqlError) return e;
    const capi = this._sqlite3.capi;
    const p = this.db.pointer;
    const resultCode = (e as { resultCode?: unknown } | null)?.resultCode;
    if (p && typeof resultCode === 'number') {
      const code = capi.sqlite3_extended_errcode(p);
      if (code !== capi.SQLITE_OK) return new SqlError(capi.sqlite3_errmsg(p), code);
      return new SqlError(e instanceof Error ? e.message : String(e), resultCode);
    }
    return new SqlError(e instanceof Error ? e.message : String(e), capi.SQLITE_ERROR);
  }
}

function toSqlValue(v: unknown): SqlValue {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string' || typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  if (v instanceof Uint8Array) return v;
  // Anything else a statement gives back is kept as its text.
  // eslint-disable-next-line @typescript-eslint/no-base-to-string
  return String(v);
}

function normaliseRow(row: SqlRow): void {
  for (const k of Object.keys(row)) row[k] = toSqlValue(row[k]);
}

/**
 * The library warns on the console for every failed step; a refused statement
 * is reported to the caller as an error already, so those lines are dropped.
 * Other warnings pass through.
 */
export function silenceStepWarnings(sqlite3: Sqlite3Static): void {
  const warn = sqlite3.config.warn;
  sqlite3.config.warn = (...args: unknown[]) => {
    if (args[0] === 'sqlite3_step() rc=') return;
    warn(...args);
  };
}

/** A value SQLite can bind or return. */
export type SqlValue = string | number | null | Uint8Array;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

export type SqlRow = Record<string, SqlValue>;

export interface SqlResult {
  rows: SqlRow[];
  /** Rows changed by an INSERT, UPDATE or DELETE. */
  changes: number;
  lastInsertRowId: number;
}

/**
 * A JSON array, as UTF-8 bytes, that statements read in chunks. The bytes go
 * to the database as they are (a worker takes the buffer over, so the caller
 * must not use it afterwards) and only SQLite parses them.
 */
export interface JsonRows {
  bytes: ArrayBuffer;
  /** About how many bytes each chunk holds; chunks are cut between elements. */
  chunkBytes: number;
}

/** What statements run per chunk of a JSON array did. */
export interface ChunkedResult {
  /** Rows changed by all the statements together. */
  changes: number;
}

/** Work done inside one open transaction; each call runs after the previous one. */
export interface SqlTransaction {
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
  /** Several statements in one round trip, in order; stops at the first failure. */
  executeBatch(statements: readonly SqlStatement[]): Promise<SqlResult[]>;
  /**
   * Runs the statements once per chunk of the array, in order, in one round
   * trip. Each statement gets the chunk, a JSON array of its own as a UTF-8
   * BLOB, as its first parameter (`?1`, read with `CAST(?1 AS TEXT)`), and
   * its own params after it. Stops at the first failure, which rolls the
   * transaction back like any failed statement.
   */
  executeChunked(rows: JsonRows, statements: readonly SqlStatement[]): Promise<ChunkedResult>;
}

export interface TransactionOptions {
  /**
   * The transaction rewrites much of the database (a whole ticket list). A
   * store that would otherwise copy such a write again later, when some other
   * request may be waiting, writes it in place within the transaction.
   */
  bulk?: boolean;
}

/**
 * An open ticket database. Transactions run one at a time, in the order they
 * were requested, and a failed statement rolls the whole transaction back.
 */
export interface SqlDatabase {
  /** Runs the statements as one transaction, in one round trip. */
  run(statements: readonly SqlStatement[]): Promise<SqlResult[]>;
  /** Runs a body that decides its statements as it goes; commits when it resolves. */
  transaction<T>(body: (tx: SqlTransaction) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /** One read in its own transaction; the rows. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Which storage holds the data: 'opfs-sahpool', or the fallback's name. */
  readonly backend: string;
  /** Where the data is kept in a slower or passing store: what to tell the user, once. */
  readonly notice?: string;
}

/** Raised when another tab already holds the database. */
export class DatabaseBusyError extends Error {
  override readonly name = 'DatabaseBusyError';
}

export interface SqlDatabaseService {
  /**
   * Opens (creating if needed) the database of that name. A store that holds
   * one database at a time (the origin-private file system's pool, one per
   * tab) refuses a second name with DatabaseBusyError.
   */
  open(name: string): Promise<SqlDatabase>;
}

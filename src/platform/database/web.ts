import {
  DatabaseBusyError,
  type ChunkedResult,
  type JsonRows,
  type SqlDatabase,
  type SqlDatabaseService,
  type SqlResult,
  type SqlStatement,
} from './contract';
import { SqlError } from './engine';
import { createSqlDatabase, type EngineChannel } from './session';
import {
  BUSY_MESSAGE,
  type OpenOptions,
  type OpenResult,
  type WorkerError,
  type WorkerResponse,
  type WorkerValue,
} from './protocol';

export { BUSY_MESSAGE };

/** Storage settings; the defaults are the measured best on opfs-sahpool. */
export interface WebDatabaseOptions {
  journalMode?: OpenOptions['journalMode'];
  synchronous?: OpenOptions['synchronous'];
  cacheSizeKiB?: number;
  /** Use the in-memory fallback even where OPFS exists (tests and benchmarks). */
  forceFallback?: boolean;
}

type Pending = { resolve: (v: WorkerValue) => void; reject: (e: Error) => void };

type Call =
  | { op: 'open'; options: OpenOptions }
  | { op: 'run' | 'executeBatch'; statements: readonly SqlStatement[] }
  | { op: 'executeChunked'; rows: JsonRows; statements: readonly SqlStatement[] }
  | { op: 'begin'; bulk: boolean }
  | { op: 'commit' | 'rollback' };

/** Request/response over the database worker, matched by request id. */
class WorkerClient {
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private _dead: Error | undefined;

  constructor(private readonly _worker: Worker) {
    _worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
      const r = event.data;
      const p = this._pending.get(r.id);
      if (!p) return;
      this._pending.delete(r.id);
      if (r.ok) p.resolve(r.value);
      else p.reject(fromWorkerError(r.error));
    };
    _worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this._fail(new Error(`Błąd wątku bazy danych: ${event.message || 'nieznany'}`));
    };
  }

  /** Sends a request; buffers in `transfer` move to the worker instead of being copied. */
  call(c: Call, transfer: Transferable[] = []): Promise<WorkerValue> {
    if (this._dead) return Promise.reject(this._dead);
    const id = this._nextId++;
    const req = { id, ...c };
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._worker.postMessage(req, transfer);
    });
  }

  terminate(): void {
    this._worker.terminate();
    this._fail(new Error('Wątek bazy danych został zamknięty.'));
  }

  private _fail(e: Error): void {
    this._dead = e;
    for (const p of this._pending.values()) p.reject(e);
    this._pending.clear();
  }
}

function fromWorkerError(e: WorkerError): Error {
  if (e.name === 'SqlError') return new SqlError(e.message, e.code ?? 1);
  if (e.name === 'DatabaseBusyError') return new DatabaseBusyError(BUSY_MESSAGE);
  const error = new Error(e.message);
  error.name = e.name;
  return error;
}

/**
 * Holds the tab's Web Lock on the database for the page's life. Resolves
 * with a release function, or with nothing when another tab holds it.
 * Without the Locks API there is nothing to coordinate with: the pool itself
 * still refuses a second tab.
 */
function acquireLock(name: string): Promise<(() => void) | undefined> {
  if (typeof navigator.locks?.request !== 'function') return Promise.resolve(() => undefined);
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(`velko-db-${name}`, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(undefined);
          return undefined;
        }
        return new Promise<void>((release) => resolve(() => release()));
      })
      .catch(reject);
  });
}

function results(value: WorkerValue): SqlResult[] {
  return value as SqlResult[];
}

async function openInWorker(name: string, o: WebDatabaseOptions): Promise<SqlDatabase> {
  // The lock is taken for the fallback too: two tabs each saving their own
  // in-memory copy would overwrite each other's data.
  const release = await acquireLock(name);
  if (!release) throw new DatabaseBusyError(BUSY_MESSAGE);
  const client = new WorkerClient(new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' }));
  let opened: OpenResult;
  try {
    opened = (await client.call({
      op: 'open',
      options: {
        name,
        // The worker finds out itself whether the file system is there and works.
        mode: o.forceFallback ? 'memory' : 'opfs',
        journalMode: o.journalMode ?? 'WAL',
        synchronous: o.synchronous ?? 'FULL',
        // Room for a stadium's whole table and indexes (61 MiB at 200,000 tickets): lookups stay off the disk.
        cacheSizeKiB: o.cacheSizeKiB ?? 64 * 1024,
      },
    })) as OpenResult;
  } catch (e) {
    client.terminate();
    release();
    throw e;
  }
  const channel: EngineChannel = {
    backend: opened.backend,
    ...(opened.notice === undefined ? {} : { notice: opened.notice }),
    run: async (statements) => results(await client.call({ op: 'run', statements })),
    begin: async (bulk = false) => void (await client.call({ op: 'begin', bulk })),
    executeBatch: async (statements) => results(await client.call({ op: 'executeBatch', statements })),
    executeChunked: async (rows, statements) =>
      (await client.call({ op: 'executeChunked', rows, statements }, [rows.bytes])) as ChunkedResult,
    commit: async () => void (await client.call({ op: 'commit' })),
    rollback: async () => void (await client.call({ op: 'rollback' })),
  };
  return createSqlDatabase(channel);
}

// A reloaded page gets the database only once the page before has ended its
// worker, which may still be finishing a write (a checkpoint, a long
// transaction); another tab that holds it stays busy past this.
const BUSY_RETRY_MS = 2000;
const BUSY_RETRY_STEP_MS = 100;

async function openWhenFree(name: string, o: WebDatabaseOptions): Promise<SqlDatabase> {
  const until = Date.now() + BUSY_RETRY_MS;
  for (;;) {
    try {
      return await openInWorker(name, o);
    } catch (e) {
      if (!(e instanceof DatabaseBusyError) || Date.now() >= until) throw e;
      await new Promise((done) => setTimeout(done, BUSY_RETRY_STEP_MS));
    }
  }
}

/**
 * A database service on a dedicated worker: opfs-sahpool where the browser
 * offers a working origin-private file system, otherwise memory saved to
 * IndexedDB (a journal entry per commit, the whole image now and then). A
 * database held by another tab is reported as DatabaseBusyError, never
 * replaced by the fallback.
 */
export function createWebDatabaseService(options: WebDatabaseOptions = {}): SqlDatabaseService {
  const opened = new Map<string, Promise<SqlDatabase>>();
  return {
    open(name: string): Promise<SqlDatabase> {
      let db = opened.get(name);
      if (!db) {
        db = openWhenFree(name, options);
        opened.set(name, db);
        // A failed open may be retried, e.g. once the other tab is closed.
        db.catch(() => opened.delete(name));
      }
      return db;
    },
  };
}

export const webDatabaseService: SqlDatabaseService = createWebDatabaseService();

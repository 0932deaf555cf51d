/// <reference lib="webworker" />
import init, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { DatabaseBusyError } from './contract';
import { SqlEngine, SqlError, silenceStepWarnings } from './engine';
import { engineChannel, type EngineChannel } from './session';
import { imagePersistence } from './imagePersistence';
import {
  BUSY_MESSAGE,
  FALLBACK_BACKEND,
  MEMORY_BACKEND,
  OPFS_BACKEND,
  type OpenOptions,
  type OpenResult,
  type WorkerError,
  type WorkerRequest,
  type WorkerResponse,
  type WorkerValue,
} from './protocol';

declare const self: DedicatedWorkerGlobalScope;

const POOL_DIRECTORY = '.velko';
const FALLBACK_IDB = 'velko-sqlite-fallback';
const FALLBACK_STORE = 'images';

let sqlite3: Promise<Sqlite3Static> | undefined;
let channel: EngineChannel | undefined;

function loadSqlite(): Promise<Sqlite3Static> {
  sqlite3 ??= init().then((s) => {
    silenceStepWarnings(s);
    return s;
  });
  return sqlite3;
}

function hasSyncAccessHandles(): boolean {
  return (
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof FileSystemFileHandle !== 'undefined' &&
    typeof FileSystemFileHandle.prototype.createSyncAccessHandle === 'function'
  );
}

function isBusy(e: unknown): boolean {
  return (
    (e instanceof DOMException && e.name === 'NoModificationAllowedError') ||
    (e instanceof Error && /NoModificationAllowedError|Access Handles cannot be created/i.test(e.message))
  );
}

async function openOpfs(s: Sqlite3Static, o: OpenOptions): Promise<Database> {
  let pool;
  try {
    pool = await s.installOpfsSAHPoolVfs({
      name: OPFS_BACKEND,
      directory: POOL_DIRECTORY,
      initialCapacity: 6,
    });
  } catch (e) {
    // Another tab holds the pool's handles: the data is there, just not ours now.
    if (isBusy(e)) throw new DatabaseBusyError(BUSY_MESSAGE);
    throw e;
  }
  // Room for this database, its journal or WAL file and a spare.
  await pool.reserveMinimumCapacity(pool.getFileCount() + 3);
  return new pool.OpfsSAHPoolDb(`/${o.name}.sqlite3`);
}

function openMemory(s: Sqlite3Static, image: Uint8Array | undefined): Database {
  const db = new s.oo1.DB(':memory:', 'c');
  if (image && image.byteLength > 0) {
    const p = s.wasm.allocFromTypedArray(image);
    const rc = s.capi.sqlite3_deserialize(
      db,
      'main',
      p,
      image.byteLength,
      image.byteLength,
      s.capi.SQLITE_DESERIALIZE_FREEONCLOSE | s.capi.SQLITE_DESERIALIZE_RESIZEABLE,
    );
    db.checkRc(rc);
  }
  return db;
}

const JOURNAL_MODES = new Set(['WAL', 'TRUNCATE', 'DELETE']);
const SYNCHRONOUS = new Set(['FULL', 'NORMAL']);
// SQLite checkpoints inside the commit that takes the WAL past 1,000 pages: a
// whole ticket list paid for copying itself into the database file before its
// figures could be shown (60 ms at 50,000 tickets). The WAL is fsynced at every
// commit, so the copy can wait: it runs once no request has come for this long,
// and as rarely as before (a scan writes a few pages; a WAL started afresh
// after every copy would cost each scan one more sync).
const IDLE_CHECKPOINT_MS = 250;
const CHECKPOINT_PAGES = 1000;
// Checkpointing at commit stays as a bound should the worker never be idle.
const CHECKPOINT_BOUND_PAGES = 32_768;
const WAL_FRAME_HEADER_BYTES = 24;

// A whole ticket list written in one transaction grows the WAL (or journal)
// to about the size of the database; SQLite keeps the file at that size for
// reuse unless told otherwise, so past a checkpoint it is cut back to this.
// That leaves room for twice what is written between idle checkpoints: a
// marking written over old frames costs one sync of its data, while one that
// grows the file also syncs the file's new size (about twice the time).
function journalSizeLimit(pageSize: number): number {
  return 2 * CHECKPOINT_PAGES * (pageSize + WAL_FRAME_HEADER_BYTES);
}

let checkpointTimer: ReturnType<typeof setTimeout> | undefined;
let checkpointEngine: SqlEngine | undefined;

function checkpointWhenIdle(): void {
  const engine = checkpointEngine;
  if (!engine) return;
  if (checkpointTimer !== undefined) clearTimeout(checkpointTimer);
  checkpointTimer = setTimeout(() => {
    checkpointTimer = undefined;
    try {
      // With a transaction open the next request's end arms the timer again.
      engine.checkpoint(CHECKPOINT_PAGES);
    } catch (e) {
      // The WAL keeps the data; the next idle moment or commit tries again.
      console.warn('Database checkpoint failed:', e);
    }
  }, IDLE_CHECKPOINT_MS);
}

function configure(engine: SqlEngine, o: OpenOptions): void {
  // These go into PRAGMA texts, which take no parameters.
  if (!JOURNAL_MODES.has(o.journalMode) || !SYNCHRONOUS.has(o.synchronous)) {
    throw new Error(`invalid database settings: ${o.journalMode}/${o.synchronous}`);
  }
  if (o.mode === 'opfs') {
    // One tab owns the file anyway; holding the lock keeps the page cache
    // between transactions and is what lets WAL run without shared memory.
    engine.executeStandalone('PRAGMA locking_mode=EXCLUSIVE');
    engine.executeStandalone(`PRAGMA journal_mode=${o.journalMode}`);
    engine.executeStandalone(`PRAGMA synchronous=${o.synchronous}`);
    const pageSize = Number(engine.executeStandalone('PRAGMA page_size').rows[0]?.page_size);
    engine.executeStandalone(`PRAGMA journal_size_limit=${journalSizeLimit(pageSize)}`);
    if (o.journalMode === 'WAL') {
      engine.executeStandalone(`PRAGMA wal_autocheckpoint=${CHECKPOINT_BOUND_PAGES}`);
      checkpointEngine = engine;
    }
  }
  engine.executeStandalone(`PRAGMA cache_size=-${Math.max(0, Math.floor(o.cacheSizeKiB))}`);
  // A whole ticket list is one transaction larger than the page cache; spilled
  // mid-way, its pages were written and read back again (a 200,000-ticket list
  // took 1.5 times as long). Held in memory, they are written once, at commit,
  // which still makes them durable exactly then.
  engine.executeStandalone('PRAGMA cache_spill=OFF');
  // Temporary tables and sorts stay off the pool, whose file slots are few.
  engine.executeStandalone('PRAGMA temp_store=MEMORY');
}

function idbRequest<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openImageStore(): Promise<IDBDatabase> {
  const req = indexedDB.open(FALLBACK_IDB, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(FALLBACK_STORE);
  return idbRequest(req);
}

async function readImage(idb: IDBDatabase, name: string): Promise<Uint8Array | undefined> {
  const tx = idb.transaction(FALLBACK_STORE, 'readonly');
  const value: unknown = await idbRequest(tx.objectStore(FALLBACK_STORE).get(name));
  return value instanceof Uint8Array ? value : undefined;
}

function writeImage(idb: IDBDatabase, name: string, image: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = idb.transaction(FALLBACK_STORE, 'readwrite', { durability: 'strict' });
    tx.objectStore(FALLBACK_STORE).put(image, name);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB request failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

async function open(o: OpenOptions): Promise<OpenResult> {
  if (channel) throw new Error('database already open in this worker');
  const s = await loadSqlite();
  if (o.mode === 'opfs' && hasSyncAccessHandles()) {
    const engine = new SqlEngine(s, await openOpfs(s, o));
    configure(engine, o);
    channel = engineChannel(engine, OPFS_BACKEND);
    return { backend: OPFS_BACKEND };
  }
  if (typeof indexedDB === 'undefined') {
    const engine = new SqlEngine(s, openMemory(s, undefined));
    configure(engine, { ...o, mode: 'memory' });
    channel = engineChannel(engine, MEMORY_BACKEND);
    return { backend: MEMORY_BACKEND };
  }
  const idb = await openImageStore();
  const engine = new SqlEngine(s, openMemory(s, await readImage(idb, o.name)));
  configure(engine, { ...o, mode: 'memory' });
  // The image is saved before the commit is acknowledged, and only when the
  // transaction changed something (reads commit too).
  const persist = imagePersistence(s, engine.db, (image) => writeImage(idb, o.name, image));
  channel = engineChannel(engine, FALLBACK_BACKEND, persist);
  return { backend: FALLBACK_BACKEND };
}

async function handle(req: WorkerRequest): Promise<WorkerValue> {
  if (req.op === 'open') return open(req.options);
  if (!channel) throw new Error('database not open');
  switch (req.op) {
    case 'run':
      return channel.run(req.statements);
    case 'executeBatch':
      return channel.executeBatch(req.statements);
    case 'executeChunked':
      return channel.executeChunked(req.rows, req.statements);
    case 'begin':
      await channel.begin();
      return null;
    case 'commit':
      await channel.commit();
      return null;
    case 'rollback':
      await channel.rollback();
      return null;
  }
}

function toWorkerError(e: unknown): WorkerError {
  if (e instanceof SqlError) return { name: e.name, message: e.message, code: e.code };
  if (e instanceof Error || e instanceof DOMException) return { name: e.name, message: e.message };
  return { name: 'Error', message: String(e) };
}

// Requests are handled strictly one after another, like the page queues them.
let chain: Promise<void> = Promise.resolve();
self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const req = event.data;
  chain = chain.then(async () => {
    let response: WorkerResponse;
    try {
      response = { id: req.id, ok: true, value: await handle(req) };
    } catch (e) {
      response = { id: req.id, ok: false, error: toWorkerError(e) };
    }
    self.postMessage(response);
    checkpointWhenIdle();
  });
};

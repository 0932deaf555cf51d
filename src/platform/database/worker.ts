/// <reference lib="webworker" />
import init, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { ChangeJournal } from './changeJournal';
import { DatabaseBusyError } from './contract';
import { SqlEngine, SqlError, silenceStepWarnings } from './engine';
import { fallbackHolds, indexedDbFallbackStore, openFallbackIdb } from './fallbackStore';
import { engineChannel, type EngineChannel } from './session';
import { chooseStorage, type OpfsAttempt, type StorageFacts } from './storageChoice';
import {
  BUSY_MESSAGE,
  FALLBACK_BACKEND,
  FALLBACK_NOTICE,
  MEMORY_BACKEND,
  MEMORY_NOTICE,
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
/** Where the pool keeps its files, each with a header of this size before the data. */
const POOL_FILES = '.opaque';
const POOL_HEADER_BYTES = 4096;
const PROBE_FILE = '.velko-probe';

let sqlite3: Promise<Sqlite3Static> | undefined;
let channel: EngineChannel | undefined;
let fallbackJournal: ChangeJournal | undefined;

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

/**
 * Tries the file system the way the pool will use it, on a file of its own.
 * The pool, when it cannot take its handles, removes its own directory:
 * a database there must not meet a failure that this probe could have shown.
 */
async function probeOpfs(): Promise<OpfsAttempt> {
  if (!hasSyncAccessHandles()) return { state: 'missing' };
  try {
    const root = await navigator.storage.getDirectory();
    const file = await root.getFileHandle(PROBE_FILE, { create: true });
    const handle = await file.createSyncAccessHandle();
    handle.close();
    await root.removeEntry(PROBE_FILE).catch(() => undefined);
    return { state: 'usable' };
  } catch (error) {
    return { state: 'failed', error };
  }
}

/** Whether a file of the pool holds more than its header: a database may lie there. */
async function opfsHoldsData(): Promise<boolean> {
  let files: FileSystemDirectoryHandle;
  try {
    const root = await navigator.storage.getDirectory();
    files = await (await root.getDirectoryHandle(POOL_DIRECTORY)).getDirectoryHandle(POOL_FILES);
  } catch {
    // No file system at all, or never a pool in it.
    return false;
  }
  try {
    for await (const handle of files.values()) {
      if (handle.kind === 'file' && (await (handle as FileSystemFileHandle).getFile()).size > POOL_HEADER_BYTES) return true;
    }
    return false;
  } catch {
    // Files that cannot be looked at may hold the data: never start afresh over them.
    return true;
  }
}

async function openOpfs(s: Sqlite3Static, o: OpenOptions): Promise<Database> {
  const pool = await s.installOpfsSAHPoolVfs({
    name: OPFS_BACKEND,
    directory: POOL_DIRECTORY,
    initialCapacity: 6,
  });
  // Room for this database, its journal or WAL file and a spare.
  await pool.reserveMinimumCapacity(pool.getFileCount() + 3);
  return new pool.OpfsSAHPoolDb(`/${o.name}.sqlite3`);
}

const JOURNAL_MODES = new Set(['WAL', 'TRUNCATE', 'DELETE']);
const SYNCHRONOUS = new Set(['FULL', 'NORMAL']);
// The WAL is fsynced at every commit, so copying it into the database file can
// wait for a moment without requests, rather than run inside the commit that
// takes it past 1,000 pages as SQLite would. It runs once no request has come
// for this long and a thousand pages were written since the last copy (a scan
// writes a few pages; a WAL started afresh after every copy would cost each
// scan one more sync). A whole ticket list never passes through the WAL (see
// `SqlEngine.begin`): its copy would hold the next scan for a fifth of a second.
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

let idleTimer: ReturnType<typeof setTimeout> | undefined;
let checkpointEngine: SqlEngine | undefined;

/** Work that waits for a moment without requests: the WAL's checkpoint, or folding the fallback's journal. */
function whenIdle(): void {
  const engine = checkpointEngine;
  const journal = fallbackJournal;
  if (!engine && !journal?.due) return;
  if (idleTimer !== undefined) clearTimeout(idleTimer);
  idleTimer = setTimeout(() => {
    idleTimer = undefined;
    if (journal) {
      // The image is taken in the queue of requests, between transactions; it
      // is written in the background, beside the requests that follow.
      // The journal still holds every change; the next idle moment tries again.
      const failed = (e: unknown): void => console.warn('Fallback database: writing its image failed:', e);
      chain = chain.then(() => void journal.maintain()?.catch(failed));
    }
    if (!engine) return;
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

async function openFallback(s: Sqlite3Static, o: OpenOptions, idb: IDBDatabase | undefined): Promise<OpenResult> {
  if (!idb) {
    const engine = new SqlEngine(s, new s.oo1.DB(':memory:', 'c'));
    configure(engine, { ...o, mode: 'memory' });
    channel = engineChannel(engine, MEMORY_BACKEND);
    return { backend: MEMORY_BACKEND, notice: MEMORY_NOTICE };
  }
  const journal = await ChangeJournal.open(s, indexedDbFallbackStore(idb, o.name));
  const engine = new SqlEngine(s, journal.db);
  configure(engine, { ...o, mode: 'memory' });
  channel = engineChannel(engine, FALLBACK_BACKEND, journal);
  fallbackJournal = journal;
  return { backend: FALLBACK_BACKEND, notice: FALLBACK_NOTICE };
}

async function open(o: OpenOptions): Promise<OpenResult> {
  if (channel) throw new Error('database already open in this worker');
  const s = await loadSqlite();
  const idb = typeof indexedDB === 'undefined' ? undefined : await openFallbackIdb().catch(() => undefined);
  const facts: StorageFacts = {
    fallbackHoldsData: idb ? await fallbackHolds(idb, o.name) : false,
    opfs: { state: 'missing' },
    opfsHoldsData: false,
  };
  if (o.mode === 'opfs' && !facts.fallbackHoldsData) facts.opfs = await probeOpfs();
  if (facts.opfs.state === 'failed') facts.opfsHoldsData = await opfsHoldsData();
  let choice = chooseStorage(facts);
  if (choice.store === 'opfs') {
    try {
      const engine = new SqlEngine(s, await openOpfs(s, o));
      configure(engine, o);
      channel = engineChannel(engine, OPFS_BACKEND);
      return { backend: OPFS_BACKEND };
    } catch (error) {
      choice = chooseStorage({ ...facts, opfs: { state: 'failed', error }, opfsHoldsData: await opfsHoldsData() });
    }
  }
  switch (choice.store) {
    case 'opfs':
    case 'busy':
      throw new DatabaseBusyError(BUSY_MESSAGE);
    case 'fail':
      throw choice.error;
    case 'fallback':
      if (o.mode === 'opfs') console.warn(`Ticket database: kept in the fallback store: ${choice.reason}`);
      return openFallback(s, o, idb);
  }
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
      await channel.begin(req.bulk);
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
    whenIdle();
  });
};

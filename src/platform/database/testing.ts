import init, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { ChangeJournal, DEFAULT_LIMITS, type FallbackStore, type JournalEntry, type JournalLimits } from './changeJournal';
import type { SqlDatabase, SqlDatabaseService } from './contract';
import { SqlEngine, silenceStepWarnings } from './engine';
import { createSqlDatabase, engineChannel } from './session';

export { queryPlan } from './session';
export { SqlError } from './engine';

let sqlite3: Promise<Sqlite3Static> | undefined;

export function loadSqlite(): Promise<Sqlite3Static> {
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

/**
 * What a fallback store holds, and every write it was asked for; writes can be
 * made to fail, and a fold's pieces to wait.
 */
export interface MemoryFallbackStore extends FallbackStore {
  image: Uint8Array | undefined;
  entries: JournalEntry[];
  writes: ('append' | 'compact' | 'piece' | 'switch')[];
  failNext(): void;
  /** Awaited before each piece a fold writes. */
  beforePiece: (() => Promise<void>) | undefined;
}

/** The pieces a fold of the memory store writes: small, so that a small database has several. */
const MEMORY_PIECE_BYTES = 16 << 10;

export function memoryFallbackStore(): MemoryFallbackStore {
  let fail = false;
  let generation = 0;
  let folding = false;
  const failing = (): void => {
    if (!fail) return;
    fail = false;
    throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  };
  const store: MemoryFallbackStore = {
    image: undefined,
    entries: [],
    writes: [],
    failNext: () => (fail = true),
    beforePiece: undefined,
    load: async () => {
      generation += 1;
      return { image: store.image?.slice(), entries: store.entries.map((e) => ({ ...e, changes: e.changes.slice() })) };
    },
    append: async (entry) => {
      failing();
      store.writes.push('append');
      store.entries.push(entry);
    },
    compact: async (image) => {
      generation += 1;
      failing();
      store.writes.push('compact');
      store.image = image.slice();
      store.entries = [];
    },
    fold: async (image) => {
      if (folding) throw new Error('already folding');
      folding = true;
      const started = generation;
      const held = store.entries.slice();
      try {
        for (let at = 0; at === 0 || at < image.byteLength; at += MEMORY_PIECE_BYTES) {
          await store.beforePiece?.();
          if (generation !== started) return false;
          failing();
          store.writes.push('piece');
        }
        failing();
        store.writes.push('switch');
        store.image = image.slice(0, image.byteLength);
        store.entries = store.entries.filter((e) => !held.includes(e));
        return true;
      } finally {
        folding = false;
      }
    },
  };
  return store;
}

/** A fallback database over a store, as the worker opens it; open it again on the same store to see what was saved. */
export async function openJournalDatabase(
  store: FallbackStore,
  limits: JournalLimits = DEFAULT_LIMITS,
): Promise<{ db: SqlDatabase; journal: ChangeJournal }> {
  const s = await loadSqlite();
  const journal = await ChangeJournal.open(s, store, limits);
  return { db: createSqlDatabase(engineChannel(new SqlEngine(s, journal.db), 'memory+indexeddb', journal)), journal };
}

/** A service of fallback databases, each over its own store in memory. */
export function createJournalDatabaseService(): SqlDatabaseService {
  const opened = new Map<string, Promise<SqlDatabase>>();
  return {
    open(name: string): Promise<SqlDatabase> {
      let db = opened.get(name);
      if (!db) {
        db = openJournalDatabase(memoryFallbackStore()).then((r) => r.db);
        opened.set(name, db);
      }
      return db;
    },
  };
}

import type { ChunkedResult, JsonRows, SqlResult, SqlStatement } from './contract';

/** How the worker stores the database: the origin-private file system, or memory saved to IndexedDB. */
export type StorageMode = 'opfs' | 'memory';

export type JournalMode = 'WAL' | 'TRUNCATE' | 'DELETE';

export interface OpenOptions {
  name: string;
  mode: StorageMode;
  journalMode: JournalMode;
  synchronous: 'FULL' | 'NORMAL';
  /** Page cache size in KiB. */
  cacheSizeKiB: number;
}

export type WorkerRequest =
  | { id: number; op: 'open'; options: OpenOptions }
  | { id: number; op: 'run' | 'executeBatch'; statements: readonly SqlStatement[] }
  | { id: number; op: 'executeChunked'; rows: JsonRows; statements: readonly SqlStatement[] }
  | { id: number; op: 'begin'; bulk: boolean }
  | { id: number; op: 'commit' | 'rollback' };

export interface OpenResult {
  backend: string;
  /** What the user is told once about where this database is kept, if anything. */
  notice?: string;
}

export interface WorkerError {
  name: string;
  message: string;
  code?: number;
}

export type WorkerValue = SqlResult[] | ChunkedResult | OpenResult | null;

export type WorkerResponse =
  | { id: number; ok: true; value: WorkerValue }
  | { id: number; ok: false; error: WorkerError };

export const OPFS_BACKEND = 'opfs-sahpool';
export const FALLBACK_BACKEND = 'memory+indexeddb';
/** The fallback where the browser offers no IndexedDB either: nothing survives a reload. */
export const MEMORY_BACKEND = 'memory';

export const BUSY_MESSAGE = 'Baza biletów jest otwarta w innej karcie. Zamknij ją i spróbuj ponownie.';

export const FALLBACK_NOTICE =
  'Ten telefon przechowuje dane w wolniejszej pamięci przeglądarki. Skaner działa i zapisuje każde wejście, ale pobieranie listy biletów może trwać dłużej.';
export const MEMORY_NOTICE =
  'Ta przeglądarka nie zapisuje danych na telefonie: po zamknięciu aplikacji lista biletów i niewysłane wejścia przepadną. Otwórz aplikację w zwykłym oknie przeglądarki.';

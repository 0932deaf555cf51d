/** The record store for tests, over an in-memory IndexedDB. */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import type { RecordStoreService } from './contract';
import { createIdbRecordStoreService } from './web';

/** A fresh, empty IndexedDB of its own: nothing leaks between tests. */
export function freshIndexedDB(): IDBFactory {
  return new IDBFactory();
}

/**
 * The real record store over an in-memory IndexedDB. Pass a factory to share
 * it between two services (to test reopening); by default each call is isolated.
 */
export function createTestRecordStoreService(factory: IDBFactory = freshIndexedDB()): RecordStoreService {
  return createIdbRecordStoreService(() => factory);
}

/** Key of a record: a text or a number (auto-increment keys are numbers). */
export type RecordKey = string | number;

export interface StoreSchema {
  name: string;
  /** The record field that holds the key. */
  keyPath: string;
  autoIncrement?: boolean;
  /** At most one index, on one field. */
  index?: { name: string; keyPath: string };
}

export interface RecordStoreSchema {
  name: string;
  version: number;
  stores: readonly StoreSchema[];
}

export type StoredRecord = Record<string, unknown>;

/**
 * A persistent store of records in named stores. Writes to one store take
 * effect in the order they were requested.
 */
export interface RecordStore {
  get(store: string, key: RecordKey): Promise<StoredRecord | undefined>;
  /** Inserts or replaces; the key of the stored record (assigned when auto-increment). */
  put(store: string, record: StoredRecord): Promise<RecordKey>;
  /** Several records in one transaction, in order. */
  putMany(store: string, records: readonly StoredRecord[]): Promise<RecordKey[]>;
  /**
   * Like `putMany`, for records that carry their key, but a record whose key
   * is no longer stored is not written back. Resolves with how many were written.
   */
  putManyExisting(store: string, records: readonly StoredRecord[]): Promise<number>;
  delete(store: string, key: RecordKey): Promise<void>;
  clear(store: string): Promise<void>;
  /** Every record, in key order; `direction` 'prev' gives the reverse. */
  getAll(store: string, direction?: 'next' | 'prev'): Promise<StoredRecord[]>;
  /** Records whose text key begins with the prefix, in key order. */
  getByKeyPrefix(store: string, prefix: string): Promise<StoredRecord[]>;
  /** Records whose indexed field equals the value, in key order. */
  getByIndex(store: string, index: string, value: RecordKey, direction?: 'next' | 'prev'): Promise<StoredRecord[]>;
  countByIndex(store: string, index: string, value: RecordKey): Promise<number>;
}

export interface RecordStoreService {
  open(schema: RecordStoreSchema): Promise<RecordStore>;
}

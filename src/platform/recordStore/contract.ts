/** Key of a record: a text or a number (auto-increment keys are numbers). */
export type RecordKey = string | number;

export interface StoreSchema<N extends string = string> {
  name: N;
  /** The record field that holds the key. */
  keyPath: string;
  autoIncrement?: boolean;
  /** At most one index, on one field. */
  index?: { name: string; keyPath: string };
}

export type StoredRecord = Record<string, unknown>;

/** The record type of each named store: `{ settings: SettingRecord, ... }`. */
export type AnyRecords = Record<string, StoredRecord>;

/** The stores of a record store; `R` names the record type each one holds. */
export interface RecordStoreSchema<R extends object = AnyRecords> {
  name: string;
  version: number;
  stores: readonly StoreSchema<keyof R & string>[];
}

/**
 * A persistent store of records in named stores. Writes to one store take
 * effect in the order they were requested.
 */
export interface RecordStore<R extends object = AnyRecords> {
  get<S extends keyof R & string>(store: S, key: RecordKey): Promise<R[S] | undefined>;
  /** Inserts or replaces; the key of the stored record (assigned when auto-increment). */
  put<S extends keyof R & string>(store: S, record: R[S]): Promise<RecordKey>;
  /** Several records in one transaction, in order. */
  putMany<S extends keyof R & string>(store: S, records: readonly R[S][]): Promise<RecordKey[]>;
  delete(store: keyof R & string, key: RecordKey): Promise<void>;
  clear(store: keyof R & string): Promise<void>;
  /** Every record, in key order; `direction` 'prev' gives the reverse. */
  getAll<S extends keyof R & string>(store: S, direction?: 'next' | 'prev'): Promise<R[S][]>;
  /** Records whose text key begins with the prefix, in key order. */
  getByKeyPrefix<S extends keyof R & string>(store: S, prefix: string): Promise<R[S][]>;
  /** Records whose indexed field equals the value, in key order. */
  getByIndex<S extends keyof R & string>(
    store: S,
    index: string,
    value: RecordKey,
    direction?: 'next' | 'prev',
  ): Promise<R[S][]>;
  countByIndex(store: keyof R & string, index: string, value: RecordKey): Promise<number>;
}

export interface RecordStoreService {
  open<R extends object = AnyRecords>(schema: RecordStoreSchema<R>): Promise<RecordStore<R>>;
}

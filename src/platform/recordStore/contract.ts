// The record store service: named stores of records, with indexes and key ranges.
/** Key of a record: a text or a number (auto-increment keys are numbers). */
export type RecordKey = string | number;

/** The keys from the first to the last, both included. */
export type KeyRange = readonly [first: RecordKey, last: RecordKey];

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
  /**
   * Like `putMany`, for records that carry their key, but a record whose key
   * is no longer stored is not written back. Resolves with how many were written.
   */
  putManyExisting<S extends keyof R & string>(store: S, records: readonly R[S][]): Promise<number>;
  /**
   * Reads the record under the key and writes what `change` makes of it, in
   * one transaction: no other write comes between. Resolves with the record written.
   */
  update<S extends keyof R & string>(
    store: S,
    key: RecordKey,
    change: (current: R[S] | undefined) => R[S],
  ): Promise<R[S]>;
  delete(store: keyof R & string, key: RecordKey): Promise<void>;
  /** Deletes every record whose key lies in one of the ranges (both ends included), in one transaction. */
  deleteRanges(store: keyof R & string, ranges: readonly KeyRange[]): Promise<void>;
  clear(store: keyof R & string): Promise<void>;
  /** Every record, in key order; `direction` 'prev' gives the reverse. */
  getAll<S extends keyof R & string>(store: S, direction?: 'next' | 'prev'): Promise<R[S][]>;
  /** Records whose key lies in the range (both ends included), in key order. */
  getRange<S extends keyof R & string>(store: S, range: KeyRange): Promise<R[S][]>;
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

/** The record store on the web: IndexedDB through idb. */
import { wrap, type IDBPDatabase } from 'idb';
import type { AnyRecords, KeyRange, RecordKey, RecordStore, RecordStoreSchema, RecordStoreService } from './contract';

/** Creates missing stores and indexes; existing data is left untouched. */
function upgrade<R extends object>(db: IDBDatabase, tx: IDBTransaction, schema: RecordStoreSchema<R>): void {
  for (const def of schema.stores) {
    const store = db.objectStoreNames.contains(def.name)
      ? tx.objectStore(def.name)
      : db.createObjectStore(def.name, { keyPath: def.keyPath, autoIncrement: def.autoIncrement ?? false });
    if (def.index && !store.indexNames.contains(def.index.name)) {
      store.createIndex(def.index.name, def.index.keyPath);
    }
  }
}

function openDatabase<R extends object>(factory: IDBFactory, schema: RecordStoreSchema<R>): Promise<IDBPDatabase> {
  const request = factory.open(schema.name, schema.version);
  request.addEventListener('upgradeneeded', () => {
    const tx = request.transaction;
    if (tx) upgrade(request.result, tx, schema);
  });
  request.addEventListener('success', () => {
    // A newer version opened elsewhere (another tab after an update) must not
    // wait for this connection forever.
    request.result.addEventListener('versionchange', () => request.result.close());
  });
  return wrap(request) as Promise<IDBPDatabase>;
}

type Store<R> = keyof R & string;

/** The records come back as IndexedDB stored them; the schema names their type. */
class IdbRecordStore<R extends object> implements RecordStore<R> {
  constructor(private readonly _db: IDBPDatabase) {}

  // Each operation creates its transaction synchronously, before any await:
  // IndexedDB runs overlapping read-write transactions in creation order, which
  // is what keeps writes to a store in the order they were requested.

  get<S extends Store<R>>(store: S, key: RecordKey): Promise<R[S] | undefined> {
    return this._db.get(store, key) as Promise<R[S] | undefined>;
  }

  async put<S extends Store<R>>(store: S, record: R[S]): Promise<RecordKey> {
    const tx = this._db.transaction(store, 'readwrite');
    const key = tx.store.put(record);
    // Committed now, not once this thread has handled the put's answer: a
    // long task right after (the first beep builds its audio context) would
    // otherwise hold the write back, and a kill meanwhile would lose it.
    tx.commit();
    await tx.done;
    return (await key) as RecordKey;
  }

  async putMany<S extends Store<R>>(store: S, records: readonly R[S][]): Promise<RecordKey[]> {
    const tx = this._db.transaction(store, 'readwrite');
    const keys = records.map((r) => tx.store.put(r));
    await tx.done;
    return (await Promise.all(keys)) as RecordKey[];
  }

  async putManyExisting<S extends Store<R>>(store: S, records: readonly R[S][]): Promise<number> {
    const tx = this._db.transaction(store, 'readwrite');
    const keyPath = tx.store.keyPath as string;
    const keyOf = (record: R[S]): RecordKey | undefined =>
      (record as Record<string, unknown>)[keyPath] as RecordKey | undefined;
    const keys = records.map(keyOf).filter((key): key is RecordKey => key !== undefined);
    if (keys.length === 0) return 0;
    // One read of the stored keys in the records' range, in this same
    // transaction, so that nothing can delete a record between the check and its write.
    const sorted = [...keys].sort((a, b) => indexedDB.cmp(a, b));
    const stored = new Set(await tx.store.getAllKeys(IDBKeyRange.bound(sorted[0], sorted[sorted.length - 1])));
    const present = records.filter((record) => {
      const key = keyOf(record);
      return key !== undefined && stored.has(key);
    });
    for (const record of present) void tx.store.put(record);
    await tx.done;
    return present.length;
  }

  async update<S extends Store<R>>(
    store: S,
    key: RecordKey,
    change: (current: R[S] | undefined) => R[S],
  ): Promise<R[S]> {
    const tx = this._db.transaction(store, 'readwrite');
    // The write is requested right after the read answers, before the
    // transaction can commit: nothing else writes between the two.
    const next = change((await tx.store.get(key)) as R[S] | undefined);
    void tx.store.put(next);
    await tx.done;
    return next;
  }

  async deleteRanges(store: Store<R>, ranges: readonly KeyRange[]): Promise<void> {
    const tx = this._db.transaction(store, 'readwrite');
    for (const [first, last] of ranges) void tx.store.delete(IDBKeyRange.bound(first, last));
    await tx.done;
  }

  async delete(store: Store<R>, key: RecordKey): Promise<void> {
    const tx = this._db.transaction(store, 'readwrite');
    void tx.store.delete(key);
    await tx.done;
  }

  async clear(store: Store<R>): Promise<void> {
    const tx = this._db.transaction(store, 'readwrite');
    void tx.store.clear();
    await tx.done;
  }

  async getAll<S extends Store<R>>(store: S, direction: 'next' | 'prev' = 'next'): Promise<R[S][]> {
    const all = (await this._db.getAll(store)) as R[S][];
    return direction === 'prev' ? all.reverse() : all;
  }

  getRange<S extends Store<R>>(store: S, [first, last]: KeyRange): Promise<R[S][]> {
    return this._db.getAll(store, IDBKeyRange.bound(first, last)) as Promise<R[S][]>;
  }

  getByKeyPrefix<S extends Store<R>>(store: S, prefix: string): Promise<R[S][]> {
    return this._db.getAll(store, IDBKeyRange.bound(prefix, prefix + '\uffff')) as Promise<R[S][]>;
  }

  async getByIndex<S extends Store<R>>(
    store: S,
    index: string,
    value: RecordKey,
    direction: 'next' | 'prev' = 'next',
  ): Promise<R[S][]> {
    const found = (await this._db.getAllFromIndex(store, index, value)) as R[S][];
    return direction === 'prev' ? found.reverse() : found;
  }

  countByIndex(store: Store<R>, index: string, value: RecordKey): Promise<number> {
    return this._db.countFromIndex(store, index, value);
  }
}

/** A record store over the given IndexedDB factory (tests pass an isolated one). */
export function createIdbRecordStoreService(factory: () => IDBFactory = () => indexedDB): RecordStoreService {
  return {
    async open<R extends object = AnyRecords>(schema: RecordStoreSchema<R>): Promise<RecordStore<R>> {
      const db = await openDatabase(factory(), schema);
      return new IdbRecordStore<R>(db);
    },
  };
}

export const webRecordStoreService: RecordStoreService = createIdbRecordStoreService();

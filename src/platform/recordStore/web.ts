import { wrap, type IDBPDatabase } from 'idb';
import type {
  RecordKey,
  RecordStore,
  RecordStoreSchema,
  RecordStoreService,
  StoredRecord,
} from './contract';

/** Creates missing stores and indexes; existing data is left untouched. */
function upgrade(db: IDBDatabase, tx: IDBTransaction, schema: RecordStoreSchema): void {
  for (const def of schema.stores) {
    const store = db.objectStoreNames.contains(def.name)
      ? tx.objectStore(def.name)
      : db.createObjectStore(def.name, { keyPath: def.keyPath, autoIncrement: def.autoIncrement ?? false });
    if (def.index && !store.indexNames.contains(def.index.name)) {
      store.createIndex(def.index.name, def.index.keyPath);
    }
  }
}

function openDatabase(factory: IDBFactory, schema: RecordStoreSchema): Promise<IDBPDatabase> {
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

class IdbRecordStore implements RecordStore {
  constructor(private readonly _db: IDBPDatabase) {}

  // Each operation creates its transaction synchronously, before any await:
  // IndexedDB runs overlapping read-write transactions in creation order, which
  // is what keeps writes to a store in the order they were requested.

  get(store: string, key: RecordKey): Promise<StoredRecord | undefined> {
    return this._db.get(store, key) as Promise<StoredRecord | undefined>;
  }

  async put(store: string, record: StoredRecord): Promise<RecordKey> {
    const tx = this._db.transaction(store, 'readwrite');
    const key = tx.store.put(record);
    await tx.done;
    return (await key) as RecordKey;
  }

  async putMany(store: string, records: readonly StoredRecord[]): Promise<RecordKey[]> {
    const tx = this._db.transaction(store, 'readwrite');
    const keys = records.map((r) => tx.store.put(r));
    await tx.done;
    return (await Promise.all(keys)) as RecordKey[];
  }

  async putManyExisting(store: string, records: readonly StoredRecord[]): Promise<number> {
    const tx = this._db.transaction(store, 'readwrite');
    const keyPath = tx.store.keyPath as string;
    // The reads and writes are queued on the one transaction in order, so
    // nothing can delete a record between its check and its write.
    const written = records.map(async (record) => {
      const key = record[keyPath] as RecordKey | undefined;
      if (key === undefined || (await tx.store.count(key)) === 0) return false;
      await tx.store.put(record);
      return true;
    });
    const done = await Promise.all(written);
    await tx.done;
    return done.filter(Boolean).length;
  }

  async delete(store: string, key: RecordKey): Promise<void> {
    const tx = this._db.transaction(store, 'readwrite');
    void tx.store.delete(key);
    await tx.done;
  }

  async clear(store: string): Promise<void> {
    const tx = this._db.transaction(store, 'readwrite');
    void tx.store.clear();
    await tx.done;
  }

  async getAll(store: string, direction: 'next' | 'prev' = 'next'): Promise<StoredRecord[]> {
    const all = (await this._db.getAll(store)) as StoredRecord[];
    return direction === 'prev' ? all.reverse() : all;
  }

  getByKeyPrefix(store: string, prefix: string): Promise<StoredRecord[]> {
    return this._db.getAll(store, IDBKeyRange.bound(prefix, prefix + '\uffff')) as Promise<StoredRecord[]>;
  }

  async getByIndex(
    store: string,
    index: string,
    value: RecordKey,
    direction: 'next' | 'prev' = 'next',
  ): Promise<StoredRecord[]> {
    const found = (await this._db.getAllFromIndex(store, index, value)) as StoredRecord[];
    return direction === 'prev' ? found.reverse() : found;
  }

  countByIndex(store: string, index: string, value: RecordKey): Promise<number> {
    return this._db.countFromIndex(store, index, value);
  }
}

/** A record store over the given IndexedDB factory (tests pass an isolated one). */
export function createIdbRecordStoreService(factory: () => IDBFactory = () => indexedDB): RecordStoreService {
  return {
    async open(schema: RecordStoreSchema): Promise<RecordStore> {
      const db = await openDatabase(factory(), schema);
      return new IdbRecordStore(db);
    },
  };
}

export const webRecordStoreService: RecordStoreService = createIdbRecordStoreService();

import type { FallbackStore, JournalEntry } from './changeJournal';

const IDB_NAME = 'velko-sqlite-fallback';
// Version 1 held the images only; their keys and values are kept as they were.
const IDB_VERSION = 2;
const IMAGES = 'images';
const JOURNAL = 'journal';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB request failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/** Opens the fallback's IndexedDB database, creating or upgrading its stores. */
export function openFallbackIdb(factory: IDBFactory = indexedDB): Promise<IDBDatabase> {
  const req = factory.open(IDB_NAME, IDB_VERSION);
  req.onupgradeneeded = () => {
    const idb = req.result;
    if (!idb.objectStoreNames.contains(IMAGES)) idb.createObjectStore(IMAGES);
    if (!idb.objectStoreNames.contains(JOURNAL)) idb.createObjectStore(JOURNAL);
  };
  return request(req);
}

/** Whether the fallback already holds this database, so that its data stays where it is. */
export async function fallbackHolds(idb: IDBDatabase, name: string): Promise<boolean> {
  const tx = idb.transaction([IMAGES, JOURNAL], 'readonly');
  const [images, entries] = await Promise.all([
    request(tx.objectStore(IMAGES).count(name)),
    request(tx.objectStore(JOURNAL).count(journalRange(name))),
  ]);
  return images + entries > 0;
}

// Entries are keyed [name, sequence number], so one database's lie together, in order.
function journalRange(name: string): IDBKeyRange {
  return IDBKeyRange.bound([name, 0], [name, Number.MAX_SAFE_INTEGER]);
}

function isEntry(v: unknown): v is JournalEntry {
  return typeof v === 'object' && v !== null && (v as { changes?: unknown }).changes instanceof Uint8Array;
}

/**
 * One database's image and journal in IndexedDB. Writes wait for their
 * transaction to complete, with strict durability where the browser offers
 * it: only then is the data on disk.
 */
export function indexedDbFallbackStore(idb: IDBDatabase, name: string): FallbackStore {
  let next = 1;
  const writing = (stores: string[]): IDBTransaction =>
    idb.transaction(stores, 'readwrite', { durability: 'strict' });
  return {
    async load() {
      const tx = idb.transaction([IMAGES, JOURNAL], 'readonly');
      const journal = tx.objectStore(JOURNAL);
      const [image, values, keys] = await Promise.all([
        request(tx.objectStore(IMAGES).get(name)) as Promise<unknown>,
        request(journal.getAll(journalRange(name))) as Promise<unknown[]>,
        request(journal.getAllKeys(journalRange(name))),
      ]);
      const last = keys.at(-1);
      next = Array.isArray(last) ? Number(last[1]) + 1 : 1;
      // Skipping an entry would lose an acknowledged change without a word.
      if (!values.every(isEntry)) throw new Error('the fallback journal holds an entry it cannot read');
      return { image: image instanceof Uint8Array ? image : undefined, entries: values };
    },
    async append(entry) {
      const tx = writing([JOURNAL]);
      tx.objectStore(JOURNAL).add(entry, [name, next]);
      await done(tx);
      next += 1;
    },
    async compact(image) {
      const tx = writing([IMAGES, JOURNAL]);
      tx.objectStore(IMAGES).put(image, name);
      tx.objectStore(JOURNAL).delete(journalRange(name));
      await done(tx);
      next = 1;
    },
  };
}

import type { FallbackStore, ImageParts, JournalEntry } from './changeJournal';

const IDB_NAME = 'velko-sqlite-fallback';
// Version 1 held the images only; their keys and values are kept as they were.
const IDB_VERSION = 2;
const IMAGES = 'images';
const JOURNAL = 'journal';

/**
 * A folded image is written in pieces of this size, each in its own
 * transaction, so that a marking's journal entry meanwhile waits for one
 * piece at most: in Chromium, one of 4 MiB held each entry behind it for
 * about 16 ms, one of 1 MiB for a few.
 */
export const PIECE_BYTES = 1 << 20;

/**
 * What lies under the database's name in the images store: the image in use,
 * kept as pieces under [name, id, index], and the last journal entry it holds.
 * A Uint8Array there is an image kept whole, to which every journal entry applies.
 */
interface ImageHead {
  id: number;
  pieces: number;
  bytes: number;
  through: number;
}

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
function journalRange(name: string, through = Number.MAX_SAFE_INTEGER): IDBKeyRange {
  return IDBKeyRange.bound([name, 0], [name, through]);
}

function isEntry(v: unknown): v is JournalEntry {
  return typeof v === 'object' && v !== null && (v as { changes?: unknown }).changes instanceof Uint8Array;
}

function isHead(v: unknown): v is ImageHead {
  if (typeof v !== 'object' || v === null) return false;
  const h = v as Record<string, unknown>;
  return ['id', 'pieces', 'bytes', 'through'].every((k) => Number.isSafeInteger(h[k]));
}

function pieceCount(image: ImageParts, pieceBytes: number): number {
  return Math.max(1, Math.ceil(image.byteLength / pieceBytes));
}

/** A copy of one piece: a view would store the whole image with it. */
function piece(image: ImageParts, index: number, pieceBytes: number): Uint8Array {
  return image.slice(index * pieceBytes, (index + 1) * pieceBytes);
}

function joined(head: ImageHead, pieces: unknown[]): Uint8Array {
  if (pieces.length !== head.pieces || !pieces.every((p) => p instanceof Uint8Array)) {
    throw new Error('the fallback image is missing pieces');
  }
  const image = new Uint8Array(head.bytes);
  let at = 0;
  for (const p of pieces) {
    if (at + p.byteLength > image.byteLength) throw new Error('the fallback image is larger than recorded');
    image.set(p, at);
    at += p.byteLength;
  }
  if (at !== image.byteLength) throw new Error('the fallback image is smaller than recorded');
  return image;
}

/**
 * One database's image and journal in IndexedDB. Writes wait for their
 * transaction to complete, with strict durability where the browser offers
 * it: only then is the data on disk.
 */
export function indexedDbFallbackStore(idb: IDBDatabase, name: string, pieceBytes = PIECE_BYTES): FallbackStore {
  // Entry numbers only grow: a fold records the last one its image holds.
  let next = 1;
  // The pieces in use (0: none, or an image kept whole), and the last id given out.
  let current = 0;
  let lastId = 0;
  // Moved by every load and whole-image save: a fold begun before them must not switch back to its older image.
  let generation = 0;
  let folding = false;

  const writing = (stores: string[]): IDBTransaction =>
    idb.transaction(stores, 'readwrite', { durability: 'strict' });
  const piecesOf = (id: number): IDBKeyRange => IDBKeyRange.bound([name, id, 0], [name, id, Infinity]);
  const allPieces = (): IDBKeyRange => IDBKeyRange.bound([name, 0], [name, Infinity]);
  /** Removes the pieces of images that were never switched to, or were left behind. */
  const deleteOthers = (images: IDBObjectStore, keep: number): void => {
    images.delete(IDBKeyRange.bound([name, 0], [name, keep]));
    images.delete(IDBKeyRange.bound([name, keep, Infinity], [name, Infinity]));
  };
  const putPieces = (images: IDBObjectStore, id: number, image: Uint8Array): number => {
    const count = pieceCount(image, pieceBytes);
    for (let i = 0; i < count; i++) images.put(piece(image, i, pieceBytes), [name, id, i]);
    return count;
  };
  /** Left behind when it fails: the next load or fold removes them. */
  const dropPieces = (id: number): void => {
    try {
      const tx = idb.transaction([IMAGES], 'readwrite');
      tx.objectStore(IMAGES).delete(piecesOf(id));
      done(tx).catch(() => undefined);
    } catch {
      // The connection is gone; so is this session.
    }
  };

  /** Reads the image in use and the journal, and removes pieces no image uses, in one transaction. */
  const read = (): Promise<{ head: unknown; pieces: unknown[]; values: unknown[]; keys: IDBValidKey[] }> =>
    new Promise((resolve, reject) => {
      const tx = idb.transaction([IMAGES, JOURNAL], 'readwrite');
      const images = tx.objectStore(IMAGES);
      const journal = tx.objectStore(JOURNAL);
      const headRequest = images.get(name);
      const values = journal.getAll(journalRange(name));
      const keys = journal.getAllKeys(journalRange(name));
      let pieces: IDBRequest<unknown[]> | undefined;
      headRequest.onsuccess = () => {
        const head: unknown = headRequest.result;
        deleteOthers(images, isHead(head) ? head.id : 0);
        if (isHead(head)) pieces = images.getAll(piecesOf(head.id));
      };
      tx.oncomplete = () =>
        resolve({ head: headRequest.result, pieces: pieces?.result ?? [], values: values.result, keys: keys.result });
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB request failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });

  return {
    async load() {
      generation += 1;
      const { head, pieces, values, keys } = await read();
      // Skipping an entry would lose an acknowledged change without a word.
      if (!values.every(isEntry)) throw new Error('the fallback journal holds an entry it cannot read');
      const through = isHead(head) ? head.through : 0;
      const numbers = keys.map((k) => (Array.isArray(k) ? Number(k[1]) : NaN));
      next = Math.max(through, ...numbers.filter(Number.isFinite)) + 1;
      current = isHead(head) ? head.id : 0;
      lastId = Math.max(lastId, current);
      const entries = values.filter((_, i) => !((numbers[i] ?? NaN) <= through));
      if (isHead(head)) return { image: joined(head, pieces), entries };
      return { image: head instanceof Uint8Array ? head : undefined, entries };
    },
    async append(entry) {
      const tx = writing([JOURNAL]);
      tx.objectStore(JOURNAL).add(entry, [name, next]);
      // Never given out again, even when this write fails: a fold may already count it as held.
      next += 1;
      await done(tx);
    },
    async compact(image) {
      generation += 1;
      const id = ++lastId;
      const tx = writing([IMAGES, JOURNAL]);
      const images = tx.objectStore(IMAGES);
      images.delete(allPieces());
      const pieces = putPieces(images, id, image);
      images.put({ id, pieces, bytes: image.byteLength, through: next - 1 } satisfies ImageHead, name);
      tx.objectStore(JOURNAL).delete(journalRange(name));
      await done(tx);
      current = id;
    },
    async fold(image) {
      if (folding) throw new Error('the fallback image is already being written');
      folding = true;
      const started = generation;
      const through = next - 1;
      const id = ++lastId;
      const count = pieceCount(image, pieceBytes);
      let switched = false;
      try {
        for (let i = 0; i < count; i++) {
          if (generation !== started) return false;
          const tx = writing([IMAGES]);
          const images = tx.objectStore(IMAGES);
          if (i === 0) deleteOthers(images, current);
          images.put(piece(image, i, pieceBytes), [name, id, i]);
          await done(tx);
        }
        // Checked in the same turn as the switch is queued: a whole-image save asked for later runs after it.
        if (generation !== started) return false;
        const tx = writing([IMAGES, JOURNAL]);
        tx.objectStore(IMAGES).put({ id, pieces: count, bytes: image.byteLength, through } satisfies ImageHead, name);
        tx.objectStore(JOURNAL).delete(journalRange(name, through));
        await done(tx);
        switched = true;
        // The old pieces go in a transaction of their own, which no journal entry waits for.
        if (current !== 0) dropPieces(current);
        current = id;
        return true;
      } finally {
        folding = false;
        if (!switched) dropPieces(id);
      }
    },
  };
}

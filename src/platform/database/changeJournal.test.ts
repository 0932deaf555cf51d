/*
 * Checks that a database saved as a whole image plus a journal of changes comes back complete
 * after a reopen. Most tests follow one path: open a database over a store, run SQL, look at what
 * the store was given ('compact' for a whole image, 'append' for one entry), then open a second
 * database on the same store and compare the contents. The later groups fold the journal into a
 * new image while commits go on, and break that fold by failed writes, a lost connection or
 * leftover data. Every test builds its own store or IndexedDB factory, so no data passes between
 * them.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import type { SqlDatabase } from './contract';
import { DEFAULT_LIMITS, type FallbackStore } from './changeJournal';
import { PIECE_BYTES, fallbackHolds, indexedDbFallbackStore, openFallbackIdb } from './fallbackStore';
import { memoryFallbackStore, openJournalDatabase } from './testing';

// A ticket table with AUTOINCREMENT ids and an outbox without rowids, as the app has.
const SCHEMA = [
  { sql: 'CREATE TABLE Tickets (id INTEGER PRIMARY KEY AUTOINCREMENT, ticket_code TEXT, val INTEGER DEFAULT 0, ts INTEGER)' },
  { sql: 'CREATE TABLE Outbox (ext_id TEXT NOT NULL PRIMARY KEY, checked TEXT NOT NULL) WITHOUT ROWID' },
  { sql: 'CREATE TABLE Notes (body TEXT)' },
];
/**
 * Adds the codes T1 to Tn in one statement. In a fresh table the ids run the same way, so T7 is
 * the row with id 7.
 */
const fill = (n: number) => ({
  sql: `WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c WHERE i < ${n})
    INSERT INTO Tickets (ticket_code) SELECT 'T' || i FROM c`,
});
/**
 * Touches two tables, one with rowids and one without, and is meant to be saved as a single
 * journal entry. The outbox row is replaced, so marking a code twice leaves one row with the later
 * time.
 */
const mark = (code: string, at: number) => [
  { sql: 'UPDATE Tickets SET val = 1, ts = ? WHERE ticket_code = ?', params: [at, code] },
  { sql: 'INSERT OR REPLACE INTO Outbox (ext_id, checked) VALUES (?, ?)', params: [code, String(at)] },
];

/**
 * The state two databases must share to count as equal. Rowids of Notes and the `sqlite_sequence`
 * counters are included because a replay could get the visible columns right and still lose those;
 * the explicit orders keep the comparison independent of how SQLite scans.
 */
async function contents(db: SqlDatabase): Promise<unknown> {
  return {
    tickets: await db.query('SELECT id, ticket_code, val, ts FROM Tickets ORDER BY id'),
    outbox: await db.query('SELECT * FROM Outbox ORDER BY ext_id'),
    notes: await db.query('SELECT rowid, body FROM Notes ORDER BY rowid'),
    sequence: await db.query('SELECT name, seq FROM sqlite_sequence'),
  };
}

describe('the fallback database saves each transaction as its own change', () => {
  it('journals markings instead of the whole image, and a reopen gives back every acknowledged one', async () => {
    const store = memoryFallbackStore();
    const { db } = await openJournalDatabase(store);
    await db.run([...SCHEMA, fill(500)]);
    // Creating tables can't be journaled as row changes, so this first commit is saved as a whole
    // image. The tests below rely on that: their first write is a 'compact' and their marks start
    // the journal.
    expect(store.writes).toEqual(['compact']);
    const image = store.image;

    await db.run(mark('T7', 100));
    await db.transaction(async (tx) => {
      await tx.executeBatch(mark('T8', 101));
      await tx.execute("INSERT INTO Notes (body) VALUES ('a')");
    });
    // An id taken and given back again must not be handed out a second time after a reopen.
    await db.run([{ sql: "INSERT INTO Tickets (ticket_code) VALUES ('late')" }, { sql: "DELETE FROM Tickets WHERE ticket_code = 'late'" }]);
    await db.run([{ sql: "UPDATE Notes SET body = 'b'" }, { sql: "DELETE FROM Outbox WHERE ext_id = 'T7'" }]);
    // A read saves nothing: the four appends expected below belong to the four writing commits
    // above.
    await db.query('SELECT count(*) FROM Tickets');
    expect(store.writes).toEqual(['compact', 'append', 'append', 'append', 'append']);
    expect(store.image).toBe(image);
    for (const entry of store.entries) expect(entry.changes.byteLength).toBeLessThan(200);

    const { db: reopened } = await openJournalDatabase(store);
    expect(await contents(reopened)).toEqual(await contents(db));
    // The 500 rows took ids 1 to 500 and 'late' took 501 before it was deleted, so the next id is
    // 502. If the entry had carried only row changes and not the counter, the reopened database
    // would hand out 501 again.
    await db.run([{ sql: "INSERT INTO Tickets (ticket_code) VALUES ('next')" }]);
    await reopened.run([{ sql: "INSERT INTO Tickets (ticket_code) VALUES ('next')" }]);
    expect(await reopened.query("SELECT id FROM Tickets WHERE ticket_code = 'next'")).toEqual([{ id: 502 }]);
    expect(await contents(reopened)).toEqual(await contents(db));
  });

  it.each([
    ['a schema change', [{ sql: 'CREATE INDEX idx_code ON Tickets (ticket_code)' }]],
    ['rows changed after a schema change', [{ sql: 'CREATE TABLE Extra (x)' }, { sql: "DELETE FROM Tickets WHERE ticket_code <> 'T1'" }]],
    ['a change larger than an entry may be', [{ sql: "UPDATE Tickets SET ts = 1, ticket_code = ticket_code || '-renamed-to-a-longer-code'" }]],
  ])('saves %s as a whole image, which empties the journal', async (_label, statements) => {
    const store = memoryFallbackStore();
    const { db } = await openJournalDatabase(store, { ...DEFAULT_LIMITS, entryBytes: 4096 });
    await db.run([...SCHEMA, fill(500)]);
    await db.run(mark('T1', 1));
    expect(store.entries).toHaveLength(1);
    await db.run(statements);
    expect(store.writes).toEqual(['compact', 'append', 'compact']);
    // The new image already contains the mark of T1, so an entry left in the journal would be
    // applied a second time on reopening.
    expect(store.entries).toEqual([]);
    const { db: reopened } = await openJournalDatabase(store);
    expect(await contents(reopened)).toEqual(await contents(db));
  });

  it('saves a bulk write of a whole list as an image and a small one as an entry', async () => {
    const store = memoryFallbackStore();
    const { db } = await openJournalDatabase(store, { ...DEFAULT_LIMITS, bulkBytes: 1000 });
    await db.run(SCHEMA);
    // Builds a JSON list such as [{"code":"L0"},...]. Five items make 71 bytes and 200 items make
    // 3091, which puts them on either side of the `bulkBytes` limit of 1000.
    const list = (n: number): ArrayBuffer =>
      new TextEncoder().encode(JSON.stringify(Array.from({ length: n }, (_, i) => ({ code: `L${i}` })))).buffer;
    const insert = { sql: "INSERT INTO Tickets (ticket_code) SELECT value->>'code' FROM json_each(CAST(?1 AS TEXT))" };
    await db.transaction((tx) => tx.executeChunked({ bytes: list(5), chunkBytes: 100 }, [insert]));
    expect(store.writes).toEqual(['compact', 'append']);
    // Even the chunk size of 500 is below the limit of 1000, so it is the size of the whole list
    // that turns this write into an image.
    await db.transaction((tx) => tx.executeChunked({ bytes: list(200), chunkBytes: 500 }, [insert]));
    expect(store.writes).toEqual(['compact', 'append', 'compact']);
    const { db: reopened } = await openJournalDatabase(store);
    expect(await reopened.query('SELECT count(*) AS n FROM Tickets')).toEqual([{ n: 205 }]);
  });

  // The two cases take the two ways of saving: without an extra statement the commit appends an
  // entry, and with the CREATE TABLE it has to write an image.
  it.each([
    ['journal entry', () => undefined],
    ['whole image', () => ({ sql: 'CREATE TABLE Extra (x)' })],
  ])('a transaction whose %s fails to save is undone and never saved later', async (_label, extra) => {
    const store = memoryFallbackStore();
    const { db } = await openJournalDatabase(store);
    await db.run([...SCHEMA, fill(3)]);
    await db.run(mark('T1', 1));
    // Armed after T1 is saved, so the failure hits the commit of T2 and not the set-up.
    store.failNext();
    const more = extra();
    await expect(
      db.transaction(async (tx) => {
        await tx.executeBatch(mark('T2', 2));
        if (more) await tx.execute(more.sql);
      }),
    ).rejects.toThrow(/quota/);
    // The live database must drop T2 as well. Otherwise the app would go on showing a change whose
    // commit was reported as failed.
    expect(await db.query('SELECT ticket_code FROM Tickets WHERE val = 1')).toEqual([{ ticket_code: 'T1' }]);
    // Statements prepared before still work on the restored database, and the next change is saved alone.
    await db.run(mark('T3', 3));
    // If the changes of T2 were still waiting somewhere, the entry saved for T3 would carry them
    // along and T2 would appear in this reopened database.
    const { db: reopened } = await openJournalDatabase(store);
    expect(await reopened.query('SELECT ticket_code FROM Tickets WHERE val = 1 ORDER BY id')).toEqual([
      { ticket_code: 'T1' },
      { ticket_code: 'T3' },
    ]);
    expect(await contents(reopened)).toEqual(await contents(db));
  });

  it('folds a long journal into an image at an idle moment, never inside a transaction', async () => {
    const store = memoryFallbackStore();
    const { db, journal } = await openJournalDatabase(store, { ...DEFAULT_LIMITS, entries: 3 });
    await db.run([...SCHEMA, fill(10)]);
    for (let i = 1; i <= 3; i++) await db.run(mark(`T${i}`, i));
    expect(journal.due).toBe(true);
    let folding: Promise<boolean> | undefined;
    // A fold started here would put T4 into the image before its transaction has committed.
    // `maintain` therefore returns undefined, not a promise, and the same call succeeds once the
    // transaction is over.
    await db.transaction(async (tx) => {
      await tx.executeBatch(mark('T4', 4));
      folding = journal.maintain();
    });
    expect(folding).toBeUndefined();
    expect(await journal.maintain()).toBe(true);
    expect(store.entries).toEqual([]);
    expect(journal.due).toBe(false);
    const { db: reopened } = await openJournalDatabase(store);
    expect(await contents(reopened)).toEqual(await contents(db));
  });

  it('refuses to open a journal that does not belong to its image', async () => {
    const store = memoryFallbackStore();
    const { db } = await openJournalDatabase(store);
    await db.run([...SCHEMA, fill(3)]);
    await db.run([{ sql: "DELETE FROM Tickets WHERE ticket_code = 'T2'" }]);
    // Keeps the array with the deletion while the next commit empties the journal. This works
    // because the store then holds a different array; clearing this one in place would leave
    // nothing to put back.
    const deletion = store.entries;
    await db.run([{ sql: 'CREATE TABLE Extra (x)' }]);
    // The deletion once more, over an image that already lacks the row.
    store.entries = deletion;
    // Deleting a row that isn't there shows that image and journal don't match. Opening has to
    // fail then, because skipping the change would hide that data may be lost.
    await expect(openJournalDatabase(store)).rejects.toThrow(/does not apply/);
  });
});

describe('the fallback store in IndexedDB', () => {
  it('keeps the image and the journal in order, compacts in one step, and reads a database kept before the journal', async () => {
    const factory = new IDBFactory();
    // A device that used the fallback before: the image store only, at version 1.
    await new Promise<void>((resolve, reject) => {
      const req = factory.open('velko-sqlite-fallback', 1);
      // The store has no key path, so the image is put under the database name as a separate key.
      // `openFallbackIdb` must later add the journal store in an upgrade without touching this
      // value.
      req.onupgradeneeded = () => req.result.createObjectStore('images').put(new Uint8Array([1, 2, 3]), 'Corvat01');
      req.onsuccess = () => {
        // An open connection at version 1 would block the upgrade that `openFallbackIdb` needs,
        // and the test would hang.
        req.result.close();
        resolve();
      };
      req.onerror = () => reject(req.error ?? new Error('open failed'));
    });
    const idb = await openFallbackIdb(factory);
    const store = indexedDbFallbackStore(idb, 'Corvat01');
    expect(await fallbackHolds(idb, 'Corvat01')).toBe(true);
    expect(await fallbackHolds(idb, 'Other')).toBe(false);
    expect(await store.load()).toEqual({ image: new Uint8Array([1, 2, 3]), entries: [] });

    const entry = (n: number) => ({ changes: new Uint8Array([n]) });
    // Eleven entries, because up to nine the order would look right even if numbers were sorted as
    // text; with text keys 10 and 11 would come before 2.
    for (let n = 1; n <= 11; n++) await store.append(entry(n));
    const again = indexedDbFallbackStore(idb, 'Corvat01');
    expect((await again.load()).entries.map((e) => e.changes[0])).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    // A store reopened goes on after the last entry.
    await again.append({ changes: new Uint8Array([12]), sequence: [['Tickets', 9]] });
    expect((await store.load()).entries.at(-1)).toEqual({ changes: new Uint8Array([12]), sequence: [['Tickets', 9]] });

    // Both databases share the same object stores. Compacting one must clear the journal entries
    // under its own name and leave the entry of the other in place.
    await indexedDbFallbackStore(idb, 'Other').append(entry(99));
    await store.compact(new Uint8Array([7]));
    expect(await store.load()).toEqual({ image: new Uint8Array([7]), entries: [] });
    expect((await indexedDbFallbackStore(idb, 'Other').load()).entries).toEqual([entry(99)]);
    idb.close();
  });
});

const NAME = 'Corvat01';
/**
 * 16,384 bytes, small enough that the image of a table with 3000 rows is cut into several pieces
 * and a fold can be interrupted between them.
 */
const TEST_PIECE_BYTES = 16 << 10;

/** What the images store holds for the database: its head, and the ids of the pieces there. */
async function imagesOf(idb: IDBDatabase): Promise<{ head: unknown; pieceIds: number[] }> {
  const tx = idb.transaction(['images'], 'readonly');
  const keys = await new Promise<IDBValidKey[]>((resolve) => {
    const req = tx.objectStore('images').getAllKeys();
    req.onsuccess = () => resolve(req.result);
  });
  // This request still belongs to the same transaction, because the code goes on in a microtask
  // right after the first request's success event. Awaiting something slower in between would let
  // the transaction finish, and `objectStore` would throw.
  const head = await new Promise<unknown>((resolve) => {
    const req = tx.objectStore('images').get(NAME);
    req.onsuccess = () => resolve(req.result);
  });
  // The head lies under the plain name, while pieces have array keys with the image's id in second
  // place. The set merges the pieces of one image, so the length of the result counts images and
  // not pieces.
  const ids = keys.filter((k): k is IDBValidKey[] => Array.isArray(k)).map((k) => Number(k[1]));
  return { head, pieceIds: [...new Set(ids)] };
}

/**
 * Resolves when the transaction completes, not when the request succeeds, so the value is
 * committed before the test reads it through another store.
 */
function put(idb: IDBDatabase, store: string, value: unknown, key: IDBValidKey): Promise<unknown> {
  const tx = idb.transaction([store], 'readwrite');
  tx.objectStore(store).put(value, key);
  return new Promise((resolve) => (tx.oncomplete = resolve));
}

function journalKeys(idb: IDBDatabase): Promise<IDBValidKey[]> {
  const req = idb.transaction(['journal'], 'readonly').objectStore('journal').getAllKeys();
  return new Promise((resolve) => (req.onsuccess = () => resolve(req.result)));
}

/**
 * The connection as the store sees it, watched: counts the transactions that
 * write a piece alone, and can fail one of them or lose the connection
 * (a crash) after a number of them.
 */
function watched(idb: IDBDatabase, plan: { abortPiece?: number; crashAfterPieces?: number } = {}) {
  const seen = { pieces: 0 };
  const proxy = new Proxy(idb, {
    get(target, prop) {
      // Everything but `transaction` is read from the real connection, with that connection as the
      // receiver, so its getters don't run against the proxy.
      if (prop !== 'transaction') return Reflect.get(target, prop, target) as unknown;
      return (stores: string | string[], mode?: IDBTransactionMode, options?: IDBTransactionOptions) => {
        const names = typeof stores === 'string' ? [stores] : stores;
        // Recognises a piece write by its shape: read-write, on 'images' alone, with options
        // passed. If the store opens its piece transactions differently, nothing is counted and
        // the planned failures don't happen.
        const isPiece = mode === 'readwrite' && names.length === 1 && names[0] === 'images' && options !== undefined;
        // Once the number is reached, every further transaction throws, including any meant to
        // clean up, as after a real crash. With 2, two piece writes go through and the next
        // transaction of any kind fails.
        if (plan.crashAfterPieces !== undefined && seen.pieces >= plan.crashAfterPieces) {
          throw new DOMException('The database connection is closing.', 'InvalidStateError');
        }
        const tx = target.transaction(stores, mode, options);
        if (isPiece) {
          seen.pieces += 1;
          // The abort waits for a microtask so that the store first receives the transaction and
          // can issue its write. The count must match exactly, so one piece fails and a later fold
          // gets through.
          if (seen.pieces === plan.abortPiece) queueMicrotask(() => tx.abort());
        }
        return tx;
      };
    },
  });
  return { idb: proxy, seen };
}

interface Harness {
  store: FallbackStore;
  /** The store as the next start of the app opens it. */
  reopen(): FallbackStore;
  /** Lets the fold's pieces be written one turn of the event loop apart, as IndexedDB's are. */
  spread(): void;
  /** Makes a piece write of the next fold fail: the second, where there are several. */
  failPiece(): void;
  /** The images whose pieces the store holds, where it keeps pieces. */
  pieceIds?: () => Promise<number[]>;
}

const harnesses: [string, () => Promise<Harness>][] = [
  [
    'memory',
    async () => {
      const store = memoryFallbackStore();
      let pieces = 0;
      return {
        store,
        // The memory store holds the data itself, so the same object stands for the next start.
        reopen: () => store,
        spread: () => (store.beforePiece = () => new Promise((resolve) => setTimeout(resolve, 0))),
        failPiece: () =>
          (store.beforePiece = async () => {
            // The hook stays in place, but the counter passes 2 only once: the first fold fails at
            // its second piece, and the retry runs undisturbed.
            if (++pieces === 2) store.failNext();
          }),
      };
    },
  ],
  ...[TEST_PIECE_BYTES, PIECE_BYTES].map((pieceBytes): [string, () => Promise<Harness>] => [
    `IndexedDB, pieces of ${pieceBytes} bytes`,
    async () => {
      const idb = await openFallbackIdb(new IDBFactory());
      let plan: { abortPiece?: number } = {};
      // `watched` keeps the plan object it was given, while `failPiece` replaces the variable.
      // This proxy looks up the current `plan` on every read, so a failure set later still takes
      // effect.
      const view = watched(idb, new Proxy({}, { get: (_t, p: 'abortPiece') => plan[p] }));
      return {
        store: indexedDbFallbackStore(view.idb, NAME, pieceBytes),
        // Uses the bare connection, so the reopened store is neither counted nor made to fail.
        reopen: () => indexedDbFallbackStore(idb, NAME, pieceBytes),
        spread: () => undefined,
        // `watched` counts pieces from the start, so the target is relative to those already seen:
        // after 4 pieces, small ones give 6, the second piece of the next fold. At the full piece
        // size the image may be a single piece, so the first one has to fail.
        failPiece: () => (plan = { abortPiece: view.seen.pieces + (pieceBytes < PIECE_BYTES ? 2 : 1) }),
        pieceIds: async () => (await imagesOf(idb)).pieceIds,
      };
    },
  ]),
];

describe.each(harnesses)('folding the journal in the background, on the %s store', (_label, harness) => {
  const limits = { ...DEFAULT_LIMITS, entries: 6 };

  /** A database whose journal has just become due. */
  async function dueDatabase(store: FallbackStore) {
    const opened = await openJournalDatabase(store, limits);
    await opened.db.run([...SCHEMA, fill(3000)]);
    // Six marks make six entries, exactly the limit set above, so the journal is due and no fold
    // has started yet.
    for (let i = 1; i <= 6; i++) await opened.db.run(mark(`T${i}`, i));
    return opened;
  }

  it('keeps every entry appended while the pieces are written, and applies none twice after a reopen', async () => {
    const h = await harness();
    h.spread();
    const { db, journal } = await dueDatabase(h.store);
    // Deliberately not awaited, so that the commits below land while the pieces are being written.
    // The second call returns undefined because one fold is already running.
    const folding = journal.maintain();
    expect(folding).toBeDefined();
    expect(journal.maintain()).toBeUndefined();
    // Marked meanwhile, one of them again: each is an entry after the image.
    for (const [i, code] of [[7, 'T7'], [8, 'T8'], [9, 'T3'], [10, 'T10'], [11, 'T11']] as const) await db.run(mark(code, i));
    expect(await folding).toBe(true);
    // Five entries are left of six that make it due: the count went on during the fold.
    expect(journal.due).toBe(false);
    const { db: reopened } = await openJournalDatabase(h.reopen(), limits);
    expect(await contents(reopened)).toEqual(await contents(db));

    // The sixth entry since the fold's image: T7, T8, T3, T10 and T11 were the first five.
    await db.run(mark('T12', 12));
    expect(journal.due).toBe(true);
    expect(await journal.maintain()).toBe(true);
    // Reopened with an empty journal, numbers still go on above the image's: what comes next must not count as held.
    const { db: again, journal: againJournal } = await openJournalDatabase(h.reopen(), limits);
    expect(await contents(again)).toEqual(await contents(db));
    // Twelve entries were journaled before. If numbering began at 1 again, these seven would fall
    // within what the image already holds, and the reopen below would skip them.
    for (let i = 13; i <= 19; i++) await again.run(mark(`T${i}`, i));
    expect(await contents((await openJournalDatabase(h.reopen(), limits)).db)).toEqual(await contents(again));
    expect(await againJournal.maintain()).toBe(true);
    await again.run(mark('T20', 20));
    const { db: last } = await openJournalDatabase(h.reopen(), limits);
    expect(await contents(last)).toEqual(await contents(again));
  });

  it('never switches back to its image once a commit has saved a newer whole one', async () => {
    const h = await harness();
    h.spread();
    const { db, journal } = await dueDatabase(h.store);
    const folding = journal.maintain();
    // The new table forces this commit to save a whole image while the fold is still writing an
    // older one. Switching to the fold's image afterwards would lose Extra and bring T2 back, so
    // the fold gives up and resolves to false.
    await db.run([{ sql: 'CREATE TABLE Extra (x)' }, { sql: "DELETE FROM Tickets WHERE ticket_code = 'T2'" }]);
    await db.run(mark('T7', 7));
    expect(await folding).toBe(false);
    const { db: reopened } = await openJournalDatabase(h.reopen(), limits);
    expect(await contents(reopened)).toEqual(await contents(db));
    expect(await reopened.query("SELECT count(*) AS n FROM sqlite_schema WHERE name = 'Extra'")).toEqual([{ n: 1 }]);
    // One entry since the commit's image: not due, and a fold later still folds the rest.
    expect(journal.due).toBe(false);
    // Five more marks join T7, which makes the six entries needed for the journal to be due again.
    for (let i = 8; i <= 12; i++) await db.run(mark(`T${i}`, i));
    expect(await journal.maintain()).toBe(true);
    const { db: again } = await openJournalDatabase(h.reopen(), limits);
    expect(await contents(again)).toEqual(await contents(db));
  });

  it('leaves everything as it was when a piece fails to be written, and folds at the next idle moment', async () => {
    const h = await harness();
    const { db, journal } = await dueDatabase(h.store);
    h.failPiece();
    await expect(journal.maintain()).rejects.toThrow();
    // Still due, because the entries are removed only when a fold succeeds; the old image and its
    // journal remain the valid pair.
    expect(journal.due).toBe(true);
    // The pieces written before the failure are gone at once, not only at the next start.
    if (h.pieceIds) expect(await h.pieceIds()).toHaveLength(1);
    const { db: reopened } = await openJournalDatabase(h.reopen(), limits);
    expect(await contents(reopened)).toEqual(await contents(db));
    await db.run(mark('T7', 7));
    expect(await journal.maintain()).toBe(true);
    const { db: again } = await openJournalDatabase(h.reopen(), limits);
    expect(await contents(again)).toEqual(await contents(db));
  });
});

describe('the fallback store in IndexedDB, across a fold', () => {
  const limits = { ...DEFAULT_LIMITS, entries: 4 };

  it('after a crash between pieces the old image and the journal open whole, and the lost pieces are removed', async () => {
    const idb = await openFallbackIdb(new IDBFactory());
    // The bare `idb` stays usable after the crash. The test inspects the stored data and reopens
    // the database through it.
    const crashing = watched(idb, { crashAfterPieces: 2 });
    const { db, journal } = await openJournalDatabase(indexedDbFallbackStore(crashing.idb, NAME, TEST_PIECE_BYTES), limits);
    await db.run([...SCHEMA, fill(3000)]);
    for (let i = 1; i <= 4; i++) await db.run(mark(`T${i}`, i));
    const before = await imagesOf(idb);
    await expect(journal.maintain()).rejects.toThrow(/closing/);
    // Two image ids: the one in use and the one whose pieces were being written when the
    // connection was lost.
    expect((await imagesOf(idb)).pieceIds).toHaveLength(2);

    const { db: reopened, journal: after } = await openJournalDatabase(indexedDbFallbackStore(idb, NAME, TEST_PIECE_BYTES), limits);
    expect(await contents(reopened)).toEqual(await contents(db));
    // Opening the database has removed the stray pieces and left the head as it was before the
    // fold.
    expect(await imagesOf(idb)).toEqual(before);
    expect(await after.maintain()).toBe(true);
    const { head, pieceIds } = await imagesOf(idb);
    expect(pieceIds).toEqual([(head as { id: number }).id]);
    // Opened with the default piece size although the image was written in smaller pieces, so
    // reading must not depend on the size used for writing.
    expect(await contents((await openJournalDatabase(indexedDbFallbackStore(idb, NAME), limits)).db)).toEqual(await contents(db));
  });

  it('opens a database kept whole with its journal before pieces, and folds it', async () => {
    // The form of earlier builds: the image kept whole under the name, and every entry to apply.
    const earlier = memoryFallbackStore();
    const { db } = await openJournalDatabase(earlier);
    await db.run([...SCHEMA, fill(3000)]);
    for (let i = 1; i <= 5; i++) await db.run(mark(`T${i}`, i));
    const idb = await openFallbackIdb(new IDBFactory());
    const tx = idb.transaction(['images', 'journal'], 'readwrite');
    tx.objectStore('images').put(earlier.image, NAME);
    // Entries are numbered from 1, so the five marks get the keys 1 to 5 and the next commit has
    // to continue with 6.
    earlier.entries.forEach((entry, i) => tx.objectStore('journal').add(entry, [NAME, i + 1]));
    await new Promise((resolve) => (tx.oncomplete = resolve));
    expect(await fallbackHolds(idb, NAME)).toBe(true);

    const { db: opened, journal } = await openJournalDatabase(indexedDbFallbackStore(idb, NAME, TEST_PIECE_BYTES), limits);
    expect(await contents(opened)).toEqual(await contents(db));
    // Pieces of an image that was never switched to: the fold removes them.
    await put(idb, 'images', new Uint8Array(8), [NAME, 77, 0]);
    await opened.run(mark('T6', 6));
    expect(await journal.maintain()).toBe(true);
    await opened.run(mark('T7', 7));
    const { head, pieceIds } = await imagesOf(idb);
    // The fold covers entries 1 to 6, so the head records 6 as the last one its image contains. T7
    // came later and is the one key left in the journal.
    expect(head).toMatchObject({ through: 6 });
    expect(pieceIds).toEqual([(head as { id: number }).id]);
    expect(await journalKeys(idb)).toEqual([[NAME, 7]]);
    // An entry the image holds, were it left behind, is not applied again.
    await put(idb, 'journal', earlier.entries[0], [NAME, 1]);
    expect(await fallbackHolds(idb, NAME)).toBe(true);
    expect(await fallbackHolds(idb, 'Other')).toBe(false);
    const { db: reopened } = await openJournalDatabase(indexedDbFallbackStore(idb, NAME, TEST_PIECE_BYTES), limits);
    expect(await contents(reopened)).toEqual(await contents(opened));
  });
});

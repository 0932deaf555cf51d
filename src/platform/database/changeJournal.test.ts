import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import type { SqlDatabase } from './contract';
import { DEFAULT_LIMITS } from './changeJournal';
import { fallbackHolds, indexedDbFallbackStore, openFallbackIdb } from './fallbackStore';
import { memoryFallbackStore, openJournalDatabase } from './testing';

// A ticket table with AUTOINCREMENT ids and an outbox without rowids, as the app has.
const SCHEMA = [
  { sql: 'CREATE TABLE Tickets (id INTEGER PRIMARY KEY AUTOINCREMENT, ticket_code TEXT, val INTEGER DEFAULT 0, ts INTEGER)' },
  { sql: 'CREATE TABLE Outbox (ext_id TEXT NOT NULL PRIMARY KEY, checked TEXT NOT NULL) WITHOUT ROWID' },
  { sql: 'CREATE TABLE Notes (body TEXT)' },
];
const fill = (n: number) => ({
  sql: `WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c WHERE i < ${n})
    INSERT INTO Tickets (ticket_code) SELECT 'T' || i FROM c`,
});
const mark = (code: string, at: number) => [
  { sql: 'UPDATE Tickets SET val = 1, ts = ? WHERE ticket_code = ?', params: [at, code] },
  { sql: 'INSERT OR REPLACE INTO Outbox (ext_id, checked) VALUES (?, ?)', params: [code, String(at)] },
];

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
    await db.query('SELECT count(*) FROM Tickets');
    expect(store.writes).toEqual(['compact', 'append', 'append', 'append', 'append']);
    expect(store.image).toBe(image);
    for (const entry of store.entries) expect(entry.changes.byteLength).toBeLessThan(200);

    const { db: reopened } = await openJournalDatabase(store);
    expect(await contents(reopened)).toEqual(await contents(db));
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
    expect(store.entries).toEqual([]);
    const { db: reopened } = await openJournalDatabase(store);
    expect(await contents(reopened)).toEqual(await contents(db));
  });

  it('saves a bulk write of a whole list as an image and a small one as an entry', async () => {
    const store = memoryFallbackStore();
    const { db } = await openJournalDatabase(store, { ...DEFAULT_LIMITS, bulkBytes: 1000 });
    await db.run(SCHEMA);
    const list = (n: number): ArrayBuffer =>
      new TextEncoder().encode(JSON.stringify(Array.from({ length: n }, (_, i) => ({ code: `L${i}` })))).buffer;
    const insert = { sql: "INSERT INTO Tickets (ticket_code) SELECT value->>'code' FROM json_each(CAST(?1 AS TEXT))" };
    await db.transaction((tx) => tx.executeChunked({ bytes: list(5), chunkBytes: 100 }, [insert]));
    expect(store.writes).toEqual(['compact', 'append']);
    await db.transaction((tx) => tx.executeChunked({ bytes: list(200), chunkBytes: 500 }, [insert]));
    expect(store.writes).toEqual(['compact', 'append', 'compact']);
    const { db: reopened } = await openJournalDatabase(store);
    expect(await reopened.query('SELECT count(*) AS n FROM Tickets')).toEqual([{ n: 205 }]);
  });

  it.each([
    ['journal entry', () => undefined],
    ['whole image', () => ({ sql: 'CREATE TABLE Extra (x)' })],
  ])('a transaction whose %s fails to save is undone and never saved later', async (_label, extra) => {
    const store = memoryFallbackStore();
    const { db } = await openJournalDatabase(store);
    await db.run([...SCHEMA, fill(3)]);
    await db.run(mark('T1', 1));
    store.failNext();
    const more = extra();
    await expect(
      db.transaction(async (tx) => {
        await tx.executeBatch(mark('T2', 2));
        if (more) await tx.execute(more.sql);
      }),
    ).rejects.toThrow(/quota/);
    expect(await db.query('SELECT ticket_code FROM Tickets WHERE val = 1')).toEqual([{ ticket_code: 'T1' }]);
    // Statements prepared before still work on the restored database, and the next change is saved alone.
    await db.run(mark('T3', 3));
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
    let folded: boolean | undefined;
    await db.transaction(async (tx) => {
      await tx.executeBatch(mark('T4', 4));
      folded = await journal.maintain();
    });
    expect(folded).toBe(false);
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
    const deletion = store.entries;
    await db.run([{ sql: 'CREATE TABLE Extra (x)' }]);
    // The deletion once more, over an image that already lacks the row.
    store.entries = deletion;
    await expect(openJournalDatabase(store)).rejects.toThrow(/does not apply/);
  });
});

describe('the fallback store in IndexedDB', () => {
  it('keeps the image and the journal in order, compacts in one step, and reads a database kept before the journal', async () => {
    const factory = new IDBFactory();
    // A device that used the fallback before: the image store only, at version 1.
    await new Promise<void>((resolve, reject) => {
      const req = factory.open('velko-sqlite-fallback', 1);
      req.onupgradeneeded = () => req.result.createObjectStore('images').put(new Uint8Array([1, 2, 3]), 'Corvat01');
      req.onsuccess = () => {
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
    for (let n = 1; n <= 11; n++) await store.append(entry(n));
    const again = indexedDbFallbackStore(idb, 'Corvat01');
    expect((await again.load()).entries.map((e) => e.changes[0])).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    // A store reopened goes on after the last entry.
    await again.append({ changes: new Uint8Array([12]), sequence: [['Tickets', 9]] });
    expect((await store.load()).entries.at(-1)).toEqual({ changes: new Uint8Array([12]), sequence: [['Tickets', 9]] });

    await indexedDbFallbackStore(idb, 'Other').append(entry(99));
    await store.compact(new Uint8Array([7]));
    expect(await store.load()).toEqual({ image: new Uint8Array([7]), entries: [] });
    expect((await indexedDbFallbackStore(idb, 'Other').load()).entries).toEqual([entry(99)]);
    idb.close();
  });
});
